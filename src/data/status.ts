// Device health: the three statuses and the rules that pick one (how each is drawn lives in ui/).
import { faultSeverity } from "@contracts/faultSeverity";

export type DeviceStatus = "good" | "warning" | "failure";

/** How long after its newest reading a device still counts as connected. */
export const CONNECTED_WINDOW_MS = 1_800_000;

/**
 * The fault text's first word (before the first space), with its first ":" removed, names the
 * severity, ignoring letter case; without one, a gas reading below 0 means "warning".
 */
export function deriveStatus(errorText?: unknown, gasPpm?: unknown): DeviceStatus {
  const severity = faultSeverity(errorText);
  if (severity) return severity;
  return typeof gasPpm === "number" && gasPpm < 0 ? "warning" : "good";
}

/** A reading stamped ahead of the phone's clock counts as connected; a time that is NaN does not. */
export function isConnected(summary: { ts: number }): boolean {
  return Date.now() - summary.ts <= CONNECTED_WINDOW_MS;
}

/** Count of devices by status. */
export function statusCounts(devices: readonly { status: DeviceStatus }[]) {
  const counts: Record<DeviceStatus, number> = { good: 0, warning: 0, failure: 0 };
  for (const d of devices) counts[d.status] += 1;
  return counts;
}
