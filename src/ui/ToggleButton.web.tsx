import { StyleSheet, Text, TouchableOpacity, View } from "react-native";

import { pressedState } from "./a11y";
import { colors } from "./theme";

interface Props {
  title: string;
  pressed: boolean;
  onPress: () => void;
}

/**
 * The standard button as react-native-web draws it (its Button passes no pressed state on),
 * with aria-pressed, inside a 44-high touch target that takes no room of its own.
 */
export function ToggleButton({ title, pressed, onPress }: Props) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      onPress={onPress}
      style={styles.target}
      {...pressedState(pressed)}
    >
      <View style={styles.button}>
        <Text style={styles.text}>{title}</Text>
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  target: { paddingVertical: 6, marginVertical: -6 },
  button: { backgroundColor: colors.webToggle, borderRadius: 2 },
  text: {
    color: colors.webToggleLabel,
    fontWeight: "500",
    padding: 8,
    textAlign: "center",
    textTransform: "uppercase",
  },
});
