// Pieces shared by the login and sign-up screens.
import { useEffect, useRef, type ReactNode } from "react";
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextInputProps,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { linkProps, moveFocusTo, webOnly } from "@/ui/a11y";
import { TextField } from "@/ui/TextField";
import { colors } from "@/ui/theme";
import { Wordmark } from "@/ui/Wordmark";

/** Black page with the wordmark heading, the form card and the link below it, centred. */
export function AuthPage({ children, footer }: { children: ReactNode; footer: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}>
      <Wordmark size={44} style={styles.heading} />
      <View style={styles.card}>{children}</View>
      {footer}
    </View>
  );
}

/** The page with its form: the red line first, then the fields, then the button. */
export function AuthForm({
  footer,
  error,
  submitTitle,
  busy,
  onSubmit,
  children,
}: {
  footer: ReactNode;
  error: string;
  submitTitle: string;
  busy: boolean;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <AuthPage footer={footer}>
      <ErrorLine text={error} />
      {children}
      <SubmitButton title={submitTitle} busy={busy} onPress={onSubmit} />
    </AuthPage>
  );
}

/** The red line above the form; a new text is announced and takes the focus. */
export function ErrorLine({ text }: { text: string }) {
  const ref = useRef<Text>(null);
  useEffect(() => {
    if (text) moveFocusTo(ref.current, text);
  }, [text]);
  if (!text) return null;
  return (
    <Text
      ref={ref}
      role="alert"
      accessibilityLiveRegion="assertive"
      style={styles.error}
      {...webOnly({ tabIndex: -1 })}
    >
      {text}
    </Text>
  );
}

/** The form's text field: the shared field, borderless and a little roomier. */
export function FormInput({ style, ...props }: TextInputProps) {
  return <TextField {...props} style={[styles.input, style]} />;
}

/** The e-mail field both forms open with; `invalid` marks it for screen readers. */
export function EmailInput({ invalid, ...props }: TextInputProps & { invalid: boolean }) {
  return (
    <FormInput
      placeholder="Email"
      accessibilityLabel="Email"
      {...webOnly({ "aria-invalid": invalid })}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
    />
  );
}

/** A hidden-entry field with the eye toggle at its right end. */
export function PasswordInput({
  visible,
  onToggle,
  toggleTestID,
  style,
  ...props
}: TextInputProps & { visible: boolean; onToggle: () => void; toggleTestID?: string }) {
  return (
    <TextField
      {...props}
      autoCapitalize="none"
      autoCorrect={false}
      style={[styles.input, style]}
      reveal={{ shown: visible, toggle: onToggle, testID: toggleTestID }}
    />
  );
}

/** The form's button; while busy a small white spinner takes the place of its title. */
export function SubmitButton({
  title,
  busy,
  onPress,
}: {
  title: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-busy={busy}
      aria-disabled={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      testID="submit"
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={colors.text}
          accessibilityLabel={title}
          testID="submit-spinner"
        />
      ) : (
        <Text style={styles.buttonText}>{title}</Text>
      )}
    </Pressable>
  );
}

/** "<lead><action>" with the action in semibold; the whole line is the link. */
export function FormLink({
  lead,
  action,
  href,
  onPress,
}: {
  lead: string;
  action: string;
  href: string;
  onPress: () => void;
}) {
  return (
    <Pressable {...linkProps(href, onPress)} style={styles.linkBox}>
      <Text style={styles.link}>
        {lead}
        <Text style={styles.linkAction}>{action}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.background,
    justifyContent: "center",
    paddingHorizontal: 24,
  },
  heading: { marginBottom: 32 },
  card: {
    backgroundColor: colors.card,
    borderRadius: 16,
    padding: 20,
    gap: 14,
    width: "100%",
    maxWidth: 420,
    alignSelf: "center",
  },
  error: { color: colors.error, textAlign: "center", fontSize: 14 },
  input: { borderWidth: 0, paddingHorizontal: 14, paddingVertical: 12 },
  button: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    height: 48,
    alignItems: "center",
    justifyContent: "center",
    marginTop: 4,
  },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: colors.text, fontSize: 16, fontWeight: "600" },
  // Padding with matching negative margins: a 44-high touch target around the one line.
  linkBox: { marginTop: 10, marginBottom: -14, paddingVertical: 14, alignSelf: "center" },
  link: { color: colors.textMuted, fontSize: 15, textAlign: "center" },
  linkAction: { fontWeight: "600" },
});
