// Device health: the three statuses and the rules that pick one (how each is drawn lives in ui/).
import { OFFLINE_MS } from "@contracts/cloudJobs/alerts";
import { faultSeverity } from "@contracts/faultSeverity";

export type DeviceStatus = "good" | "warning" | "failure";

/**
 * How long after its newest reading a device still counts as connected (30 minutes): the cloud
 * jobs' `offline` alert follows the same window.
 */
export const CONNECTED_WINDOW_MS = OFFLINE_MS;

/**
 * The fault text's first word (before the first space), with its first ":" removed, names the
 * severity, ignoring letter case; without one, a gas reading below 0 means "warning".
 */
export function deriveStatus(errorText?: unknown, gasPpm?: unknown): DeviceStatus {
  const severity = faultSeverity(errorText);
  if (severity) return severity;
  return typeof gasPpm === "number" && gasPpm < 0 ? "warning" : "good";
}

/**
 * Whether the newest reading, whose time the summary's `ts` names as ISO 8601 text, is at most
 * 30 minutes old. A reading stamped ahead of the phone's clock counts as connected; a text that
 * names no time does not.
 */
export function isConnected(summary: { ts: string }): boolean {
  return Date.now() - Date.parse(summary.ts) <= CONNECTED_WINDOW_MS;
}

/** Count of devices by status. */
export function statusCounts(devices: readonly { status: DeviceStatus }[]) {
  const counts: Record<DeviceStatus, number> = { good: 0, warning: 0, failure: 0 };
  for (const d of devices) counts[d.status] += 1;
  return counts;
}
