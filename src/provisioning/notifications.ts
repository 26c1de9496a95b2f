import type { NotificationListener, NotifiedValue } from "@contracts/bleCentral";

import { decodeMessage } from "@contracts/codec";

/** One element of the sensor's network list; other fields it sends are not read. */
export interface WifiNetwork {
  ssid: string;
}

/** Which subscription a listener serves: the one the scan opens, or the one opened on selection. */
export type SubscriptionKind = "scan" | "selection";

const LOGS = {
  scan: {
    received: "Received notification",
    parseError: "Error parsing JSON:",
    other: () => console.log("conenctio failed"),
  },
  selection: {
    received: "Received notification:",
    parseError: "Error parsing WiFi networks JSON:",
    other: (text: string) => console.log("Device response:", text),
  },
} as const;

// Entries the screen could not show (no text "ssid") are left out rather than drawn as blanks.
function networksOf(list: unknown[]): WifiNetwork[] {
  return list.filter(
    (entry): entry is WifiNetwork =>
      typeof entry === "object" &&
      entry !== null &&
      typeof (entry as { ssid?: unknown }).ssid === "string",
  );
}

/**
 * Handles one notification of the link; `onNetworks` receives each network list that parses,
 * `onStatus` every other text (the sensor's status reports and other answers).
 */
export function handleNotification(
  kind: SubscriptionKind,
  error: Error | null,
  characteristic: NotifiedValue | null,
  onNetworks: (networks: WifiNetwork[]) => void,
  onStatus?: (text: string) => void,
): void {
  const logs = LOGS[kind];
  if (error) {
    console.warn("Notification error:", error);
    return;
  }
  const value = characteristic?.value;
  if (!value) return;
  let text: string;
  try {
    text = decodeMessage(value);
  } catch (decodeError) {
    console.warn("Notification error:", decodeError);
    return;
  }
  console.log(logs.received, text);
  if (text.startsWith("[")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (parseError) {
      console.error(logs.parseError, parseError);
      return;
    }
    if (Array.isArray(parsed)) onNetworks(networksOf(parsed));
    return;
  }
  if (!text.startsWith("C")) logs.other(text);
  onStatus?.(text);
}

/** A listener for one subscription of the link. */
export function notificationListener(
  kind: SubscriptionKind,
  onNetworks: (networks: WifiNetwork[]) => void,
  onStatus?: (text: string) => void,
): NotificationListener {
  return (error, characteristic) =>
    handleNotification(kind, error, characteristic, onNetworks, onStatus);
}
