// The phone's notifications: the permission, the push token that Firebase Cloud Messaging
// delivers to, the notifications the user taps, and (in browsers, which push cannot reach here)
// a notification shown while the app is open.
import type { PushPlatform } from "@contracts/notifications";

export type PushPermission = "granted" | "denied" | "undetermined";

export interface PushToken {
  token: string;
  platform: PushPlatform;
}

export interface PushPort {
  /** Whether showNow shows anything: only where the platform has no push of its own. */
  readonly showsWhileOpen: boolean;
  /** The permission as it stands; asks nothing. */
  permission(): Promise<PushPermission>;
  /** Asks the user (where the platform still may) and gives the answer. */
  requestPermission(): Promise<PushPermission>;
  /** The token FCM delivers to, or null where this platform has none (browsers). */
  deviceToken(): Promise<PushToken | null>;
  /**
   * Calls `opened` with the data of each notification the user taps, and of the one that
   * started the app; returns the stop.
   */
  onOpened(opened: (data: unknown) => void): () => void;
  /**
   * Shows a notification now, where the platform has no push of its own (browsers); false where
   * nothing was shown. One of the same `tag` replaces it; a tap on it is reported to `onOpened`.
   */
  showNow(title: string, body: string, data: Record<string, string>, tag: string): boolean;
}
