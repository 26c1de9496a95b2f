import Ionicons from "@expo/vector-icons/Ionicons";
import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";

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
  return { ...actual, signIn: jest.fn(actual.signIn) };
});
jest.mock("@/services/secureStore/secureStore", () => ({
  ...jest.requireActual("@/services/secureStore/secureStore.types"),
  secureStore: jest.requireActual("@/services/secureStore/memoryStore").createMemoryStore(),
}));

const signIn = auth.signIn as jest.MockedFunction<typeof auth.signIn>;
const store = secureStore as typeof secureStore & { entries: Map<string, string> };
const realSignIn = jest.requireActual<typeof auth>("@/services/firebase/auth").signIn;

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  pointAppAtCloud(cloud.host);
});
afterAll(() => cloud?.close());

beforeEach(async () => {
  store.entries.clear();
  jest.restoreAllMocks();
  signIn.mockClear();
  signIn.mockImplementation(realSignIn);
  await auth.signOutUser();
});

const routes = {
  _layout: TestLayout,
  index: Login,
  signup: Signup,
  home: () => <Text>screen home</Text>,
};

function open() {
  const result = renderRouter(routes, { initialUrl: "/" });
  // renderRouter turns fake timers on; the local cloud answers in real time.
  jest.useRealTimers();
  const fill = (email: string, password: string) => {
    fireEvent.changeText(screen.getByLabelText("Email"), email);
    fireEvent.changeText(screen.getByLabelText("Password"), password);
  };
  const press = () => fireEvent.press(screen.getByRole("button", { name: "Log In" }));
  return { result, fill, press };
}

// The red line is an alert, so a screen reader hears it at once.
const errorShown = (text: string) =>
  expect(screen.getByRole("alert")).toHaveTextContent(text, { exact: true });

describe("Login: field checks", () => {
  test.each([
    ["both fields empty", "", "", "Enter e-mail"],
    ["an e-mail of spaces only", "   ", "secret1", "Enter e-mail"],
    ["no password", "a@example.com", "", "Enter password"],
  ])("%s: its line shows, and nothing is stored or sent", (_case, email, password, text) => {
    const { fill, press } = open();
    fill(email, password);
    press();
    errorShown(text);
    expect(store.entries.size).toBe(0);
    expect(signIn).not.toHaveBeenCalled();
  });
});

describe("Login: against the local cloud", () => {
  test("white space is kept: stored and sent as typed, and the sign-in opens /home", async () => {
    const email = freshEmail("spaces");
    cloud.admin.createUser(email, "      ");
    const { result, fill, press } = open();
    fill(`  ${email} `, "      ");
    press();
    await waitFor(() => expect(result.getPathname()).toBe("/home"));
    expect(signIn).toHaveBeenCalledWith(`  ${email} `, "      ");
    expect(Object.fromEntries(store.entries)).toEqual({
      userEmail: `  ${email} `,
      userPassword: "      ",
    });
    expect(auth.currentUser()?.email).toBe(email);
  });

  test.each([
    ["a wrong password", "known", "wrong-password", "Incorrect password"],
    ["an unknown user", "unknown", "secret1", "User not found"],
    ["a malformed e-mail", "malformed", "secret1", "Invalid e-mail"],
  ])(
    "%s: its line shows, the fields stay and the attempt is stored",
    async (_c, kind, pw, text) => {
      let email = freshEmail("login");
      if (kind === "known") cloud.admin.createUser(email, "right-password");
      if (kind === "malformed") email = "not-an-email";
      const { result, fill, press } = open();
      fill(email, pw);
      press();
      await waitFor(() => errorShown(text));
      expect(result.getPathname()).toBe("/");
      expect(Object.fromEntries(store.entries)).toEqual({ userEmail: email, userPassword: pw });
      expect(screen.getByPlaceholderText("Email").props.value).toBe(email);
      expect(screen.getByPlaceholderText("Password").props.value).toBe(pw);
      expect(screen.getByText("Log In")).toBeTruthy();

      // The line stays while the user edits, and the next press replaces it.
      fireEvent.changeText(screen.getByPlaceholderText("Email"), "");
      errorShown(text);
      press();
      errorShown("Enter e-mail");
      expect(screen.queryByText(text)).toBeNull();
    },
  );
});

