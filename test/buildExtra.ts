// The build's `extra` block under Jest. test/setup.app.ts stands it in for the app's
// @/services/config/extra, so every test reads the demo project's keys unless it sets others.
import { demoExtra } from "./demoExtra";

// On the test file's global, so that a test which reloads modules still reads what it set.
const slot = globalThis as { kelvraBuildExtra?: Record<string, string> };

export function currentBuildExtra(): Record<string, string> {
  return slot.kelvraBuildExtra ?? demoExtra();
}

/** The block the app reads from now on (it reads it once per module load, when first asked). */
export function setBuildExtra(extra: Record<string, string>): void {
  slot.kelvraBuildExtra = extra;
}

/** The demo project's keys with both SDKs pointed at a local cloud. */
export function pointAppAtCloud(host: string): void {
  setBuildExtra(demoExtra(host));
}
