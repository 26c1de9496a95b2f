// Spoken notices: on phones TalkBack's announcement; on the web a polite live region that stays
// in the page (LiveAnnouncer), since a region inserted together with its text is not read.
import { AccessibilityInfo } from "react-native";

import { isWeb } from "./a11y";

type Listener = (text: string) => void;

let listener: Listener | null = null;
let last: { text: string; at: number } | null = null;

/** A screen that shows a notice again at every reload says it once in this long. */
export const REPEAT_AFTER_MS = 5 * 60_000;

/** Says `text` to a screen reader; the same notice again within REPEAT_AFTER_MS stays quiet. */
export function announce(text: string, now = Date.now()): void {
  if (last && last.text === text && now - last.at < REPEAT_AFTER_MS) return;
  last = { text, at: now };
  if (isWeb) listener?.(text);
  else AccessibilityInfo.announceForAccessibility(text);
}

/** The web's live region registers here; the returned function unregisters it. */
export function setAnnouncer(next: Listener): () => void {
  listener = next;
  return () => {
    if (listener === next) listener = null;
  };
}

/** Forgets the last notice (tests). */
export function resetAnnouncements(): void {
  last = null;
}
