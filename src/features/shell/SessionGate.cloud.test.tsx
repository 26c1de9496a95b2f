import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import RootLayout from "@/routes/_layout";
import { Login } from "@/features/account/Login";
import { SettingsScreen } from "@/features/account/SettingsScreen";
import { Signup } from "@/features/account/Signup";

import { leaveAppCloud, startAppCloud, type TestCloud } from "@test/cloud";
import { freshEmail } from "@test/accounts";
import { pushStandIn } from "@test/pushStandIn";
import { trackedScreens } from "@test/render";

jest.mock("@/services/secureStore/secureStore", () => ({
  ...jest.requireActual("@/services/secureStore/secureStore.types"),
  secureStore: jest.requireActual("@/services/secureStore/memoryStore").createMemoryStore(),
}));

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(() => leaveAppCloud(cloud));

/** The account screens are real; the signed-in screens log when they open and close. */
function openApp(url: string) {
  const log: string[] = [];
  const result = renderRouter(
    {
      _layout: RootLayout,
      index: Login,
      signup: Signup,
      settings: SettingsScreen,
      ...trackedScreens(
        [
          "home",
          "bleconnect",
          "devices",
          "device/[deviceId]",
          "alerts",
          "powergraphs",
          "powerGraph",
        ],
        log,
      ),
    },
    { initialUrl: url },
  );
  return { log, result };
}

const change = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
/** A moment for anything a late report or navigation would still do. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

test("signed out at /alerts: the login; sign-up never opens a signed-in screen; sign-in opens home once; sign-out closes it", async () => {
  const email = freshEmail("gate");
  const { log, result } = openApp("/alerts");
  // The router's renderer turns fake timers on; the cloud answers in real time.
  jest.useRealTimers();
  await waitFor(() => expect(screen.getByText("Log In")).toBeTruthy());
  expect(result.getPathname()).toBe("/");

  fireEvent.press(screen.getByText("Sign Up"));
  change("Email", email);
  change("Password (≥ 6 chars)", "gate-pw-1");
  change("Confirm Password", "gate-pw-1");
  fireEvent.press(screen.getByText("Sign Up", { exact: true }));
  await waitFor(() => expect(cloud.admin.getUserByEmail(email)).toBeDefined());
  await waitFor(() => expect(result.getPathname()).toBe("/"));
  await settle();
  expect(log).toEqual([]);

  change("Email", email);
  change("Password", "gate-pw-1");
  fireEvent.press(screen.getByText("Log In"));
  await waitFor(() => expect(result.getPathname()).toBe("/home"));
  await settle();
  expect(log).toEqual(["open home"]);

  act(() => router.push("/settings"));
  log.length = 0;
  fireEvent.press(screen.getByText("Sign\u202fout"));
  await waitFor(() => expect(result.getPathname()).toBe("/"));
  await settle();
  expect(log).toEqual(["close home"]);
  expect(screen.getByText("Log In")).toBeTruthy();
  expect(screen.queryByText("Sign\u202fout")).toBeNull();
});

test("notifications at launch: nothing asked; a phone that allowed them before registers its token; a tap opens its device", async () => {
  const email = freshEmail("push");
  const uid = cloud.admin.createUser(email, "push-pw-1");
  const tokens = () => cloud.admin.listDocuments(`users/${uid}/pushTokens`).map((d) => d.id);
  pushStandIn.reset();
  const signIn = async () => {
    await waitFor(() => expect(screen.getByText("Log In")).toBeTruthy());
    change("Email", email);
    change("Password", "push-pw-1");
    fireEvent.press(screen.getByText("Log In"));
    await waitFor(() => expect(result.getPathname()).toBe("/home"));
    await settle();
  };
  const { log, result } = openApp("/");
  jest.useRealTimers();

  await signIn();
  expect(pushStandIn.requests).toBe(0);
  expect(tokens()).toEqual([]);

  // Allowed meanwhile (from the system settings): the next session registers the phone.
  act(() => router.push("/settings"));
  fireEvent.press(screen.getByText("Sign\u202fout"));
  await waitFor(() => expect(result.getPathname()).toBe("/"));
  pushStandIn.permission = "granted";
  await signIn();
  await waitFor(() => expect(tokens()).toEqual([pushStandIn.token!.token]));
  expect(pushStandIn.requests).toBe(0);

  log.length = 0;
  act(() => pushStandIn.tap({ deviceId: "AA:BB:CC:DD:EE:09", alertId: "a1", level: "critical" }));
  await waitFor(() => expect(result.getPathname()).toBe("/device/AA:BB:CC:DD:EE:09"));
  expect(log).toEqual(["open device/[deviceId]"]);
  act(() => pushStandIn.tap({ title: "not one of ours" }));
  await settle();
  expect(log).toEqual(["open device/[deviceId]"]);
});
