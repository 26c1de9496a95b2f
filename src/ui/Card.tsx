import type { ReactNode } from "react";
import {
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type ViewStyle,
} from "react-native";

import { colors } from "./theme";

interface Props {
  /** A bold line at the top. */
  title?: string;
  /** Makes the whole card one control. */
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** A rounded dark card of the tab screens. */
export function Card({ title, onPress, style, testID, children }: Props) {
  const content = (
    <>
      {title !== undefined && <Text style={styles.title}>{title}</Text>}
      {children}
    </>
  );
  if (!onPress) {
    return (
      <View style={[styles.card, style]} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <TouchableOpacity
      style={[styles.card, style]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      {content}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: 14, padding: 16, gap: 8 },
  title: { color: colors.text, fontSize: 18, fontWeight: "700", marginBottom: 4 },
});
