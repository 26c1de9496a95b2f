import { StyleSheet, Text, TouchableOpacity } from "react-native";

import { colors } from "./theme";

/** A blue, underlined link line. */
export function TextLink({
  title,
  onPress,
  testID,
}: {
  title: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <TouchableOpacity onPress={onPress} accessibilityRole="link" style={styles.box} testID={testID}>
      <Text style={styles.text}>{title}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: "center", paddingVertical: 12 },
  text: { color: colors.accent, fontSize: 16, textDecorationLine: "underline" },
});
