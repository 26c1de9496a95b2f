import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from "react-native";

import { Icon } from "./Icon";
import { colors } from "./theme";

export interface Reveal {
  shown: boolean;
  toggle: () => void;
  /** The toggle's test id; `<testID>-eye` unless given. */
  testID?: string;
}

/**
 * A dark text field. With `reveal` it hides its text behind the eye toggle at its right end;
 * the toggle shows or hides it, and the field never capitalises or corrects it.
 */
export function TextField({
  reveal,
  testID,
  style,
  ...props
}: TextInputProps & { reveal?: Reveal }) {
  if (!reveal) {
    return (
      <TextInput
        placeholderTextColor={colors.placeholder}
        {...props}
        testID={testID}
        style={[styles.input, style]}
      />
    );
  }
  return (
    <View style={styles.secureRow}>
      <TextInput
        placeholderTextColor={colors.placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        {...props}
        secureTextEntry={!reveal.shown}
        testID={testID}
        style={[styles.input, style, styles.secureInput]}
      />
      <Pressable
        onPress={reveal.toggle}
        style={styles.eye}
        testID={reveal.testID ?? (testID && `${testID}-eye`)}
        accessibilityRole="button"
        accessibilityLabel={reveal.shown ? "Hide password" : "Show password"}
      >
        <Icon name={reveal.shown ? "eye-off" : "eye"} size={20} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  input: {
    backgroundColor: colors.inputBackground,
    borderColor: colors.inputBorder,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: colors.text,
    fontSize: 16,
  },
  secureRow: { justifyContent: "center" },
  secureInput: { paddingRight: 44 },
  // A 44 × 44 touch target centred where the glyph has always been drawn.
  eye: {
    position: "absolute",
    right: 4,
    width: 44,
    height: 44,
    alignItems: "center",
    justifyContent: "center",
  },
});
