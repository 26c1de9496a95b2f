// Whether the app is in front of the user. React Native's AppState on phones; on the web,
// react-native-web reports a hidden page as "background" and a visible one as "active".
import { AppState } from "react-native";

// "inactive" is iOS's passage between the two (the app switcher, a call); "unknown" comes
// before the first report, and counts as in front so that nothing waits for it.
const away = (state: unknown) => state === "background" || state === "inactive";

export function inForeground(): boolean {
  return !away(AppState.currentState);
}

/** Calls `listener` on every change of state; returns the unsubscribe. */
export function onForegroundChange(listener: (foreground: boolean) => void): () => void {
  const subscription = AppState.addEventListener("change", (state) => listener(!away(state)));
  // react-native-web returns nothing where the page has no visibility state.
  return () => subscription?.remove();
}
