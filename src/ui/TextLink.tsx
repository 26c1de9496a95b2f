import { StyleSheet, Text, TouchableOpacity } from "react-native";

import { colors } from "./theme";

/** A blue, underlined link line. */
export function TextLink({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <TouchableOpacity onPress={onPress} accessibilityRole="link" style={styles.box}>
      <Text style={styles.text}>{title}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: "center", paddingVertical: 12 },
  text: { color: colors.accent, fontSize: 16, textDecorationLine: "underline" },
});
