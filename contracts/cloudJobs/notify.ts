// Who is told of a new alert, and when to keep quiet: the planning of push notifications, run by
// the Cloud Function on Firebase and by the local cloud alike (notifyRunner.ts drives it). Pure:
// the adapters read, these decide, the adapters write and send. Times are epoch milliseconds.
import {
  ALERTS_CHANNEL,
  NOTIFY_LEVELS,
  type AlertNotificationData,
  type NotifyLevel,
  type NotifyLevels,
  type PushPlatform,
} from "@contracts/notifications";

/** An alert found older than this is not pushed: a sensor back after a day sends no backlog. */
export const NOTIFY_MAX_AGE_MS = 60 * 60_000;
/** At most one push per device and rule in this time, critical ones aside. */
export const NOTIFY_REPEAT_MS = 6 * 60 * 60_000;
/** How long a run that claimed an alert may take to send before another run takes over. */
export const NOTIFY_LEASE_MS = 2 * 60_000;

/** devices/{deviceId}/alerts/{id} as the planning reads it. */
export interface NotifyAlert {
  deviceId: string;
  id: string;
  /** Null where the alert has no timestamp: it counts as raised when found, as the app reads it. */
  tsMs: number | null;
  level: unknown;
  title: unknown;
  message: unknown;
  /** The rule that raised it; null where none is named (the alert then stands alone). */
  rule: string | null;
}

/** The stored alert as the planning reads it; `millisOf` reads the store's timestamp. */
export function notifyAlertFrom(
  deviceId: string,
  id: string,
  stored: Readonly<Record<string, unknown>>,
  millisOf: (v: unknown) => number | null,
): NotifyAlert {
  return {
    deviceId,
    id,
    tsMs: millisOf(stored.ts),
    level: stored.level,
    title: stored.title,
    message: stored.message,
    rule: typeof stored.rule === "string" ? stored.rule : null,
  };
}

/**
 * Where the notification keeps its own state, apart from the alerts (which stay as their writer
 * wrote them), closed to every client: the device's last push per repeat key, and what was
 * done of each alert.
 */
export const notifyStatePath = (deviceId: string) => ["notifyState", deviceId] as const;
export const notifyRecordPath = (deviceId: string, alertId: string) =>
  ["notifyState", deviceId, "alerts", alertId] as const;

/** What was done of an alert (notifyRecordPath); the adapters store `atMs` as a timestamp `at`. */
export type NotifiedRecord =
  /** A run claimed the alert at `atMs` and is sending. */
  | { state: "sending"; atMs: number }
  | { state: "sent"; atMs: number; messages: number; failed: number }
  | { state: "quiet"; atMs: number; reason: "old" | "repeat" };

/** The notified record as stored, where it is one. */
export function notifiedFrom(v: unknown): NotifiedRecord | null {
  if (typeof v !== "object" || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.atMs !== "number" || !Number.isFinite(r.atMs)) return null;
  if (r.state === "sending") return { state: "sending", atMs: r.atMs };
  if (r.state === "sent")
    return {
      state: "sent",
      atMs: r.atMs,
      messages: typeof r.messages === "number" ? r.messages : 0,
      failed: typeof r.failed === "number" ? r.failed : 0,
    };
  if (r.state === "quiet" && (r.reason === "old" || r.reason === "repeat"))
    return { state: "quiet", atMs: r.atMs, reason: r.reason };
  return null;
}

/** The record as the adapters store it: `atMs` as a timestamp `at` of the store's kind. */
export function storedRecord(
  r: NotifiedRecord,
  timestamp: (ms: number) => unknown,
): Record<string, unknown> {
  const { atMs, ...rest } = r;
  return { ...rest, at: timestamp(atMs) };
}

