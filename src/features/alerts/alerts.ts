// The user's alerts: reading them across all registered devices, resolving them, their age, and
// how each level is drawn.
import {
  asTimestamp,
  deleteDocument,
  queryCollection,
  readCollection,
  timestampOf,
  type Db,
  type DbTimestamp,
} from "@/services/firebase/db";

import { alertFromStored, type DeviceAlert } from "@/data/records";
import { alertPath, alertsPath } from "@contracts/records";
import type { BadgeStyle } from "@/ui/statusStyles";
import { colors } from "@/ui/theme";
import { fetchDeviceRefs, fetchDeviceIds } from "@/data/registrations";
import { currentSession } from "@/data/session";
import { noticeAlerts } from "@/data/push";

export type AlertLevel = "critical" | "warning" | "info";

export const alertLevelStyles: Readonly<Record<AlertLevel, BadgeStyle>> = {
  critical: { color: colors.alertCritical, icon: "alert-circle" },
  warning: { color: colors.alertWarning, icon: "alert" },
  info: { color: colors.alertInfo, icon: "information-circle" },
};

/** How a level outside the three is drawn: neutral grey, a generic glyph. */
export const unknownLevelStyle: BadgeStyle = { color: colors.alertOther, icon: "notifications" };

export function levelStyle(level: unknown): BadgeStyle {
  return isAlertLevel(level) ? alertLevelStyles[level] : unknownLevelStyle;
}

export function isAlertLevel(level: unknown): level is AlertLevel {
  return typeof level === "string" && Object.prototype.hasOwnProperty.call(alertLevelStyles, level);
}

/** An alert as the screen holds it: `ts` always set, the database's timestamp. */
export interface LoadedAlert {
  id: string;
  ts: DbTimestamp;
  level: string | undefined;
  title: string | undefined;
  message: string | undefined;
  /** Further stored fields travel along unchanged. */
  [field: string]: unknown;
}

/**
 * Newest first, as an ordered query by `ts` would give them (ties by id, descending), then the
 * alerts without a timestamp `ts`, which such a query would leave out, in id order.
 */
export function newestFirst(alerts: readonly DeviceAlert[]): DeviceAlert[] {
  const timed = alerts.filter((a) => a.ts !== undefined);
  const untimed = alerts.filter((a) => a.ts === undefined);
  timed.sort((a, b) => (b.ts as number) - (a.ts as number) || (a.id < b.id ? 1 : -1));
  return [...timed, ...untimed];
}

/**
 * Every alert of every registered device: the devices in registration order, read one after
 * another, each device's alerts newest first. An alert without a usable `ts` takes the time of
 * its load, in whole seconds. Any failed read fails the whole call.
 */
export async function fetchAllAlerts(): Promise<LoadedAlert[]> {
  const { db, uid } = currentSession();
  return loadAllAlerts(db, uid);
}

/** As `fetchAllAlerts`, for the user given (none: no alerts, nothing read). */
export async function loadAllAlerts(db: Db, uid: string | null): Promise<LoadedAlert[]> {
  const devices = await fetchDeviceRefs(db, uid);
  const loaded: LoadedAlert[] = [];
  for (const { id: deviceId, historyStartMs } of devices) {
    // The whole collection, sorted here: an ordered query drops alerts that lack `ts`. Where
    // the history is bounded, so is the query, and an alert without a time is not the user's.
    const docs =
      historyStartMs === undefined
        ? await readCollection(db, alertsPath(deviceId))
        : await queryCollection(db, alertsPath(deviceId), {
            sinceMs: historyStartMs,
            direction: "desc",
          });
    // The stored timestamp travels as it is; only the order is worked out in ms.
    const stamps = new Map(docs.map((d) => [d.id, asTimestamp(d.fields.ts)]));
    const loadedAt = timestampOf(Math.floor(Date.now() / 1000));
    const alerts = docs.map(alertFromStored);
    // The web build's stand-in for push: a new alert this load found (the load waits for none).
    if (uid !== null)
      noticeAlerts(db, uid, deviceId, alerts).catch((error: unknown) =>
        console.error("notice alerts", error),
      );
    for (const alert of newestFirst(alerts)) {
      loaded.push({ ...alert, ts: stamps.get(alert.id) ?? loadedAt });
    }
  }
  return loaded;
}

/**
 * Deletes the alert's id under every registered device, one device after another (alert ids
 * count as unique across a user's devices). The first failure ends it.
 */
export async function deleteAlertEverywhere(alertId: string): Promise<void> {
  const { db } = currentSession();
  await deleteAlertUnder(db, await fetchDeviceIds(), alertId);
}

/** Deletes the alert's id under each of the devices, one after another; the first failure ends it. */
export async function deleteAlertUnder(
  db: Db,
  deviceIds: readonly string[],
  alertId: string,
): Promise<void> {
  for (const deviceId of deviceIds) {
    await deleteDocument(db, alertPath(deviceId, alertId));
  }
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** The age of a time given in whole seconds: "5m ago", "26h ago"; a future time gives hours below 0. */
export function ago(seconds: number): string {
  const d = Date.now() - seconds * 1000;
  const hours = Math.floor(d / HOUR_MS);
  if (hours !== 0) return `${hours}h ago`;
  return `${Math.floor((d % HOUR_MS) / MINUTE_MS)}m ago`;
}
