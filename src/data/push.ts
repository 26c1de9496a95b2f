// Notifications of alerts, as the app takes part in them: the phone's push token registered
// under the user (the Cloud Function sends to it), removed before the user leaves; the levels
// the user chose; which screen a tapped notification opens; and, where the platform has no push
// (the web build), a notification for a new alert that a load found while the app is open.
import {
  commitWrites,
  deleteDocument,
  readDocument,
  SERVER_TIME,
  type Db,
} from "@/services/firebase/db";
import { push, type PushPermission } from "@/services/push/push";

import { NOTIFY_MAX_AGE_MS } from "@contracts/cloudJobs/notify";
import {
  alertNotificationData,
  notificationSettingsPath,
  notifyLevelsFrom,
  pushTokenPath,
  type NotifyLevels,
} from "@contracts/notifications";

import type { DeviceAlert } from "./records";

/** The token this app registered, and for whom: removed before that user signs out. */
let registered: { uid: string; token: string } | null = null;

/**
 * Where the permission is granted, writes this phone's token under the user (again at every
 * start: FCM renews tokens now and then). Asks nothing. Gives the permission.
 */
export async function registerPushToken(db: Db, uid: string): Promise<PushPermission> {
  const permission = await push.permission();
  if (permission !== "granted") return permission;
  const device = await push.deviceToken();
  if (!device) return permission;
  await commitWrites(db, [
    {
      set: pushTokenPath(uid, device.token),
      fields: { token: device.token, platform: device.platform, updated: SERVER_TIME },
    },
  ]);
  registered = { uid, token: device.token };
  return permission;
}

/**
 * Removes this phone's token from the user, so that a signed-out phone is told nothing more.
 * Where this run registered none (its write failed, offline), the phone's token is asked for:
 * one left from an earlier run would tell whoever signs in next of this user's alerts.
 */
export async function removePushToken(db: Db, uid: string): Promise<void> {
  const mine = registered?.uid === uid ? registered.token : await phoneToken();
  if (mine === null) return;
  await deleteDocument(db, pushTokenPath(uid, mine));
  registered = null;
}

async function phoneToken(): Promise<string | null> {
  if ((await push.permission()) !== "granted") return null;
  return (await push.deviceToken())?.token ?? null;
}

/** Asks for the permission (where still undecided, or always with `again`), then registers. */
export async function askForNotifications(
  db: Db,
  uid: string,
  opts: { onlyIfUndecided?: boolean } = {},
): Promise<PushPermission> {
  const now = await push.permission();
  if (now === "granted" || (opts.onlyIfUndecided && now !== "undetermined"))
    return registerPushToken(db, uid);
  const answer = await push.requestPermission();
  if (answer === "granted") await registerPushToken(db, uid);
  return answer;
}

export function notificationPermission(): Promise<PushPermission> {
  return push.permission();
}

export async function loadNotifyLevels(db: Db, uid: string): Promise<NotifyLevels> {
  const levels = notifyLevelsFrom(await readDocument(db, notificationSettingsPath(uid)));
  watched = watched?.uid === uid ? { ...watched, levels } : watched;
  return levels;
}

export async function saveNotifyLevels(db: Db, uid: string, levels: NotifyLevels): Promise<void> {
  await commitWrites(db, [{ set: notificationSettingsPath(uid), fields: { ...levels } }]);
  if (watched?.uid === uid) watched = { ...watched, levels };
}

/** The route a tapped notification opens: its device's page; null for one that is not ours. */
export function routeOfNotification(data: unknown): string | null {
  const alert = alertNotificationData(data);
  return alert ? `/device/${encodeURIComponent(alert.deviceId)}` : null;
}

export function onNotificationOpened(open: (route: string) => void): () => void {
  return push.onOpened((data) => {
    const route = routeOfNotification(data);
    if (route) open(route);
  });
}

/**
 * What the notices of new alerts know within this run of the app: the alerts each device's
 * loads have shown (the first load of a device tells of nothing: what is there when the user
 * comes is on the screen), and the user's levels, read once.
 */
let watched: {
  uid: string;
  seen: Map<string, Set<string>>;
  levels: NotifyLevels | null;
  levelsRead: Promise<NotifyLevels> | null;
} | null = null;

/**
 * A load found these alerts of the device: where this platform has no push of its own and the
 * permission is granted, shows a notification for each one that no earlier load of the device
 * showed, at most an hour old, of a level the user chose. Never fails the load.
 */
export async function noticeAlerts(
  db: Db,
  uid: string,
  deviceId: string,
  alerts: readonly DeviceAlert[],
  nowMs: number = Date.now(),
): Promise<number> {
  if (!push.showsWhileOpen) return 0;
  if (watched?.uid !== uid) watched = { uid, seen: new Map(), levels: null, levelsRead: null };
  const w = watched;
  const before = w.seen.get(deviceId);
  // Every alert shown so far: loads overlap, and one that ends late must not bring back an
  // older list.
  w.seen.set(deviceId, new Set([...(before ?? []), ...alerts.map((a) => a.id)]));
  if (!before) return 0;
  const fresh = alerts.filter(
    (a) => !before.has(a.id) && (a.ts === undefined || nowMs - a.ts <= NOTIFY_MAX_AGE_MS),
  );
  if (fresh.length === 0 || (await push.permission()) !== "granted") return 0;
  let levels = w.levels;
  if (!levels) {
    w.levelsRead ??= loadNotifyLevels(db, uid).catch((error: unknown) => {
      console.error("notification levels", error);
      w.levelsRead = null;
      return notifyLevelsFrom(null);
    });
    levels = await w.levelsRead;
    w.levels ??= levels;
  }
  let shown = 0;
  for (const a of fresh) {
    const level = a.level;
    if (level !== "critical" && level !== "warning" && level !== "info") continue;
    if (!levels[level]) continue;
    const rule = typeof a.rule === "string" ? a.rule : `alert:${a.id}`;
    const data = { deviceId, alertId: a.id, level };
    if (push.showNow(a.title || "Alert", a.message ?? "", data, `${deviceId}/${rule}`)) shown++;
  }
  return shown;
}
