/** Command-line settings shared by `npm run localcloud` and `npm run seed`. */
import path from "node:path";
import { normalizeOrigin } from "./http/http";
import { normalizeHost } from "@contracts/loopback";

export interface CliSettings {
  port: number;
  dataDir: string;
  enumerationProtection: boolean;
  recentLoginMaxAgeMs?: number;
  maxFailedLogins?: number;
  allowedOrigins: string[];
  allowedHosts: string[];
  /** Run the demo devices' writers (catch-up at start, then one reading a minute). */
  demo: boolean;
  /** Take firebase-admin's emulator credential (`Bearer owner`) from loopback as an admin's. */
  acceptEmulatorOwner: boolean;
}

export const DEFAULT_DATA_DIR = ".data/localcloud";

function flagValue(args: string[], i: number, name: string): string {
  const v = args[i + 1];
  if (v === undefined || v.startsWith("--")) throw new Error(`${name} needs a value`);
  return v;
}

function positiveInt(text: string, name: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a non-negative integer, got "${text}"`);
  return n;
}

function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean);
}

/**
 * Flags: --port N, --data DIR, --enumeration-protection, --allow-origin URL and --allow-host HOST
 * (both repeatable), --demo, --accept-emulator-owner.
 * Environment: KELVRA_LOCAL_CLOUD_PORT, KELVRA_LOCAL_CLOUD_DATA, KELVRA_ENUMERATION_PROTECTION=1,
 * KELVRA_RECENT_LOGIN_MAX_AGE_MS, KELVRA_MAX_FAILED_LOGINS, KELVRA_ALLOWED_ORIGINS and
 * KELVRA_ALLOWED_HOSTS (comma-separated), KELVRA_DEMO=1.
 */
export function parseCli(
  args: string[],
  env: Record<string, string | undefined> = process.env,
): CliSettings {
  const s: CliSettings = {
    port: env.KELVRA_LOCAL_CLOUD_PORT
      ? positiveInt(env.KELVRA_LOCAL_CLOUD_PORT, "KELVRA_LOCAL_CLOUD_PORT")
      : 9099,
    dataDir: env.KELVRA_LOCAL_CLOUD_DATA || DEFAULT_DATA_DIR,
    enumerationProtection:
      env.KELVRA_ENUMERATION_PROTECTION === "1" || env.KELVRA_ENUMERATION_PROTECTION === "true",
    allowedOrigins: list(env.KELVRA_ALLOWED_ORIGINS).map(normalizeOrigin),
    allowedHosts: list(env.KELVRA_ALLOWED_HOSTS).map(normalizeHost),
    demo: env.KELVRA_DEMO === "1" || env.KELVRA_DEMO === "true",
    acceptEmulatorOwner: false,
  };
  if (env.KELVRA_RECENT_LOGIN_MAX_AGE_MS) {
    s.recentLoginMaxAgeMs = positiveInt(
      env.KELVRA_RECENT_LOGIN_MAX_AGE_MS,
      "KELVRA_RECENT_LOGIN_MAX_AGE_MS",
    );
  }
  if (env.KELVRA_MAX_FAILED_LOGINS)
    s.maxFailedLogins = positiveInt(env.KELVRA_MAX_FAILED_LOGINS, "KELVRA_MAX_FAILED_LOGINS");
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    const [flag, inline] = a.includes("=")
      ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)]
      : [a, undefined];
    const value = () => {
      if (inline !== undefined) return inline;
      const v = flagValue(args, i, flag);
      i++;
      return v;
    };
    switch (flag) {
      case "--port":
        s.port = positiveInt(value(), "--port");
        if (s.port > 65535) throw new Error("--port must be at most 65535");
        break;
      case "--data":
        s.dataDir = value();
        break;
      case "--enumeration-protection":
        s.enumerationProtection = true;
        break;
      case "--allow-origin":
        s.allowedOrigins.push(normalizeOrigin(value()));
        break;
      case "--allow-host":
        s.allowedHosts.push(normalizeHost(value()));
        break;
      case "--demo":
        s.demo = true;
        break;
      case "--accept-emulator-owner":
        s.acceptEmulatorOwner = true;
        break;
      default:
        throw new Error(
          `unknown argument "${a}" (flags: --port N, --data DIR, --enumeration-protection, --allow-origin URL, --allow-host HOST, --demo, --accept-emulator-owner)`,
        );
    }
  }
  s.dataDir = path.resolve(s.dataDir);
  return s;
}

/** A path as printed: relative to the working folder (the project, under npm) when inside it. */
export function shownPath(file: string, cwd = process.cwd()): string {
  const relative = path.relative(cwd, file);
  if (relative === "") return ".";
  return relative.startsWith("..") || path.isAbsolute(relative) ? file : relative;
}
