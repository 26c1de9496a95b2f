import { router } from "expo-router";
import { useRef, useState } from "react";

import { webOnly } from "@/ui/a11y";

import { createAccount } from "@/services/firebase/auth";
import { AuthPage, ErrorLine, FormInput, FormLink, PasswordInput, SubmitButton } from "./AuthForm";
import { useDocumentTitle } from "@/ui/useDocumentTitle";

/** The line shown for a failed creation, by the failure's code. */
export function fmtErr(code: unknown): string {
  switch (code) {
    case "auth/invalid-email":
      return "Invalid e-mail";
    case "auth/weak-password":
      return "Password ≥ 6 chars";
    case "auth/email-already-in-use":
      return "E-mail already in use";
    default:
      return "Something went wrong";
  }
}

/** The first failing field check, or "" when the form may be sent. */
function check(email: string, password: string, confirmation: string): string {
  if (email.trim() === "") return "Enter e-mail";
  if (password === "") return "Enter password";
  if (password.length < 6) return "Password ≥ 6 chars";
  if (password !== confirmation) return "Passwords don’t match";
  return "";
}

/** The field that an error line is about, marked invalid for screen readers. */
function invalidField(error: string): "email" | "password" | "confirmation" | null {
  switch (error) {
    case "Enter e-mail":
    case "Invalid e-mail":
    case "E-mail already in use":
      return "email";
    case "Enter password":
    case "Password ≥ 6 chars":
      return "password";
    case "Passwords don’t match":
      return "confirmation";
    default:
      return null;
  }
}

export function Signup() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // State updates land only after the next render: two presses in one tick must see the first.
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    const problem = check(email, password, confirmation);
    if (problem) return setError(problem);
    running.current = true;
    setError("");
    setBusy(true);
    try {
      await createAccount(email, password);
      router.replace("/");
    } catch (failure) {
      setError(fmtErr((failure as { code?: unknown } | null)?.code));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const invalid = invalidField(error);
  useDocumentTitle("Sign Up");

  return (
    <AuthPage
      footer={
        <FormLink
          lead="Already have an account? "
          action="Log In"
          href="/"
          onPress={() => router.replace("/")}
        />
      }
    >
      <ErrorLine text={error} />
      <FormInput
        placeholder="Email"
        accessibilityLabel="Email"
        {...webOnly({ "aria-invalid": invalid === "email" })}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <PasswordInput
        placeholder="Password (≥ 6 chars)"
        accessibilityLabel="Password (≥ 6 chars)"
        {...webOnly({ "aria-invalid": invalid === "password" })}
        value={password}
        onChangeText={setPassword}
        visible={passwordVisible}
        onToggle={() => setPasswordVisible((shown) => !shown)}
        toggleTestID="password-eye"
      />
      <FormInput
        placeholder="Confirm Password"
        accessibilityLabel="Confirm Password"
        {...webOnly({ "aria-invalid": invalid === "confirmation" })}
        onSubmitEditing={() => void submit()}
        value={confirmation}
        onChangeText={setConfirmation}
        secureTextEntry={!passwordVisible}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <SubmitButton title="Sign Up" busy={busy} onPress={submit} />
    </AuthPage>
  );
}