describe("Login: the secure store", () => {
  test("writes the e-mail, then the password, each finished before the sign-in starts", async () => {
    const events: string[] = [];
    const writes = [held(), held()];
    let call = 0;
    jest.spyOn(store, "setItem").mockImplementation((key, value) => {
      events.push(`write ${key}=${value}`);
      return writes[call++]!.promise.then(() => {
        events.push(`written ${key}`);
      });
    });
    signIn.mockImplementation(async () => {
      events.push("sign in");
    });
    const { result, fill, press } = open();
    fill("me@example.com", "pw-123");
    press();
    await act(async () => writes[0]!.resolve());
    expect(events).toEqual([
      "write userEmail=me@example.com",
      "written userEmail",
      "write userPassword=pw-123",
    ]);
    await act(async () => writes[1]!.resolve());
    await waitFor(() => expect(result.getPathname()).toBe("/home"));
    expect(events.slice(3)).toEqual(["written userPassword", "sign in"]);
  });

  test.each([
    ["no code", new Error("disk full"), "Something went wrong"],
    [
      "a code of the table",
      Object.assign(new Error("x"), { code: "auth/invalid-email" }),
      "Invalid e-mail",
    ],
  ])("a failing write (%s) ends the attempt before the sign-in", async (_c, failure, text) => {
    jest.spyOn(store, "setItem").mockImplementation(async (key) => {
      if (key === "userPassword") throw failure;
    });
    const { fill, press } = open();
    fill("me@example.com", "pw-123");
    press();
    await waitFor(() => errorShown(text));
    expect(signIn).not.toHaveBeenCalled();
    expect(screen.getByText("Log In")).toBeTruthy();
  });
});

describe("Login: other failures and busy", () => {
  test.each([
    ["another code", Object.assign(new Error("slow down"), { code: "auth/too-many-requests" })],
    ["no code", new Error("offline")],
    ["a bare value", "boom"],
  ])("%s shows Something went wrong", async (_c, failure) => {
    signIn.mockRejectedValue(failure);
    const { fill, press } = open();
    fill("me@example.com", "pw-123");
    press();
    await waitFor(() => errorShown("Something went wrong"));
  });

  test("while busy a spinner replaces the title and presses, even two in one tick, start nothing", async () => {
    const pending = held();
    signIn.mockReturnValue(pending.promise);
    const { result, fill } = open();
    fill("me@example.com", "pw-123");
    const button = screen.getByTestId("submit");
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId("submit-spinner")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Log In", busy: true, disabled: true })).toBeTruthy();
    expect(screen.queryByText("Log In")).toBeNull();
    fireEvent.press(screen.getByTestId("submit"));
    await act(async () => pending.resolve());
    await waitFor(() => expect(result.getPathname()).toBe("/home"));
    expect(signIn).toHaveBeenCalledTimes(1);
  });
});

describe("Login: the form", () => {
  test("the eye shows and hides the password with its glyph", () => {
    open();
    const field = () => screen.getByPlaceholderText("Password");
    const glyph = () => screen.UNSAFE_getByType(Ionicons).props.name;
    expect(field().props.secureTextEntry).toBe(true);
    expect(glyph()).toBe("eye");
    fireEvent.press(screen.getByTestId("password-eye"));
    expect(field().props.secureTextEntry).toBe(false);
    expect(glyph()).toBe("eye-off");
    fireEvent.press(screen.getByTestId("password-eye"));
    expect(field().props.secureTextEntry).toBe(true);
  });

  test("the e-mail field asks for the e-mail keyboard without capitals", () => {
    open();
    expect(screen.getByPlaceholderText("Email").props).toMatchObject({
      keyboardType: "email-address",
      autoCapitalize: "none",
    });
  });

  test("Enter in the password field logs in, as the button does", async () => {
    const { result, fill } = open();
    fill("me@example.com", "pw-123");
    signIn.mockResolvedValue(undefined as never);
    fireEvent(screen.getByLabelText("Password"), "submitEditing");
    await waitFor(() => expect(result.getPathname()).toBe("/home"));
    expect(signIn).toHaveBeenCalledWith("me@example.com", "pw-123");
  });

  test("the sign-up link pushes /signup over the login screen", () => {
    const { result } = open();
    fireEvent.press(screen.getByRole("link", { name: "Don’t have an account? Sign Up" }));
    expect(result.getPathname()).toBe("/signup");
    act(() => router.back());
    expect(result.getPathname()).toBe("/");
  });
});
