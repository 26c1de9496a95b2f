import {
  ActivityIndicator,
  StyleSheet,
  Text,
  TouchableOpacity,
  type StyleProp,
  type ViewStyle,
} from "react-native";

import { colors } from "./theme";

interface Props {
  title: string;
  onPress: () => void;
  /** The fill; the accent blue unless given. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** While busy a small white spinner takes the title's place and presses do nothing. */
  busy?: boolean;
}

/** A filled button with a white title. */
export function Button({ title, onPress, color = colors.accent, style, testID, busy }: Props) {
  return (
    <TouchableOpacity
      onPress={onPress}
      disabled={busy}
      accessibilityState={busy ? { busy, disabled: busy } : undefined}
      accessibilityLabel={busy ? title : undefined}
      style={[styles.button, { backgroundColor: color }, style]}
      accessibilityRole="button"
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator color={colors.text} size="small" testID={`${title}-spinner`} />
      ) : (
        <Text style={styles.title}>{title}</Text>
      )}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 10,
    paddingVertical: 14,
    paddingHorizontal: 20,
    alignItems: "center",
    alignSelf: "stretch",
    marginTop: 8,
  },
  title: { color: colors.text, fontSize: 16, fontWeight: "600" },
});
