import { act, renderRouter, screen } from "expo-router/testing-library";

import RootLayout from "@/routes/_layout";
import type { SessionUser } from "@/services/auth";

import { trackedScreens } from "../../test/trackedScreens";

jest.mock("@/services/extra", () => ({
  buildExtra: () => jest.requireActual("../../test/demoExtra").demoExtra(),
}));

// The session service is driven by hand: each call of `report` is one session report.
const mockObservers: ((user: SessionUser | null) => void)[] = [];
const mockUnsubscribe = jest.fn();
jest.mock("@/services/auth", () => ({
  observeSession: jest.fn((callback: (user: SessionUser | null) => void) => {
    mockObservers.push(callback);
    return mockUnsubscribe;
  }),
}));

const alice: SessionUser = { uid: "alice-uid", email: "alice@example.com" };
const routes = ["index", "signup", "home", "bleconnect", "devices", "settings", "alerts"];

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
    ["no user", null, ["index", "signup"], "RootLayout-signedOut"],
    ["a user", alice, ["home", "bleconnect"], "RootLayout-signedIn"],
  ] as const)("a first report of %s declares its screens first", (_name, user, first, testID) => {
    const { result } = setup("/");
    report(user);
    expect(screen.queryByTestId("RootLayout-waiting")).toBeNull();
    expect(screen.getByTestId(testID)).toBeTruthy();
    expect(routeNames(result).slice(0, 2)).toEqual(first);
    // Every route stays reachable in either state.
    expect([...routeNames(result)].sort()).toEqual([...routes].sort());
  });

  test("the path opened with is the screen shown once the report arrives", () => {
    const { log, result } = setup("/devices");
    report(null);
    expect(result.getPathname()).toBe("/devices");
    expect(log).toEqual(["open devices"]);
    // No header is drawn: the route's name never shows as a title.
    expect(screen.queryByText("devices")).toBeNull();
  });

  test("later reports switch the declared screens without the spinner and without navigating", () => {
    const { log, result } = setup("/settings");
    report(alice);
    expect(routeNames(result).slice(0, 2)).toEqual(["home", "bleconnect"]);

    report(null);
    expect(screen.queryByTestId("RootLayout-waiting")).toBeNull();
    expect(screen.getByTestId("RootLayout-signedOut")).toBeTruthy();
    expect(routeNames(result).slice(0, 2)).toEqual(["index", "signup"]);
    // The open screen neither moved nor reopened: leaving is the screen's own work.
    expect(result.getPathname()).toBe("/settings");
    expect(log).toEqual(["open settings"]);

    report(alice);
    expect(routeNames(result).slice(0, 2)).toEqual(["home", "bleconnect"]);
    expect(screen.queryByTestId("RootLayout-waiting")).toBeNull();
    expect(log).toEqual(["open settings"]);
  });

  test("stops observing when the layout closes", () => {
    const { result } = setup("/");
    report(null);
    expect(mockUnsubscribe).not.toHaveBeenCalled();
    result.unmount();
    expect(mockUnsubscribe).toHaveBeenCalledTimes(1);
  });
});
