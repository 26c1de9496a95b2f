// The settings screen's small parts: a caption, a field and a button, each with the look the
// screen gives it.
import type { ComponentProps } from "react";
import { StyleSheet, Text } from "react-native";

import { Button } from "@/ui/Button";
import { TextField } from "@/ui/TextField";
import { colors } from "@/ui/theme";

/** A small semibold grey caption. */
export function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

/** A text field with a dark background, a thin border and white text. */
export function Input(props: ComponentProps<typeof TextField>) {
  return <TextField {...props} />;
}

/** A full-width rounded button with a white title, an action and a colour (blue unless given). */
export function Btn({
  title,
  onPress,
  color,
  testID,
}: {
  title: string;
  onPress: () => void;
  color?: string;
  testID?: string;
}) {
  return <Button title={title} onPress={onPress} color={color} testID={testID} />;
}

const styles = StyleSheet.create({
  label: { color: colors.textMuted, fontSize: 13, fontWeight: "600", marginTop: 4 },
});
