import Ionicons from "@expo/vector-icons/Ionicons";
import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import { Login } from "./Login";
import { Signup } from "./Signup";
import * as auth from "@/services/firebase/auth";
import { secureStore } from "@/services/secureStore/secureStore";

import { startTestCloud, type TestCloud } from "@test/cloud";

import { pointAppAtCloud } from "@test/buildExtra";
import { TestLayout } from "@test/render";
import { held } from "@test/held";
import { freshEmail } from "@test/accounts";

jest.mock("@/services/firebase/auth", () => {
  const actual = jest.requireActual("@/services/firebase/auth");
  return { ...actual, createAccount: jest.fn(actual.createAccount) };
});
jest.mock("@/services/secureStore/secureStore", () => ({
  ...jest.requireActual("@/services/secureStore/secureStore.types"),
  secureStore: jest.requireActual("@/services/secureStore/memoryStore").createMemoryStore(),
}));

const createAccount = auth.createAccount as jest.MockedFunction<typeof auth.createAccount>;
const realCreate = jest.requireActual<typeof auth>("@/services/firebase/auth").createAccount;
const store = secureStore as typeof secureStore & { entries: Map<string, string> };

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  pointAppAtCloud(cloud.host);
});
afterAll(() => cloud?.close());

beforeEach(() => {
  createAccount.mockClear();
  createAccount.mockImplementation(realCreate);
});

const routes = { _layout: TestLayout, index: Login, signup: Signup };

/** Opens sign-up the way users reach it, pushed over the login screen, or alone. */
function open(over: "login" | "nothing" = "login") {
  const result = renderRouter(routes, { initialUrl: over === "login" ? "/" : "/signup" });
  if (over === "login") act(() => router.push("/signup"));
  // renderRouter turns fake timers on; the local cloud answers in real time.
  jest.useRealTimers();
  const fill = (email: string, password: string, confirmation: string) => {
    fireEvent.changeText(screen.getByPlaceholderText("Email"), email);
    fireEvent.changeText(screen.getByPlaceholderText("Password (≥ 6 chars)"), password);
    fireEvent.changeText(screen.getByPlaceholderText("Confirm Password"), confirmation);
  };
  const press = () => fireEvent.press(screen.getByText("Sign Up", { exact: true }));
  return { result, fill, press };
}

const errorShown = (text: string) => expect(screen.getByText(text)).toBeTruthy();

describe("Signup: field checks, first failing one alone", () => {
  test.each([
    ["every field empty", "", "", "", "Enter e-mail"],
    ["an e-mail of spaces only", "  ", "secret1", "secret1", "Enter e-mail"],
    ["no password", "a@example.com", "", "", "Enter password"],
    ["a 5-character password", "a@example.com", "12345", "12345", "Password ≥ 6 chars"],
    ["two emoji (4 UTF-16 units)", "a@example.com", "😀😀", "😀😀", "Password ≥ 6 chars"],
    [
      "three emoji (6 units) pass on to the match",
      "a@example.com",
      "😀😀😀",
      "😀😀",
      "Passwords don’t match",
    ],
    [
      "a confirmation differing in case",
      "a@example.com",
      "Secret1",
      "secret1",
      "Passwords don’t match",
    ],
  ])("%s: its line shows and no request is made", (_c, email, password, confirmation, text) => {
    const { result, fill, press } = open();
    fill(email, password, confirmation);
    press();
    errorShown(text);
    expect(createAccount).not.toHaveBeenCalled();
    expect(result.getPathname()).toBe("/signup");
  });
});

describe("Signup: against the local cloud", () => {
  test("creates the account, replaces itself with an empty login screen and stores nothing", async () => {
    const email = freshEmail("new");
    const { result, fill, press } = open();
    // Six spaces are a password of six characters; the e-mail goes as typed.
    fill(` ${email}`, "      ", "      ");
    press();
    await waitFor(() => expect(result.getPathname()).toBe("/"));
    expect(createAccount).toHaveBeenCalledWith(` ${email}`, "      ");
    expect(cloud.admin.getUserByEmail(email)).toBeDefined();
    expect(auth.currentUser()).toBeNull();
    expect(store.entries.size).toBe(0);
    // The login screen that opened sign-up still lies beneath the fresh one.
    expect(router.canGoBack()).toBe(true);
    expect(screen.getByPlaceholderText("Email").props.value).toBe("");
    expect(screen.getByPlaceholderText("Password").props.value).toBe("");
  });

  test.each([
    ["a taken e-mail", "taken", "E-mail already in use"],
    ["a malformed e-mail", "malformed", "Invalid e-mail"],
  ])("%s: its line shows and the fields stay", async (_c, kind, text) => {
    let email = freshEmail("taken");
    if (kind === "taken") cloud.admin.createUser(email, "first-password");
    if (kind === "malformed") email = "no-at-sign";
    const { result, fill, press } = open();
    fill(email, "secret1", "secret1");
    press();
    await waitFor(() => errorShown(text));
    expect(result.getPathname()).toBe("/signup");
    expect(screen.getByPlaceholderText("Email").props.value).toBe(email);
    expect(screen.getByPlaceholderText("Password (≥ 6 chars)").props.value).toBe("secret1");
    expect(screen.getByPlaceholderText("Confirm Password").props.value).toBe("secret1");
  });
});

describe("Signup: other failures, busy and the form", () => {
  test.each([
    ["the service rejecting the password", "auth/weak-password", "Password ≥ 6 chars"],
    ["another code", "auth/network-request-failed", "Something went wrong"],
    ["no code", undefined, "Something went wrong"],
  ])("%s: its line shows", async (_c, code, text) => {
    createAccount.mockRejectedValue(Object.assign(new Error("refused"), { code }));
    const { fill, press } = open();
    fill("a@example.com", "secret1", "secret1");
    press();
    await waitFor(() => errorShown(text));
  });

  test("while busy a spinner replaces the title and presses, even two in one tick, start nothing", async () => {
    const pending = held();
    createAccount.mockReturnValue(pending.promise);
    const { result, fill } = open();
    fill("a@example.com", "secret1", "secret1");
    act(() => {
      fireEvent.press(screen.getByTestId("submit"));
      fireEvent.press(screen.getByTestId("submit"));
    });
    expect(screen.getByTestId("submit-spinner")).toBeTruthy();
    fireEvent.press(screen.getByTestId("submit"));
    await act(async () => pending.resolve());
    await waitFor(() => expect(result.getPathname()).toBe("/"));
    expect(createAccount).toHaveBeenCalledTimes(1);
  });

  test("one eye shows and hides both password fields", () => {
    open("nothing");
    const hidden = () =>
      ["Password (≥ 6 chars)", "Confirm Password"].map(
        (p) => screen.getByPlaceholderText(p).props.secureTextEntry,
      );
    expect(hidden()).toEqual([true, true]);
    const eyes = screen.UNSAFE_getAllByType(Ionicons).filter((i) => i.props.name.startsWith("eye"));
    expect(eyes.map((i) => i.props.name)).toEqual(["eye"]);
    fireEvent.press(screen.getByTestId("password-eye"));
    expect(hidden()).toEqual([false, false]);
    expect(screen.UNSAFE_getByProps({ name: "eye-off" })).toBeTruthy();
  });

  test("the log-in link replaces sign-up with the login screen", () => {
    const { result } = open();
    fireEvent.press(screen.getByText("Log In"));
    expect(result.getPathname()).toBe("/");
    expect(router.canGoBack()).toBe(true);
  });
});
