import { browserLocalPersistence, type Auth } from "firebase/auth";
import type { FirebaseApp } from "firebase/app";

import { initAuthOnce } from "./initAuth";

// In the browser the session lives in local storage.
export function createAuth(app: FirebaseApp): Auth {
  return initAuthOnce(app, browserLocalPersistence);
}
