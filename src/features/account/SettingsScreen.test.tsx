import Ionicons from "@expo/vector-icons/Ionicons";
import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";
import { Modal, Text } from "react-native";

import { SettingsScreen } from "./SettingsScreen";
import * as auth from "@/services/firebase/auth";

import { startTestCloud, type TestCloud } from "@test/cloud";

import { pointAppAtCloud } from "@test/buildExtra";
import { dismissAllDialogs, shownDialog, TestLayout } from "@test/render";
import { freshEmail } from "@test/accounts";
import { pushStandIn } from "@test/pushStandIn";

// The in-app dialog stands in for the phone's system alert.
jest.mock("@/services/alertDialog/alertDialog", () =>
  jest.requireActual("@/services/alertDialog/alertDialog.ts"),
);
jest.mock("@/services/firebase/auth", () => {
  const actual = jest.requireActual("@/services/firebase/auth");
  const spied = [
    "currentUser",
    "reauthenticate",
    "changeEmail",
    "changePassword",
    "signOutUser",
    "deleteAccount",
  ];
  return {
    ...actual,
    ...Object.fromEntries(spied.map((name) => [name, jest.fn(actual[name])])),
  };
});

const real = jest.requireActual<typeof auth>("@/services/firebase/auth");
const spiedNames = [
  "currentUser",
  "reauthenticate",
  "changeEmail",
  "changePassword",
  "signOutUser",
  "deleteAccount",
] as const;
const mocked = auth as unknown as Record<(typeof spiedNames)[number], jest.Mock>;

// The cloud's clock runs ahead by this much, so a sign-in can be made to look old.
let clockSkewMs = 0;
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ now: () => Date.now() + clockSkewMs });
  pointAppAtCloud(cloud.host);
});
afterAll(() => cloud?.close());

beforeEach(async () => {
  clockSkewMs = 0;
  for (const name of spiedNames) {
    mocked[name].mockReset();
    mocked[name].mockImplementation(real[name] as (...args: unknown[]) => unknown);
  }
  await real.signOutUser();
});
afterEach(() => act(() => dismissAllDialogs()));

const routes = {
  _layout: TestLayout,
  index: () => <Text>screen login</Text>,
  home: () => <Text>screen home</Text>,
  settings: SettingsScreen,
  ErrorLogScreen: () => <Text>screen error log</Text>,
};

/** A fresh account, signed in. */
async function signedIn(password = "first-pass") {
  const email = freshEmail("settings");
  cloud.admin.createUser(email, password);
  await real.signIn(email, password);
  return { email, password };
}

function open() {
  const result = renderRouter(routes, { initialUrl: "/settings" });
  // renderRouter turns fake timers on; the local cloud answers in real time.
  jest.useRealTimers();
  return result;
}

const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
const valueOf = (testID: string) => screen.getByTestId(testID).props.value;
const press = (text: string) => fireEvent.press(screen.getByText(text, { exact: true }));
const pressOk = () => fireEvent.press(within(screen.getByTestId("alert-dialog")).getByText("OK"));

/** The message the mocked service call last failed with. */
async function rejectionOf(fn: jest.Mock): Promise<string> {
  const results = fn.mock.results;
  const failure = await (results[results.length - 1]!.value as Promise<unknown>).then(
    () => undefined,
    (e: { message: string }) => e,
  );
  if (!failure) throw new Error("the call did not fail");
  return failure.message;
}

const fillEmailCard = (current: string, next: string) => {
  type("email-current", current);
  type("email-new", next);
};
const fillPasswordCard = (current: string, next: string, confirmation: string) => {
  type("password-current", current);
  type("password-new", next);
  type("password-confirm", confirmation);
};

