import Constants from "expo-constants";

// The `extra` block that app.config.ts filled at build time.
export function buildExtra(): unknown {
  return Constants.expoConfig?.extra;
}