/** The stored record, where it is one; `millisOf` reads the store's timestamp. */
export function recordFromStored(
  stored: unknown,
  millisOf: (v: unknown) => number | null,
): NotifiedRecord | null {
  if (typeof stored !== "object" || stored === null) return null;
  const { at, ...rest } = stored as Record<string, unknown>;
  return notifiedFrom({ ...rest, atMs: millisOf(at) });
}

/** The key of the device's last-push record and of the notification's collapse: rule, or the alert alone. */
export function repeatKey(alert: NotifyAlert): string {
  return alert.rule ?? `alert:${alert.id}`;
}

/** What a run finds in one transaction. */
export interface ClaimInput {
  /** Null where the alert is gone (resolved before the run). */
  alert: NotifyAlert | null;
  notified: NotifiedRecord | null;
  /** When the device last pushed for this alert's repeat key, or null. */
  lastSentMs: number | null;
  nowMs: number;
}

export type Claim =
  /** Resolved before anyone was told: nothing to do. */
  | { kind: "gone" }
  /** Sent or kept quiet by an earlier run: a retry does nothing. */
  | { kind: "done" }
  /** Another run holds the claim: the caller fails, so that the platform retries later. */
  | { kind: "busy" }
  /** Keep quiet; record why. */
  | { kind: "quiet"; record: NotifiedRecord }
  /** Send; record the claim and the device's last push for the key, both in the transaction. */
  | { kind: "send"; record: NotifiedRecord; lastSent: { key: string; atMs: number } };

/**
 * The decision of a run over what it found. A claim records "sending" before anything is sent,
 * so a retry while it is held sends nothing; one left by a run that died is taken over after
 * the lease, and may repeat what that run sent: the collapse key makes the repeat replace the
 * first notification on the phone rather than add a second.
 */
export function decideClaim({ alert, notified, lastSentMs, nowMs }: ClaimInput): Claim {
  if (!alert) return { kind: "gone" };
  if (notified && notified.state !== "sending") return { kind: "done" };
  if (notified && nowMs - notified.atMs < NOTIFY_LEASE_MS) return { kind: "busy" };
  const raisedMs = alert.tsMs ?? nowMs;
  if (nowMs - raisedMs > NOTIFY_MAX_AGE_MS)
    return { kind: "quiet", record: { state: "quiet", atMs: nowMs, reason: "old" } };
  // A taken-over claim counts its own earlier send, not as a repeat.
  const ownSend = notified ? lastSentMs === notified.atMs : false;
  if (
    alert.level !== "critical" &&
    lastSentMs !== null &&
    !ownSend &&
    nowMs - lastSentMs < NOTIFY_REPEAT_MS
  )
    return { kind: "quiet", record: { state: "quiet", atMs: nowMs, reason: "repeat" } };
  return {
    kind: "send",
    record: { state: "sending", atMs: nowMs },
    lastSent: { key: repeatKey(alert), atMs: nowMs },
  };
}

/** devices/{id} and its members, as far as they decide who may read the device's alerts. */
export interface DeviceAudience {
  /** Null where the device is unclaimed or released. */
  owner: string | null;
  /** The claim's `since`; 0 for a first claim. */
  sinceMs: number;
  members: readonly { uid: string; sinceMs: number | null }[];
}

/**
 * The accounts that read the alert: the owner, and the members that joined under the current
 * claim (a membership of an earlier claim reads nothing), where the alert is dated from the
 * claim on. Owner first, each once.
 */
export function alertReaders(alert: NotifyAlert, device: DeviceAudience): string[] {
  if (device.owner === null) return [];
  if (device.sinceMs > 0 && (alert.tsMs === null || alert.tsMs < device.sinceMs)) return [];
  const readers = [device.owner];
  for (const m of device.members)
    if (m.sinceMs === device.sinceMs && !readers.includes(m.uid)) readers.push(m.uid);
  return readers;
}

/** One reader's choices and phones. */
export interface Recipient {
  uid: string;
  levels: NotifyLevels;
  tokens: readonly { token: string; platform: PushPlatform | null }[];
  /** The name the reader gave the device, where it has one. */
  deviceName: string | null;
}

