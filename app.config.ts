import type { ExpoConfig } from "expo/config";

// The same lists as contracts/settings.ts (a test compares them): the config loader cannot import
// other TypeScript files.
const FIREBASE_KEYS = [
  "FIREBASE_API_KEY",
  "FIREBASE_AUTH_DOMAIN",
  "FIREBASE_PROJECT_ID",
  "FIREBASE_STORAGE_BUCKET",
  "FIREBASE_MESSAGING_SENDER_ID",
  "FIREBASE_APP_ID",
] as const;

const SETTINGS = [
  "KELVRA_BACKEND_URL",
  "KELVRA_WEATHER_URL",
  "KELVRA_LOCAL_CLOUD",
  "KELVRA_BLE_BRIDGE",
] as const;

const extra: Record<string, string | undefined> = {};
for (const key of [...FIREBASE_KEYS, ...SETTINGS]) extra[key] = process.env[key];

// The Firebase project's Android app file, which push through FCM needs; kept out of the
// repository, so a build that wants push names it (the demo builds run without).
const googleServicesFile = process.env.KELVRA_GOOGLE_SERVICES_FILE || undefined;
// contracts/notifications.ts's ALERTS_CHANNEL (a test compares them): where FCM posts a
// notification whose channel the phone has not made yet.
const ALERTS_CHANNEL = "alerts";

const config: ExpoConfig = {
  name: "Kelvra",
  slug: "kelvra",
  scheme: "kelvra",
  version: "0.1.0",
  orientation: "portrait",
  userInterfaceStyle: "dark",
  android: {
    package: "com.kelvra.app",
    permissions: ["ACCESS_FINE_LOCATION", "BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"],
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: { bundler: "metro", output: "single" },
  // ble-plx's plugin adds the Bluetooth permissions and features to the Android manifest; the
  // wizard asks for the three runtime ones above before its first scan. expo-notifications'
  // adds the notification permission (asked after a device is added, or from the settings).
  plugins: [
    ["expo-router", { root: "./src/routes" }],
    "expo-secure-store",
    "react-native-ble-plx",
    ["expo-notifications", { defaultChannel: ALERTS_CHANNEL }],
  ],
  experiments: { typedRoutes: false },
  extra,
};

export default config;
