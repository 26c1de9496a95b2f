import { readConfig, type AppSettings, type ConfigResult } from "./config";
import { buildExtra } from "./extra";

let cached: ConfigResult | undefined;

/** The build's configuration, read and checked once per process. */
export function configResult(): ConfigResult {
  if (!cached) {
    cached = readConfig(buildExtra());
    if (!cached.ok) console.error("Configuration problems:", describeProblems(cached).join("; "));
  }
  return cached;
}

export function appSettings(): AppSettings {
  const result = configResult();
  if (!result.ok) throw new Error(`Configuration problems: ${describeProblems(result).join("; ")}`);
  return result.settings;
}

function describeProblems(result: { missing: readonly string[]; invalid: readonly string[] }) {
  return [...result.missing.map((key) => `${key} is missing`), ...result.invalid];
}
