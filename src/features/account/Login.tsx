import { router } from "expo-router";
import { useRef, useState } from "react";

import { webOnly } from "@/ui/a11y";

import { signIn } from "@/services/firebase/auth";
import {
  secureStore,
  STORED_EMAIL_KEY,
  STORED_PASSWORD_KEY,
} from "@/services/secureStore/secureStore";
import { AuthPage, ErrorLine, FormInput, FormLink, PasswordInput, SubmitButton } from "./AuthForm";
import { useDocumentTitle } from "@/ui/useDocumentTitle";
import { useSessionRoutes } from "@/ui/navigation";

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
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  // State updates land only after the next render: two presses in one tick must see the first.
  const running = useRef(false);
  const sessionRoutes = useSessionRoutes();

  const handleLogin = async () => {
    if (running.current) return;
    if (email.trim() === "") return setError("Enter e-mail");
    if (password === "") return setError("Enter password");
    running.current = true;
    setError("");
    setBusy(true);
    try {
      // The provisioning wizard hands these to a new sensor; they are stored whatever the outcome.
      await secureStore.setItem(STORED_EMAIL_KEY, email);
      await secureStore.setItem(STORED_PASSWORD_KEY, password);
      await signIn(email, password);
      if (!sessionRoutes) router.replace("/home");
    } catch (failure) {
      setError(msg((failure as { code?: unknown } | null)?.code));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const invalid = invalidField(error);
  useDocumentTitle("Log In");

  return (
    <AuthPage
      footer={
        <FormLink
          lead="Don’t have an account? "
          action="Sign Up"
          href="/signup"
          onPress={() => router.push("/signup")}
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
        placeholder="Password"
        accessibilityLabel="Password"
        {...webOnly({ "aria-invalid": invalid === "password" })}
        onSubmitEditing={() => void handleLogin()}
        value={password}
        onChangeText={setPassword}
        visible={passwordVisible}
        onToggle={() => setPasswordVisible((shown) => !shown)}
        toggleTestID="password-eye"
      />
      <SubmitButton title="Log In" busy={busy} onPress={handleLogin} />
    </AuthPage>
  );
}
