// The build's settings as the app reads them from its `extra` block: the Firebase project's keys
// and the app's own settings. app.config.ts keeps a copy (the Expo config loader cannot import
// other TypeScript files) and scripts/web.mjs one (plain node): their tests compare them with
// these lists.

export const FIREBASE_KEYS = [
  "FIREBASE_API_KEY",
  "FIREBASE_AUTH_DOMAIN",
  "FIREBASE_PROJECT_ID",
  "FIREBASE_STORAGE_BUCKET",
  "FIREBASE_MESSAGING_SENDER_ID",
  "FIREBASE_APP_ID",
] as const;

export type FirebaseKey = (typeof FIREBASE_KEYS)[number];

/** The demo project, which only the local cloud serves (its API key is no secret). */
export const DEMO_PROJECT: Readonly<Record<FirebaseKey, string>> = {
  FIREBASE_API_KEY: "demo-kelvra-api-key",
  FIREBASE_AUTH_DOMAIN: "demo-kelvra.firebaseapp.com",
  FIREBASE_PROJECT_ID: "demo-kelvra",
  FIREBASE_STORAGE_BUCKET: "demo-kelvra.appspot.com",
  FIREBASE_MESSAGING_SENDER_ID: "000000000000",
  FIREBASE_APP_ID: "1:000000000000:web:demokelvra",
};

export const SETTING_KEYS = [
  "KELVRA_BACKEND_URL",
  "KELVRA_WEATHER_URL",
  "KELVRA_LOCAL_CLOUD",
  "KELVRA_BLE_BRIDGE",
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];