/** An FCM message (HTTP v1 fields), as sent and as the local stand-in records it. */
export interface PushMessage {
  token: string;
  notification: { title: string; body: string };
  data: AlertNotificationData & { rule: string };
  android: {
    collapseKey: string;
    priority: "high" | "normal";
    notification: { tag: string; channelId: string };
  };
  apns: { headers: { "apns-collapse-id": string; "apns-priority": "10" | "5" } };
}

/** A message and the account whose token it goes to (to remove the token if FCM calls it gone). */
export interface PlannedMessage {
  uid: string;
  message: PushMessage;
}

// APNs takes a collapse id of at most 64 bytes; a longer key becomes its hash.
const COLLAPSE_MAX_BYTES = 64;

function fnv1a(text: string, seed: number): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The notification's collapse key, tag and APNs collapse id: one per device and rule. */
export function collapseId(deviceId: string, key: string): string {
  const id = `${deviceId}/${key}`;
  if (new TextEncoder().encode(id).length <= COLLAPSE_MAX_BYTES) return id;
  const hex = (n: number) => n.toString(16).padStart(8, "0");
  return `h-${hex(fnv1a(id, 0x811c9dc5))}${hex(fnv1a(id, 0x01000193))}`;
}

const isLevel = (v: unknown): v is NotifyLevel =>
  typeof v === "string" && (NOTIFY_LEVELS as readonly string[]).includes(v);
const textOf = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * One message per phone of each recipient that chose the alert's level; a token registered
 * under two accounts (a phone that changed hands) gets one.
 */
export function planMessages(
  alert: NotifyAlert,
  recipients: readonly Recipient[],
): PlannedMessage[] {
  const level = alert.level;
  if (!isLevel(level)) return [];
  const key = repeatKey(alert);
  const collapse = collapseId(alert.deviceId, key);
  const urgent = level === "critical";
  const title = textOf(alert.title) || "Alert";
  const message = textOf(alert.message);
  const planned: PlannedMessage[] = [];
  const seen = new Set<string>();
  for (const r of recipients) {
    if (!r.levels[level]) continue;
    const body = r.deviceName ? (message ? `${r.deviceName}: ${message}` : r.deviceName) : message;
    for (const { token } of r.tokens) {
      if (seen.has(token)) continue;
      seen.add(token);
      planned.push({
        uid: r.uid,
        message: {
          token,
          notification: { title, body },
          data: { deviceId: alert.deviceId, alertId: alert.id, level, rule: key },
          android: {
            collapseKey: collapse,
            priority: urgent ? "high" : "normal",
            notification: { tag: collapse, channelId: ALERTS_CHANNEL },
          },
          apns: {
            headers: { "apns-collapse-id": collapse, "apns-priority": urgent ? "10" : "5" },
          },
        },
      });
    }
  }
  return planned;
}

/** FCM's answer to one message: its id, or the error code ("messaging/…"). */
export type SendResult = { ok: true } | { ok: false; code: string };

const GONE = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
]);

/**
 * The tokens to remove: those FCM reports unregistered or malformed. FCM also answers
 * invalid-argument for a message it cannot take, which says nothing of the token when every
 * message failed so (they differ only in their token): such tokens are removed only where
 * another message of the same send was taken.
 */
export function goneTokens(
  planned: readonly PlannedMessage[],
  results: readonly SendResult[],
): { uid: string; token: string }[] {
  const anyTaken = results.some((r) => r.ok);
  const gone: { uid: string; token: string }[] = [];
  planned.forEach((p, i) => {
    const r = results[i];
    if (!r || r.ok) return;
    if (GONE.has(r.code) || (r.code === "messaging/invalid-argument" && anyTaken))
      gone.push({ uid: p.uid, token: p.message.token });
  });
  return gone;
}
