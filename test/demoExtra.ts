import type { FirebaseKey, SettingKey } from "@contracts/settings";

/** The demo project's build keys for tests, pointed at a local cloud when given one. */
export function demoExtra(
  localCloud?: string,
): Record<FirebaseKey, string> & Partial<Record<SettingKey, string>> {
  return {
    FIREBASE_API_KEY: "demo-key",
    FIREBASE_AUTH_DOMAIN: "demo-kelvra.firebaseapp.com",
    FIREBASE_PROJECT_ID: "demo-kelvra",
    FIREBASE_STORAGE_BUCKET: "demo-kelvra.appspot.com",
    FIREBASE_MESSAGING_SENDER_ID: "1",
    FIREBASE_APP_ID: "1:1:web:1",
    ...(localCloud ? { KELVRA_LOCAL_CLOUD: localCloud } : {}),
  };
}
