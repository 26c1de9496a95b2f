import { StyleSheet, Text, TouchableOpacity, type StyleProp, type ViewStyle } from "react-native";

import { colors } from "./theme";

interface Props {
  title: string;
  onPress: () => void;
  /** The fill; the accent blue unless given. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A filled button with a white title. */
export function Button({ title, onPress, color = colors.accent, style, testID }: Props) {
  return (
    <TouchableOpacity
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }, style]}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={styles.title}>{title}</Text>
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
