// Push notifications of alerts: where a phone's push token and the user's chosen levels live,
// what the access rules let a client write there, and the data a notification carries for the
// app to open. The app, the access rules and the function that sends them read these.

/** users/{uid}/pushTokens/{token}: the id is the token itself, so a phone registers once. */
export const pushTokensPath = (uid: string) => ["users", uid, "pushTokens"] as const;
export const pushTokenPath = (uid: string, token: string) =>
  ["users", uid, "pushTokens", token] as const;

/** A token document holds exactly these: the token again, its platform, when it was written. */
export const PUSH_TOKEN_FIELDS = ["token", "platform", "updated"] as const;
export const PUSH_PLATFORMS = ["android", "ios"] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];
/** A token document's platform, where it is one. */
export const pushPlatformOf = (v: unknown): PushPlatform | null =>
  (PUSH_PLATFORMS as readonly unknown[]).includes(v) ? (v as PushPlatform) : null;
/** FCM's tokens are about 160 characters and APNs' 64; anything far longer is not a token. */
export const PUSH_TOKEN_MAX = 1024;

/** A token as the rules take it: FCM's and APNs' alphabet, 16 to PUSH_TOKEN_MAX long. */
export const PUSH_TOKEN_PATTERN = /^[A-Za-z0-9_:-]{16,1024}$/;

/**
 * users/{uid}/settings/notifications: one switch per alert level. Its own document, apart
 * from the other settings of users/{uid}/settings, so that neither writer replaces the other's.
 */
export const NOTIFICATION_SETTINGS_DOC = "notifications";
export const notificationSettingsPath = (uid: string) =>
  ["users", uid, "settings", NOTIFICATION_SETTINGS_DOC] as const;

export const NOTIFY_LEVELS = ["critical", "warning", "info"] as const;
export type NotifyLevel = (typeof NOTIFY_LEVELS)[number];
export type NotifyLevels = Readonly<Record<NotifyLevel, boolean>>;

/** Where the user chose nothing: the urgent ones. */
export const DEFAULT_NOTIFY_LEVELS: NotifyLevels = Object.freeze({
  critical: true,
  warning: true,
  info: false,
});

/** The stored switches over the defaults; a switch that is not a boolean counts as unset. */
export function notifyLevelsFrom(stored: Readonly<Record<string, unknown>> | null): NotifyLevels {
  const levels = { ...DEFAULT_NOTIFY_LEVELS };
  for (const level of NOTIFY_LEVELS) {
    const v = stored?.[level];
    if (typeof v === "boolean") levels[level] = v;
  }
  return levels;
}

/** What a notification's data holds, all texts (FCM data values are strings). */
export interface AlertNotificationData {
  deviceId: string;
  alertId: string;
  level: string;
}

/** The data of a tapped notification, where it is one of ours. */
export function alertNotificationData(data: unknown): AlertNotificationData | null {
  if (typeof data !== "object" || data === null) return null;
  const { deviceId, alertId, level } = data as Record<string, unknown>;
  if (typeof deviceId !== "string" || deviceId === "" || typeof alertId !== "string") return null;
  return { deviceId, alertId, level: typeof level === "string" ? level : "" };
}

/** The Android channel the notifications of alerts post to. */
export const ALERTS_CHANNEL = "alerts";
