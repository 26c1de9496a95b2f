import AsyncStorage from "@react-native-async-storage/async-storage";
import { getAuth, getReactNativePersistence, initializeAuth, type Auth } from "firebase/auth";
import type { FirebaseApp } from "firebase/app";

// The session lives in the phone's persistent key-value store.
export function createAuth(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch (error) {
    // A reused app instance already has its auth handle.
    if ((error as { code?: string }).code === "auth/already-initialized") return getAuth(app);
    throw error;
  }
}
