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

export const SETTING_KEYS = [
  "KELVRA_BACKEND_URL",
  "KELVRA_WEATHER_URL",
  "KELVRA_LOCAL_CLOUD",
  "KELVRA_BLE_BRIDGE",
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];
