// The build's `extra` block, checked once: the six project keys and the app's settings.

export const FIREBASE_KEYS = [
  "FIREBASE_API_KEY",
  "FIREBASE_AUTH_DOMAIN",
  "FIREBASE_PROJECT_ID",
  "FIREBASE_STORAGE_BUCKET",
  "FIREBASE_MESSAGING_SENDER_ID",
  "FIREBASE_APP_ID",
] as const;

export type FirebaseKey = (typeof FIREBASE_KEYS)[number];

export interface ProjectConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface AppSettings {
  project: ProjectConfig;
  /** host:port of the local cloud; both SDKs connect there when set. */
  localCloud?: string;
  weatherUrl: string;
  backendUrl?: string;
}

export type ConfigResult =
  { ok: true; settings: AppSettings } | { ok: false; missing: FirebaseKey[] };

export const DEFAULT_WEATHER_URL = "https://api.open-meteo.com";

function text(extra: Record<string, unknown>, key: string): string | undefined {
  const value = extra[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export function readConfig(extra: unknown): ConfigResult {
  const block = (extra && typeof extra === "object" ? extra : {}) as Record<string, unknown>;
  const missing = FIREBASE_KEYS.filter((key) => text(block, key) === undefined);
  if (missing.length > 0) return { ok: false, missing };
  const get = (key: FirebaseKey) => text(block, key) as string;
  return {
    ok: true,
    settings: {
      project: {
        apiKey: get("FIREBASE_API_KEY"),
        authDomain: get("FIREBASE_AUTH_DOMAIN"),
        projectId: get("FIREBASE_PROJECT_ID"),
        storageBucket: get("FIREBASE_STORAGE_BUCKET"),
        messagingSenderId: get("FIREBASE_MESSAGING_SENDER_ID"),
        appId: get("FIREBASE_APP_ID"),
      },
      localCloud: text(block, "KELVRA_LOCAL_CLOUD"),
      weatherUrl: (text(block, "KELVRA_WEATHER_URL") ?? DEFAULT_WEATHER_URL).replace(/\/+$/, ""),
      backendUrl: text(block, "KELVRA_BACKEND_URL")?.replace(/\/+$/, ""),
    },
  };
}
