import AsyncStorage from "@react-native-async-storage/async-storage";
import { getReactNativePersistence, type Auth } from "firebase/auth";
import type { FirebaseApp } from "firebase/app";

import { initAuthOnce } from "./initAuth";

// The session lives in the phone's persistent key-value store.
export function createAuth(app: FirebaseApp): Auth {
  return initAuthOnce(app, getReactNativePersistence(AsyncStorage));
}
