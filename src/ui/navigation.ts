import type { ImperativeRouter } from "expo-router";

type BackRouter = Pick<ImperativeRouter, "canGoBack" | "back" | "replace">;

/**
 * A back arrow's action. A screen reached by a tab (which replaces) may have nothing beneath it;
 * going back there would leave the user nowhere, so it opens the home dashboard in its place.
 */
export function goBack(router: BackRouter): void {
  if (router.canGoBack()) router.back();
  else router.replace("/home");
}