describe("Settings: the screen", () => {
  test("header, cards, fields and buttons in order, with their placeholders", async () => {
    await signedIn();
    open();
    const texts = screen
      .UNSAFE_queryAllByType(Text)
      .filter((node) => typeof node.props.children === "string")
      .map((node) => node.props.children as string);
    const order = [
      "Settings",
      "Update E‑mail",
      "Current password",
      "New e‑mail",
      "Save",
      "Update Password",
      "Current password",
      "New password",
      "Confirm new password",
      "Save",
      "Sign out",
      "Delete account",
    ];
    expect(texts.slice(0, order.length)).toEqual(order);
    // What this app adds sits below the buttons, above the tab bar.
    const added = texts.slice(order.length, texts.indexOf("Home"));
    expect(added).toContain("Notifications");
    expect(added).toContain("Backend error log");
    expect(
      ["email-current", "email-new", "password-current", "password-new", "password-confirm"].map(
        (id) => screen.getByTestId(id).props.placeholder,
      ),
    ).toEqual([
      "••••••••",
      "you@example.com",
      "••••••••",
      "At least 6 chars",
      "Repeat new password",
    ]);
    expect(screen.getByTestId("email-new").props).toMatchObject({
      keyboardType: "email-address",
      autoCapitalize: "none",
    });
    const buttonColour = (text: string, index = 0) =>
      screen.getAllByText(text, { exact: true })[index]!.parent!.parent!;
    expect(buttonColour("Save", 0)).toHaveStyle({ backgroundColor: "#0A84FF" });
    expect(buttonColour("Save", 1)).toHaveStyle({ backgroundColor: "#0A84FF" });
    expect(buttonColour("Sign out")).toHaveStyle({ backgroundColor: "#FF453A" });
    expect(buttonColour("Delete account")).toHaveStyle({ backgroundColor: "#FF3B30" });
    expect(screen.queryByText("Confirm deletion")).toBeNull();
  });

  test("each password field has its own eye", async () => {
    await signedIn();
    open();
    const fields = ["email-current", "password-current", "password-new", "password-confirm"];
    const hidden = () => fields.map((id) => screen.getByTestId(id).props.secureTextEntry);
    expect(hidden()).toEqual([true, true, true, true]);
    fireEvent.press(screen.getByTestId("password-new-eye"));
    expect(hidden()).toEqual([true, true, false, true]);
    expect(
      within(screen.getByTestId("password-new-eye")).UNSAFE_getByType(Ionicons).props.name,
    ).toBe("eye-off");
    expect(
      within(screen.getByTestId("email-current-eye")).UNSAFE_getByType(Ionicons).props.name,
    ).toBe("eye");
  });

  test.each([
    ["pushed over home", "/home"],
    ["with nothing beneath", "/settings"],
  ])("the back arrow, %s, leads to home alone", (_c, first) => {
    const result = renderRouter(routes, { initialUrl: first });
    if (first !== "/settings") act(() => router.push("/settings"));
    fireEvent.press(screen.getByTestId("back"));
    expect(result.getPathname()).toBe("/home");
    expect(router.canGoBack()).toBe(false);
  });
});

test("the Backend error log row opens the error log on top", () => {
  const result = renderRouter(routes, { initialUrl: "/settings" });
  const row = screen.getByRole("link", { name: "Backend error log" });
  fireEvent.press(row);
  expect(result.getPathname()).toBe("/ErrorLogScreen");
  act(() => router.back());
  expect(result.getPathname()).toBe("/settings");
});

describe("Settings: with no user signed in", () => {
  test("both Save buttons do nothing and show no dialog", () => {
    open();
    fillEmailCard("pw", "new@example.com");
    fillPasswordCard("pw", "secret1", "secret1");
    fireEvent.press(screen.getByTestId("password-save"));
    fireEvent.press(screen.getByTestId("email-save"));
    expect(shownDialog()).toBeNull();
    expect(mocked.reauthenticate).not.toHaveBeenCalled();
    expect(mocked.changeEmail).not.toHaveBeenCalled();
    expect(mocked.changePassword).not.toHaveBeenCalled();
  });

  test("deletion reports the service's failure and the screen stays", async () => {
    const result = open();
    press("Delete account");
    type("delete-text", "DELETE");
    press("Confirm");
    await waitFor(() => expect(shownDialog()?.title).toBe("Error"));
    expect(mocked.deleteAccount).toHaveBeenCalledWith(null);
    expect(shownDialog()?.message).toBe(await rejectionOf(mocked.deleteAccount));
    expect(result.getPathname()).toBe("/settings");
  });
});

