import { useRef, useState } from "react";

export interface AuthFields {
  email: string;
  password: string;
}

/**
 * The login and sign-up forms' state and submit: the first failing check, else the request with
 * the button busy; a failure's code becomes the red line.
 */
export function useAuthForm({
  check,
  send,
  failureText,
}: {
  /** The first failing field check, or "" when the form may be sent. */
  check: (fields: AuthFields) => string;
  send: (fields: AuthFields) => Promise<void>;
  failureText: (code: unknown) => string;
}) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  // State updates land only after the next render: two presses in one tick must see the first.
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    const problem = check({ email, password });
    if (problem) return setError(problem);
    running.current = true;
    setError("");
    setBusy(true);
    try {
      await send({ email, password });
    } catch (failure) {
      setError(failureText((failure as { code?: unknown } | null)?.code));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return {
    email,
    setEmail,
    password,
    setPassword,
    passwordVisible,
    togglePassword: () => setPasswordVisible((shown) => !shown),
    error,
    busy,
    submit,
  };
}
