import { getAuth, inMemoryPersistence, initializeAuth, type Auth } from "firebase/auth";
import type { FirebaseApp } from "firebase/app";

// Plain Node (tools, node-environment tests): nothing to persist to.
export function createAuth(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: inMemoryPersistence });
  } catch (error) {
    if ((error as { code?: string }).code === "auth/already-initialized") return getAuth(app);
    throw error;
  }
}
