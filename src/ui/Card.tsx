import type { ReactNode, Ref } from "react";
import {
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type ViewStyle,
} from "react-native";

import { headingProps, webOnly } from "./a11y";
import { colors } from "./theme";

interface Props {
  /** A bold line at the top. */
  title?: string;
  /** Makes the whole card one control. */
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The title's element, for a screen that moves the focus to it. */
  titleRef?: Ref<Text>;
  children?: ReactNode;
}

/** A rounded dark card of the tab screens. */
export function Card({ title, onPress, style, testID, titleRef, children }: Props) {
  const content = (
    <>
      {title !== undefined && (
        <Text
          ref={titleRef}
          style={styles.title}
          {...(onPress ? {} : headingProps(2))}
          {...webOnly(titleRef ? { tabIndex: -1 } : {})}
        >
          {title}
        </Text>
      )}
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
