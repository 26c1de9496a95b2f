import { getAuth, initializeAuth, type Auth, type Persistence } from "firebase/auth";
import type { FirebaseApp } from "firebase/app";

/** The app's auth handle with the platform's persistence; a reused app instance keeps its own. */
export function initAuthOnce(app: FirebaseApp, persistence: Persistence): Auth {
  try {
    return initializeAuth(app, { persistence });
  } catch (error) {
    if ((error as { code?: string }).code === "auth/already-initialized") return getAuth(app);
    throw error;
  }
}
