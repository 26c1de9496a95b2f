import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";
import { Text } from "react-native";

import { Login } from "./Login";
import { SettingsScreen } from "./SettingsScreen";
import { Signup } from "./Signup";
import * as auth from "@/services/firebase/auth";

import { startTestCloud, type TestCloud } from "@test/cloud";

import { pointAppAtCloud } from "@test/buildExtra";
import { dismissAllDialogs, shownDialog, TestLayout } from "@test/render";
import { freshEmail } from "@test/accounts";

jest.mock("@/services/alertDialog/alertDialog", () =>
  jest.requireActual("@/services/alertDialog/alertDialog.ts"),
);
jest.mock("@/services/secureStore/secureStore", () => ({
  ...jest.requireActual("@/services/secureStore/secureStore.types"),
  secureStore: jest.requireActual("@/services/secureStore/memoryStore").createMemoryStore(),
}));

let clockSkewMs = 0;
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ now: () => Date.now() + clockSkewMs });
  pointAppAtCloud(cloud.host);
});
afterAll(() => cloud?.close());

const methods = ["log", "warn", "error", "info", "debug"] as const;

/** Everything a logged value could show: texts, error messages and stacks, nested fields. */
function logged(value: unknown, seen = new Set<unknown>()): string {
  if (value === null || typeof value !== "object") return String(value);
  if (seen.has(value)) return "";
  seen.add(value);
  const own = Object.getOwnPropertyNames(value).map((key) => {
    try {
      return `${key}=${logged((value as Record<string, unknown>)[key], seen)}`;
    } catch {
      return key;
    }
  });
  return [value instanceof Error ? `${value.message} ${value.stack}` : "", ...own].join(" ");
}

const routes = {
  _layout: TestLayout,
  index: Login,
  signup: Signup,
  settings: SettingsScreen,
  home: () => <Text>screen home</Text>,
};

test("no console call during login, sign-up and every settings action carries a typed password", async () => {
  const spies = methods.map((m) => jest.spyOn(console, m).mockImplementation(() => {}));
  const [first, wrongLogin, wrongCurrent, second, weak, existing] = [
    "Sign-up-pw1",
    "Wrong-login-pw2",
    "Wrong-current-pw3",
    "Second-pw4",
    "Weak5",
    "Existing-pw0",
  ];
  const passwords = [first, wrongLogin, wrongCurrent, second, weak, existing];
  const email = freshEmail("logs");
  const taken = freshEmail("taken");
  cloud.admin.createUser(taken, existing);

  const result = renderRouter(routes, { initialUrl: "/" });
  jest.useRealTimers();
  const change = (placeholder: string, text: string) =>
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  const byId = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
  const ok = async (title: string) => {
    await waitFor(() => expect(shownDialog()?.title).toBe(title));
    fireEvent.press(within(screen.getByTestId("alert-dialog")).getByText("OK"));
  };

  // Sign-up: a taken address, then a new account.
  fireEvent.press(screen.getByText("Sign Up"));
  change("Email", taken);
  change("Password (≥ 6 chars)", first);
  change("Confirm Password", first);
  fireEvent.press(screen.getByText("Sign Up", { exact: true }));
  await waitFor(() => expect(screen.getByText("E-mail already in use")).toBeTruthy());
  change("Email", email);
  fireEvent.press(screen.getByText("Sign Up", { exact: true }));
  await waitFor(() => expect(result.getPathname()).toBe("/"));

  // Login: a wrong password, then the right one.
  act(() => router.replace("/"));
  change("Email", email);
  change("Password", wrongLogin);
  fireEvent.press(screen.getByText("Log In"));
  await waitFor(() => expect(screen.getByText("Incorrect password")).toBeTruthy());
  change("Password", first);
  fireEvent.press(screen.getByText("Log In"));
  await waitFor(() => expect(result.getPathname()).toBe("/home"));

  // Settings: each action, failing first where it can.
  act(() => router.replace("/settings"));
  byId("email-current", wrongCurrent);
  byId("email-new", freshEmail("moved"));
  fireEvent.press(screen.getByTestId("email-save"));
  await ok("Error");
  byId("password-current", wrongCurrent);
  byId("password-new", second);
  byId("password-confirm", `${second}x`);
  fireEvent.press(screen.getByTestId("password-save"));
  await ok("Mismatch");
  byId("password-confirm", second);
  fireEvent.press(screen.getByTestId("password-save"));
  await ok("Error");
  byId("password-current", first);
  byId("password-new", weak);
  byId("password-confirm", weak);
  fireEvent.press(screen.getByTestId("password-save"));
  await ok("Error");
  byId("password-new", second);
  byId("password-confirm", second);
  fireEvent.press(screen.getByTestId("password-save"));
  await ok("Success");

  // A stale sign-in fails the deletion; sign-out and a fresh sign-in let it through.
  clockSkewMs = 10 * 60 * 1000;
  fireEvent.press(screen.getByText("Delete\u202faccount"));
  byId("delete-text", "DELETE");
  fireEvent.press(screen.getByText("Confirm"));
  await ok("Error");
  clockSkewMs = 0;
  fireEvent.press(screen.getByText("Sign\u202fout"));
  await waitFor(() => expect(result.getPathname()).toBe("/"));
  await auth.signIn(email, second);
  act(() => router.replace("/settings"));
  fireEvent.press(screen.getByText("Delete\u202faccount"));
  byId("delete-text", " DELETE ");
  fireEvent.press(screen.getByText("Confirm"));
  await waitFor(() => expect(result.getPathname()).toBe("/"));
  expect(cloud.admin.getUserByEmail(email)).toBeUndefined();

  const calls = spies.flatMap((spy) => spy.mock.calls.map((args) => logged(args)));
  for (const password of passwords) {
    expect(calls.filter((text) => text.includes(password))).toEqual([]);
  }
  spies.forEach((spy) => spy.mockRestore());
  act(() => dismissAllDialogs());
}, 30000);
