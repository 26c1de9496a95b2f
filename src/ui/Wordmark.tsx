import { StyleSheet, Text, type StyleProp, type TextStyle } from "react-native";

import { colors } from "./theme";

interface Props {
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/** The product name: "Kel" upright, "vra" italic, both extra-bold. */
export function Wordmark({ size = 40, color = colors.text, style }: Props) {
  return (
    <Text accessibilityRole="header" style={[styles.mark, { fontSize: size, color }, style]}>
      <Text style={styles.upright}>Kel</Text>
      <Text style={styles.italic}>vra</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: { fontWeight: "800", textAlign: "center" },
  upright: { fontStyle: "normal" },
  italic: { fontStyle: "italic" },
});