describe("Settings: fields named by their labels; Enter in a card's last field saves it", () => {
  test("each field is named by the label above it, and Enter sends what Save sends", async () => {
    await signedIn();
    open();
    const labelled = (label: string) => screen.getAllByLabelText(label, { exact: true });
    expect(labelled("Current password").map((field) => field.props.testID)).toEqual([
      "email-current",
      "password-current",
    ]);
    expect(labelled("New\u202Fe\u2011mail")[0]?.props.testID).toBe("email-new");
    expect(labelled("New password")[0]?.props.testID).toBe("password-new");
    expect(labelled("Confirm new password")[0]?.props.testID).toBe("password-confirm");

    fireEvent(screen.getByTestId("email-new"), "submitEditing");
    expect(shownDialog()).toEqual({
      title: "Missing info",
      message: "Enter your current password and new e‑mail",
    });
    pressOk();
    fillPasswordCard("first-pass", "secret1", "secret2");
    fireEvent(screen.getByTestId("password-confirm"), "submitEditing");
    expect(shownDialog()).toEqual({ title: "Mismatch", message: "New passwords don’t match" });
  });
});

describe("Settings: field checks come before any request", () => {
  test.each([
    ["no current password", "", "new@example.com"],
    ["a new e-mail of spaces", "first-pass", "   "],
  ])("e-mail card, %s: Missing info", async (_c, current, next) => {
    await signedIn();
    open();
    fillEmailCard(current, next);
    fireEvent.press(screen.getByTestId("email-save"));
    expect(shownDialog()).toEqual({
      title: "Missing info",
      message: "Enter your current password and new e‑mail",
    });
    expect(mocked.reauthenticate).not.toHaveBeenCalled();
    expect(mocked.changeEmail).not.toHaveBeenCalled();
  });

  test.each([
    [
      "no current password",
      "",
      "secret1",
      "secret1",
      "Missing info",
      "Fill in all password fields",
    ],
    ["no new password", "first-pass", "", "secret1", "Missing info", "Fill in all password fields"],
    // Emptiness is checked before the match.
    ["no confirmation", "first-pass", "secret1", "", "Missing info", "Fill in all password fields"],
    [
      "a confirmation differing in case",
      "first-pass",
      "secret1",
      "Secret1",
      "Mismatch",
      "New passwords don’t match",
    ],
  ])("password card, %s", async (_c, current, next, confirmation, title, message) => {
    await signedIn();
    open();
    fillPasswordCard(current, next, confirmation);
    fireEvent.press(screen.getByTestId("password-save"));
    expect(shownDialog()).toEqual({ title, message });
    expect(mocked.reauthenticate).not.toHaveBeenCalled();
    expect(mocked.changePassword).not.toHaveBeenCalled();
  });
});

