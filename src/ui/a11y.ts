// Accessibility props and moves shared by the screens. React Native maps the aria-* props it
// knows to TalkBack; react-native-web turns every one into its DOM attribute. Where the two
// differ (pressed state, heading level, invalid, key handling), the web part goes through
// `webOnly`, since the native types do not carry it.
import { AccessibilityInfo, findNodeHandle, Platform } from "react-native";

export const isWeb = Platform.OS === "web";

/** Props that exist only on the web build; nothing on phones. */
export function webOnly(props: Record<string, unknown>): object {
  return isWeb ? props : {};
}

/** Hides an element, children included, from screen readers (icon glyphs, decoration). */
export const hiddenFromAssistiveTech = {
  "aria-hidden": true,
  accessibilityElementsHidden: true,
  importantForAccessibility: "no-hide-descendants",
} as const;

/** The state of a toggle button: pressed on the web, checked for TalkBack. */
export function pressedState(pressed: boolean): object {
  return isWeb ? { "aria-pressed": pressed } : { accessibilityState: { checked: pressed } };
}

/** A heading of the given level (the web's h1…h6; TalkBack knows headings, not levels). */
export function headingProps(level: 1 | 2 | 3 = 2): object {
  return { accessibilityRole: "header", ...webOnly({ "aria-level": level }) };
}

/** The document title of a screen on the web. */
export function documentTitle(screen: string): string {
  return `${screen} · Kelvra`;
}

/**
 * Moves the screen reader to `target` (on the web the keyboard focus too, so the next Tab goes
 * on from there) and, on phones, speaks `message` as well: a live region alone is not read
 * when focus lands elsewhere.
 */
export function moveFocusTo(target: unknown, message?: string): void {
  if (!target) return;
  if (isWeb) {
    (target as { focus?: (options?: object) => void }).focus?.({ preventScroll: false });
    return;
  }
  const tag = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (tag) AccessibilityInfo.setAccessibilityFocus(tag);
  if (message) AccessibilityInfo.announceForAccessibility(message);
}

/**
 * A link's web address and press handler: with an href react-native-web draws a real anchor,
 * which Enter follows like any link; the app navigates itself, so the browser's own load is
 * cancelled.
 */
export function linkProps(href: string, onPress: () => void): object {
  return {
    accessibilityRole: "link",
    ...webOnly({ href }),
    onPress: (event?: { preventDefault?: () => void }) => {
      if (isWeb) event?.preventDefault?.();
      onPress();
    },
  };
}
