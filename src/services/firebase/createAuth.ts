import { inMemoryPersistence, type Auth } from "firebase/auth";
import type { FirebaseApp } from "firebase/app";

import { initAuthOnce } from "./initAuth";

// Plain Node (tools, node-environment tests): nothing to persist to.
export function createAuth(app: FirebaseApp): Auth {
  return initAuthOnce(app, inMemoryPersistence);
}