describe("Settings: changes against the local cloud", () => {
  test("e-mail: a wrong current password fails with the service's message, the right one updates", async () => {
    const { email } = await signedIn();
    const next = freshEmail("moved");
    open();
    fillEmailCard("wrong-pass", `  ${next} `);
    fireEvent.press(screen.getByTestId("email-save"));
    await waitFor(() => expect(shownDialog()?.title).toBe("Error"));
    expect(shownDialog()?.message).toBe(await rejectionOf(mocked.reauthenticate));
    expect(mocked.changeEmail).not.toHaveBeenCalled();
    expect([valueOf("email-current"), valueOf("email-new")]).toEqual(["wrong-pass", `  ${next} `]);
    pressOk();

    type("email-current", "first-pass");
    fireEvent.press(screen.getByTestId("email-save"));
    await waitFor(() =>
      expect(shownDialog()).toEqual({ title: "Success", message: "E‑mail updated" }),
    );
    expect(mocked.reauthenticate).toHaveBeenLastCalledWith(expect.anything(), email, "first-pass");
    expect(mocked.changeEmail).toHaveBeenCalledWith(expect.anything(), next);
    expect([valueOf("email-current"), valueOf("email-new")]).toEqual(["", ""]);
    expect(cloud.admin.getUserByEmail(next)).toBeDefined();
    expect(cloud.admin.getUserByEmail(email)).toBeUndefined();
  });

  test("password: a wrong current password fails, the right one updates and the new one signs in", async () => {
    const { email } = await signedIn();
    open();
    fillPasswordCard("wrong-pass", "second-pass", "second-pass");
    fireEvent.press(screen.getByTestId("password-save"));
    await waitFor(() => expect(shownDialog()?.title).toBe("Error"));
    expect(shownDialog()?.message).toBe(await rejectionOf(mocked.reauthenticate));
    expect(mocked.changePassword).not.toHaveBeenCalled();
    expect(["password-current", "password-new", "password-confirm"].map(valueOf)).toEqual([
      "wrong-pass",
      "second-pass",
      "second-pass",
    ]);
    pressOk();

    type("password-current", "first-pass");
    fireEvent.press(screen.getByTestId("password-save"));
    await waitFor(() =>
      expect(shownDialog()).toEqual({ title: "Success", message: "Password updated" }),
    );
    expect(["password-current", "password-new", "password-confirm"].map(valueOf)).toEqual([
      "",
      "",
      "",
    ]);
    await real.signOutUser();
    await expect(real.signIn(email, "first-pass")).rejects.toMatchObject({
      code: "auth/wrong-password",
    });
    await expect(real.signIn(email, "second-pass")).resolves.toBeUndefined();
  });

  test("the screen sets no length rule: the service's refusal of a short password shows", async () => {
    await signedIn();
    open();
    fillPasswordCard("first-pass", "abc", "abc");
    fireEvent.press(screen.getByTestId("password-save"));
    await waitFor(() => expect(shownDialog()?.title).toBe("Error"));
    expect(mocked.changePassword).toHaveBeenCalledWith(expect.anything(), "abc");
    const message = await rejectionOf(mocked.changePassword);
    expect(message).toContain("weak-password");
    expect(shownDialog()?.message).toBe(message);
  });

  test("a user without an e-mail address skips the re-authentication", async () => {
    const user = { uid: "phone-only", email: null };
    mocked.currentUser.mockReturnValue(user);
    mocked.changePassword.mockResolvedValue(undefined);
    mocked.changeEmail.mockResolvedValue(undefined);
    open();
    fillPasswordCard("anything", "second-pass", "second-pass");
    fireEvent.press(screen.getByTestId("password-save"));
    await waitFor(() => expect(shownDialog()?.title).toBe("Success"));
    pressOk();
    fillEmailCard("anything", "new@example.com");
    fireEvent.press(screen.getByTestId("email-save"));
    await waitFor(() => expect(shownDialog()?.title).toBe("Success"));
    expect(mocked.reauthenticate).not.toHaveBeenCalled();
    expect(mocked.changePassword).toHaveBeenCalledWith(user, "second-pass");
    expect(mocked.changeEmail).toHaveBeenCalledWith(user, "new@example.com");
  });

  test("sign-out replaces the screen with the login screen", async () => {
    await signedIn();
    const result = open();
    press("Sign out");
    await waitFor(() => expect(result.getPathname()).toBe("/"));
    expect(real.currentUser()).toBeNull();
  });

  test("a failed sign-out shows its message and the screen stays", async () => {
    await signedIn();
    mocked.signOutUser.mockRejectedValue(new Error("storage locked"));
    const result = open();
    press("Sign out");
    await waitFor(() =>
      expect(shownDialog()).toEqual({ title: "Error", message: "storage locked" }),
    );
    expect(result.getPathname()).toBe("/settings");
  });
});

