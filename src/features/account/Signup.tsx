import { router } from "expo-router";
import { useState } from "react";

import { webOnly } from "@/ui/a11y";

import { createAccount } from "@/services/firebase/auth";
import { FormInput, FormLink, PasswordInput, AuthForm, EmailInput } from "./AuthForm";
import { useDocumentTitle } from "@/ui/useDocumentTitle";

import { useAuthForm } from "./useAuthForm";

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
  const [confirmation, setConfirmation] = useState("");
  const form = useAuthForm({
    check: ({ email, password }) => check(email, password, confirmation),
    send: async ({ email, password }) => {
      await createAccount(email, password);
      router.replace("/");
    },
    failureText: fmtErr,
  });

  const invalid = invalidField(form.error);
  useDocumentTitle("Sign Up");

  return (
    <AuthForm
      footer={
        <FormLink
          lead="Already have an account? "
          action="Log In"
          href="/"
          onPress={() => router.replace("/")}
        />
      }
      error={form.error}
      submitTitle="Sign Up"
      busy={form.busy}
      onSubmit={form.submit}
    >
      <EmailInput invalid={invalid === "email"} value={form.email} onChangeText={form.setEmail} />
      <PasswordInput
        placeholder="Password (≥ 6 chars)"
        accessibilityLabel="Password (≥ 6 chars)"
        {...webOnly({ "aria-invalid": invalid === "password" })}
        value={form.password}
        onChangeText={form.setPassword}
        visible={form.passwordVisible}
        onToggle={form.togglePassword}
        toggleTestID="password-eye"
      />
      <FormInput
        placeholder="Confirm Password"
        accessibilityLabel="Confirm Password"
        {...webOnly({ "aria-invalid": invalid === "confirmation" })}
        onSubmitEditing={() => void form.submit()}
        value={confirmation}
        onChangeText={setConfirmation}
        secureTextEntry={!form.passwordVisible}
        autoCapitalize="none"
        autoCorrect={false}
      />
    </AuthForm>
  );
}
