import { router } from "expo-router";

import { webOnly } from "@/ui/a11y";

import { signIn } from "@/services/firebase/auth";
import {
  secureStore,
  STORED_EMAIL_KEY,
  STORED_PASSWORD_KEY,
} from "@/services/secureStore/secureStore";
import { FormLink, PasswordInput, AuthForm, EmailInput } from "./AuthForm";
import { useDocumentTitle } from "@/ui/useDocumentTitle";
import { useSessionRoutes } from "@/ui/navigation";

import { useAuthForm } from "./useAuthForm";

/** The line shown for a failed attempt, by the failure's code. */
export function msg(code: unknown): string {
  switch (code) {
    case "auth/invalid-email":
      return "Invalid e-mail";
    case "auth/user-not-found":
      return "User not found";
    case "auth/wrong-password":
      return "Incorrect password";
    default:
      return "Something went wrong";
  }
}

/** The field that an error line is about, marked invalid for screen readers. */
function invalidField(error: string): "email" | "password" | null {
  if (error === "Enter e-mail" || error === "Invalid e-mail" || error === "User not found")
    return "email";
  if (error === "Enter password" || error === "Incorrect password") return "password";
  return null;
}

export function Login() {
  const sessionRoutes = useSessionRoutes();
  const form = useAuthForm({
    check: ({ email, password }) => {
      if (email.trim() === "") return "Enter e-mail";
      if (password === "") return "Enter password";
      return "";
    },
    send: async ({ email, password }) => {
      // The provisioning wizard hands these to a new sensor; they are stored whatever the outcome.
      await secureStore.setItem(STORED_EMAIL_KEY, email);
      await secureStore.setItem(STORED_PASSWORD_KEY, password);
      await signIn(email, password);
      if (!sessionRoutes) router.replace("/home");
    },
    failureText: msg,
  });

  // "Log In": the field checks, the secure store, the sign-in and home, busy all along.
  const handleLogin = form.submit;
  const invalid = invalidField(form.error);
  useDocumentTitle("Log In");

  return (
    <AuthForm
      footer={
        <FormLink
          lead="Don’t have an account? "
          action="Sign Up"
          href="/signup"
          onPress={() => router.push("/signup")}
        />
      }
      error={form.error}
      submitTitle="Log In"
      busy={form.busy}
      onSubmit={handleLogin}
    >
      <EmailInput invalid={invalid === "email"} value={form.email} onChangeText={form.setEmail} />
      <PasswordInput
        placeholder="Password"
        accessibilityLabel="Password"
        {...webOnly({ "aria-invalid": invalid === "password" })}
        onSubmitEditing={() => void handleLogin()}
        value={form.password}
        onChangeText={form.setPassword}
        visible={form.passwordVisible}
        onToggle={form.togglePassword}
        toggleTestID="password-eye"
      />
    </AuthForm>
  );
}