describe("Settings: deleting the account", () => {
  const modal = () =>
    screen.UNSAFE_getAllByType(Modal).find((m) => m.props.testID === "delete-modal")!;
  const dialogOpen = () => modal().props.visible as boolean;

  test("only DELETE, spaces aside, confirms; the typed text outlives closing", async () => {
    const { email } = await signedIn();
    const result = open();
    expect(dialogOpen()).toBe(false);
    press("Delete account");
    expect(dialogOpen()).toBe(true);
    expect(modal().props).toMatchObject({ transparent: true, animationType: "fade" });
    expect(screen.getByTestId("delete-scrim")).toHaveStyle({ backgroundColor: "rgba(0,0,0,0.6)" });
    const dialog = within(screen.getByTestId("delete-dialog"));
    expect(dialog.getByText("Confirm deletion")).toBeTruthy();
    expect(dialog.getByText("Type DELETE to permanently remove your account.")).toBeTruthy();
    expect(dialog.getByText("DELETE", { exact: true })).toHaveStyle({
      color: "#FF3B30",
      fontWeight: "700",
    });
    expect(dialog.getByText("Confirm").parent!.parent!).toHaveStyle({ backgroundColor: "#FF3B30" });
    expect(screen.getByTestId("delete-text").props).toMatchObject({
      placeholder: "DELETE",
      autoCapitalize: "characters",
    });

    for (const attempt of ["delete", "Delete", "DELETE!", "DEL ETE"]) {
      type("delete-text", attempt);
      press("Confirm");
      expect(shownDialog()).toEqual({ title: "Type DELETE to confirm", message: null });
      expect(dialogOpen()).toBe(true);
      pressOk();
    }
    expect(mocked.deleteAccount).not.toHaveBeenCalled();

    press("Cancel");
    expect(dialogOpen()).toBe(false);
    press("Delete account");
    expect(valueOf("delete-text")).toBe("DEL ETE");
    // The system back key closes it as Cancel does.
    act(() => modal().props.onRequestClose());
    expect(dialogOpen()).toBe(false);
    press("Delete account");
    expect(valueOf("delete-text")).toBe("DEL ETE");

    type("delete-text", " DELETE ");
    press("Confirm");
    expect(dialogOpen()).toBe(false);
    await waitFor(() => expect(result.getPathname()).toBe("/"));
    expect(cloud.admin.getUserByEmail(email)).toBeUndefined();
    expect(real.currentUser()).toBeNull();
  });

  test("a sign-in too old for deletion shows the service's message, with the dialog closed", async () => {
    const { email } = await signedIn();
    const result = open();
    clockSkewMs = 10 * 60 * 1000;
    press("Delete account");
    type("delete-text", "DELETE");
    press("Confirm");
    await waitFor(() => expect(shownDialog()?.title).toBe("Error"));
    const message = await rejectionOf(mocked.deleteAccount);
    expect(message).toContain("requires-recent-login");
    expect(shownDialog()?.message).toBe(message);
    expect(dialogOpen()).toBe(false);
    expect(result.getPathname()).toBe("/settings");
    expect(cloud.admin.getUserByEmail(email)).toBeDefined();
  });
});

describe("Settings: notifications", () => {
  beforeEach(() => pushStandIn.reset());

  test("turned on from the card (asked only then), then a switch per level saved for the user", async () => {
    await signedIn();
    const uid = real.currentUser()!.uid;
    open();
    await screen.findByText("Turn on notifications");
    expect(pushStandIn.requests).toBe(0);
    // Android's own switch widget tells the screen reader its name and state (the host's `on`).
    const switchOf = (level: string) => screen.getByTestId(`Settings-notify-${level}`).props;
    await waitFor(() => expect(switchOf("critical")).toMatchObject({ on: true, enabled: true }));
    expect(switchOf("critical")).toMatchObject({
      accessibilityRole: "switch",
      accessibilityLabel: "Critical alerts",
    });
    expect(switchOf("warning")).toMatchObject({ accessibilityLabel: "Warning alerts", on: true });
    expect(switchOf("info")).toMatchObject({ accessibilityLabel: "Info alerts", on: false });

    press("Turn on notifications");
    await screen.findByText("Notifications are on.");
    expect(pushStandIn.requests).toBe(1);
    expect(cloud.admin.listDocuments(`users/${uid}/pushTokens`).map((d) => d.id)).toEqual([
      pushStandIn.token!.token,
    ]);

    fireEvent(screen.getByTestId("Settings-notify-warning"), "valueChange", false);
    await waitFor(() =>
      expect(cloud.admin.getDocument(`users/${uid}/settings/notifications`)).toEqual({
        critical: true,
        warning: false,
        info: false,
      }),
    );
  });

  test("signing out removes this phone's token while the user still may", async () => {
    await signedIn();
    const uid = real.currentUser()!.uid;
    const result = open();
    await screen.findByText("Turn on notifications");
    press("Turn on notifications");
    await screen.findByText("Notifications are on.");
    expect(cloud.admin.listDocuments(`users/${uid}/pushTokens`)).toHaveLength(1);
    press("Sign out");
    await waitFor(() => expect(result.getPathname()).toBe("/"));
    expect(cloud.admin.listDocuments(`users/${uid}/pushTokens`)).toEqual([]);
  });
});
