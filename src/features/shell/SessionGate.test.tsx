import { router } from "expo-router";
import { act, renderRouter, screen } from "expo-router/testing-library";

import RootLayout from "@/routes/_layout";
import type { SessionUser } from "@/services/firebase/auth";

import { trackedScreens } from "@test/render";

// The session service is driven by hand: each call of `report` is one session report.
const mockObservers: ((user: SessionUser | null) => void)[] = [];
const mockUnsubscribe = jest.fn();
jest.mock("@/services/firebase/auth", () => ({
  observeSession: jest.fn((callback: (user: SessionUser | null) => void) => {
    mockObservers.push(callback);
    return mockUnsubscribe;
  }),
}));

const alice: SessionUser = { uid: "alice-uid", email: "alice@example.com" };
const signedOutRoutes = ["index", "signup"];
const signedInRoutes = [
  "home",
  "bleconnect",
  "devices",
  "device/[deviceId]",
  "alerts",
  "powergraphs",
  "powerGraph",
  "settings",
];
// They show no user's data: open in either state.
const openRoutes = ["ErrorLogScreen", "wificonnections"];
const routes = [...signedOutRoutes, ...signedInRoutes, ...openRoutes];

function report(user: SessionUser | null) {
  act(() => {
    for (const observer of mockObservers) observer(user);
  });
}

function setup(initialUrl: string) {
  const log: string[] = [];
  const result = renderRouter(
    { _layout: RootLayout, ...trackedScreens(routes, log) },
    { initialUrl },
  );
  return { log, result };
}

/** The stack's route names in declared order (undeclared routes follow). */
function routeNames(result: ReturnType<typeof setup>["result"]): string[] {
  // The layout's stack sits under the router's own root route.
  const root = result.getRouterState();
  const stack = root?.routes.find((route) => route.name === "__root")?.state;
  return stack?.routeNames ?? [];
}

beforeEach(() => {
  mockObservers.length = 0;
  mockUnsubscribe.mockClear();
});

describe("session gate", () => {
  test.each(["/", "/devices", "/settings", "/home"])(
    "before the first report only the spinner shows at %s and no screen opens",
    (url) => {
      const { log } = setup(url);
      expect(screen.getByTestId("RootLayout-waiting")).toBeTruthy();
      expect(screen.queryByText(/^screen /)).toBeNull();
      expect(log).toEqual([]);
      expect(mockObservers).toHaveLength(1);
    },
  );

  test.each([
    ["no user", null, signedOutRoutes, signedInRoutes, "RootLayout-signedOut"],
    ["a user", alice, ["home", "bleconnect"], signedOutRoutes, "RootLayout-signedIn"],
  ] as const)(
    "a first report of %s declares its screens first, and has none of the other state's",
    (_name, user, first, absent, testID) => {
      const { result } = setup("/");
      report(user);
      expect(screen.queryByTestId("RootLayout-waiting")).toBeNull();
      expect(screen.getByTestId(testID)).toBeTruthy();
      expect(routeNames(result).slice(0, 2)).toEqual(first);
      expect([...routeNames(result)].sort()).toEqual(
        routes.filter((route) => !absent.includes(route)).sort(),
      );
    },
  );

  test.each([
    "/home",
    "/devices",
    "/device/abc",
    "/alerts",
    "/powergraphs",
    "/powerGraph?deviceId=abc",
    "/settings",
    "/bleconnect",
  ])("signed out, %s shows the login and opens nothing else", (url) => {
    const { log, result } = setup(url);
    report(null);
    expect(result.getPathname()).toBe("/");
    expect(log).toEqual(["open index"]);
  });

  test.each([
    ["/ErrorLogScreen", "ErrorLogScreen"],
    ["/wificonnections", "wificonnections"],
    ["/signup", "signup"],
  ])("signed out, %s opens as it is", (url, route) => {
    const { log, result } = setup(url);
    report(null);
    expect(result.getPathname()).toBe(url);
    expect(log).toEqual([`open ${route}`]);
    // No header is drawn: the route's name never shows as a title.
    expect(screen.queryByText(route)).toBeNull();
  });

  test("a sign-in report opens home in the login's place; a sign-out closes every signed-in screen", () => {
    const { log, result } = setup("/home");
    report(null);
    report(alice);
    expect(screen.queryByTestId("RootLayout-waiting")).toBeNull();
    expect(result.getPathname()).toBe("/home");
    expect(log).toEqual(["open index", "close index", "open home"]);

    act(() => router.push("/devices"));
    act(() => router.push("/device/abc"));
    log.length = 0;
    report(null);
    expect(screen.queryByTestId("RootLayout-waiting")).toBeNull();
    expect(screen.getByTestId("RootLayout-signedOut")).toBeTruthy();
    expect(result.getPathname()).toBe("/");
    expect([...log].sort()).toEqual(
      ["close home", "close devices", "close device/[deviceId]", "open index"].sort(),
    );
    // Nothing signed-in is left to go back to, nor to open.
    expect(router.canGoBack()).toBe(false);
    act(() => router.push("/alerts"));
    expect(result.getPathname()).toBe("/");
    expect(screen.queryByTestId("screen-alerts")).toBeNull();
  });

  test("stops observing when the layout closes", () => {
    const { result } = setup("/");
    report(null);
    expect(mockUnsubscribe).not.toHaveBeenCalled();
    result.unmount();
    expect(mockUnsubscribe).toHaveBeenCalledTimes(1);
  });
});
