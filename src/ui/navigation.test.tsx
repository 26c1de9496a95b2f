import { router } from "expo-router";
import { act, renderRouter } from "expo-router/testing-library";

import RootLayout from "@/routes/_layout";
import type { SessionUser } from "@/services/firebase/auth";
import { trackedScreens } from "@test/render";

import { goBack } from "./navigation";

// A signed-in session, reported at once.
jest.mock("@/services/firebase/auth", () => ({
  observeSession: (callback: (user: SessionUser | null) => void) => {
    callback({ uid: "alice-uid", email: "alice@example.com" });
    return () => {};
  },
}));

function setup(initialUrl: string) {
  const log: string[] = [];
  const result = renderRouter(
    {
      _layout: RootLayout,
      // Every route the layout declares, so none is missing from the tree.
      ...trackedScreens(
        [
          "index",
          "signup",
          "home",
          "bleconnect",
          "devices",
          "device/[deviceId]",
          "alerts",
          "powergraphs",
          "powerGraph",
          "settings",
        ],
        log,
      ),
    },
    { initialUrl },
  );
  log.length = 0;
  return { log, result };
}

describe("push, replace and back", () => {
  test("push opens on top and keeps the screen beneath open; back closes only the top", () => {
    const { log, result } = setup("/devices");
    act(() => router.push("/device/abc"));
    expect(result.getPathname()).toBe("/device/abc");
    expect(log).toEqual(["open device/[deviceId]"]);

    act(() => router.back());
    expect(result.getPathname()).toBe("/devices");
    expect(log).toEqual(["open device/[deviceId]", "close device/[deviceId]"]);
  });

  test("replace closes the current screen", () => {
    const { log, result } = setup("/home");
    act(() => router.replace("/devices"));
    expect(result.getPathname()).toBe("/devices");
    expect([...log].sort()).toEqual(["close home", "open devices"]);
    expect(router.canGoBack()).toBe(false);
  });
});

describe("goBack", () => {
  test("with a screen beneath, it goes back to it", () => {
    const { log, result } = setup("/home");
    act(() => router.push("/settings"));
    act(() => goBack(router));
    expect(result.getPathname()).toBe("/home");
    expect(log).toEqual(["open settings", "close settings"]);
  });

  test("with nothing beneath (a tab replaced the screen), it opens home in its place", () => {
    const { log, result } = setup("/home");
    act(() => router.replace("/settings"));
    log.length = 0;
    act(() => goBack(router));
    expect(result.getPathname()).toBe("/home");
    expect([...log].sort()).toEqual(["close settings", "open home"]);
    expect(router.canGoBack()).toBe(false);
  });
});
