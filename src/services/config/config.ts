// The build's `extra` block, checked once: the six project keys and the app's settings.
import { FIREBASE_KEYS, type FirebaseKey, type SettingKey } from "@contracts/settings";

export { FIREBASE_KEYS, type FirebaseKey };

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
  /** host:port of the simulated sensors' BLE bridge, which the web build's central uses. */
  bleBridge?: string;
}

/** On failure: the keys that are missing, and a line for each setting that is malformed. */
export type ConfigResult =
  { ok: true; settings: AppSettings } | { ok: false; missing: FirebaseKey[]; invalid: string[] };

export const DEFAULT_WEATHER_URL = "https://api.open-meteo.com";

function text(extra: Record<string, unknown>, key: FirebaseKey | SettingKey): string | undefined {
  const value = extra[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** host:port as [host, port] (brackets around an IPv6 host dropped), or null where malformed. */
export function parseHostPort(address: string): [string, number] | null {
  const at = address.lastIndexOf(":");
  const portText = address.slice(at + 1);
  const port = Number(portText);
  if (at <= 0 || !/^\d+$/.test(portText) || port < 1 || port > 65535) return null;
  return [address.slice(0, at).replace(/^\[(.*)\]$/, "$1"), port];
}

export function readConfig(extra: unknown): ConfigResult {
  const block = (extra && typeof extra === "object" ? extra : {}) as Record<string, unknown>;
  const missing = FIREBASE_KEYS.filter((key) => text(block, key) === undefined);
  const localCloud = text(block, "KELVRA_LOCAL_CLOUD");
  const bleBridge = text(block, "KELVRA_BLE_BRIDGE");
  const invalid = (
    [
      ["KELVRA_LOCAL_CLOUD", localCloud],
      ["KELVRA_BLE_BRIDGE", bleBridge],
    ] as const
  )
    .filter(([, value]) => value !== undefined && parseHostPort(value) === null)
    .map(([key, value]) => `${key} must be host:port, not "${value}"`);
  if (missing.length > 0 || invalid.length > 0) return { ok: false, missing, invalid };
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
      localCloud,
      weatherUrl: (text(block, "KELVRA_WEATHER_URL") ?? DEFAULT_WEATHER_URL).replace(/\/+$/, ""),
      backendUrl: text(block, "KELVRA_BACKEND_URL")?.replace(/\/+$/, ""),
      bleBridge,
    },
  };
}
