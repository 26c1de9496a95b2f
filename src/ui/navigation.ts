import type { ImperativeRouter } from "expo-router";
import { createContext, useContext } from "react";

type BackRouter = Pick<ImperativeRouter, "canGoBack" | "back" | "replace">;

/**
 * A back arrow's action. A screen reached by a tab (which replaces) may have nothing beneath it;
 * going back there would leave the user nowhere, so it opens the home dashboard in its place.
 */
export function goBack(router: BackRouter): void {
  if (router.canGoBack()) router.back();
  else router.replace("/home");
}

/**
 * True under the root layout, whose navigator holds only the screens of the session's state: a
 * sign-in there opens home and a sign-out the login by itself. A screen that navigated as well
 * would open that screen a second time.
 */
export const SessionRoutes = createContext(false);

export function useSessionRoutes(): boolean {
  return useContext(SessionRoutes);
}
