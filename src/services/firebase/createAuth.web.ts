import { browserLocalPersistence, getAuth, initializeAuth, type Auth } from "firebase/auth";
import type { FirebaseApp } from "firebase/app";

// In the browser the session lives in local storage.
export function createAuth(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: browserLocalPersistence });
  } catch (error) {
    if ((error as { code?: string }).code === "auth/already-initialized") return getAuth(app);
    throw error;
  }
}
