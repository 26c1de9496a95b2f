import { readConfig, type AppSettings, type ConfigResult } from "./config";
import { buildExtra } from "./extra";

let cached: ConfigResult | undefined;

/** The build's configuration, read and checked once per process. */
export function configResult(): ConfigResult {
  if (!cached) {
    cached = readConfig(buildExtra());
    if (!cached.ok) console.error("Missing configuration keys:", cached.missing.join(", "));
  }
  return cached;
}

export function appSettings(): AppSettings {
  const result = configResult();
  if (!result.ok) throw new Error(`Missing configuration keys: ${result.missing.join(", ")}`);
  return result.settings;
}
