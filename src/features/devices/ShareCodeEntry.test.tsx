import { AccessibilityInfo } from "react-native";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";

import * as ownership from "@/data/ownership";
import type { Session } from "@/data/session";
import { resetAnnouncements } from "@/ui/announcer";
import { DialogHost } from "@/ui/DialogHost";

import { ShareCodeDialog } from "./ShareCodeEntry";

jest.mock("@/services/alertDialog/alertDialog", () =>
  jest.requireActual("@/services/alertDialog/alertDialog.ts"),
);
jest.mock("@/data/ownership", () => ({
  ...jest.requireActual("@/data/ownership"),
  redeemShareCode: jest.fn(),
}));
const redeem = ownership.redeemShareCode as jest.MockedFunction<typeof ownership.redeemShareCode>;
// The session the dialog hands the loader; a test may sign the user out.
const mockSession: Session = {
  db: { stands: "for the handle" } as unknown as Session["db"],
  user: { uid: "ben-uid", email: "ben@example.com" },
  uid: "ben-uid",
};
let mockSignedIn = true;
jest.mock("@/data/session", () => ({
  currentSession: () => (mockSignedIn ? mockSession : { ...mockSession, user: null, uid: null }),
}));

beforeEach(() => {
  mockSignedIn = true;
  redeem.mockReset();
  jest.spyOn(console, "log").mockImplementation(() => {});
  resetAnnouncements();
});
afterEach(() => jest.restoreAllMocks());

function show() {
  const onClose = jest.fn();
  const onJoined = jest.fn();
  render(
    <>
      <ShareCodeDialog open onClose={onClose} onJoined={onJoined} />
      <DialogHost />
    </>,
  );
  return { onClose, onJoined };
}

const join = async (code: string) => {
  fireEvent.changeText(screen.getByTestId("ShareCodeEntry-code"), code);
  fireEvent.press(screen.getByText("Join"));
  await act(async () => {});
};

test.each([
  [
    "a refused code",
    new ownership.ShareCodeError("This share code has expired."),
    "This share code has expired.",
  ],
  [
    "a failed check",
    new Error("offline"),
    "The share code could not be checked. Please try again.",
  ],
])("%s: the reason in red and said, the dialog stays open", async (_case, error, text) => {
  redeem.mockRejectedValueOnce(error);
  const said = jest.spyOn(AccessibilityInfo, "announceForAccessibility");
  said.mockClear();
  const { onClose, onJoined } = show();
  expect(screen.getByRole("header", { name: "Join a shared device" })).toBeTruthy();
  await join("abcd 2345 wxyz");
  expect(said.mock.calls).toEqual([[text]]);
  expect(redeem).toHaveBeenCalledWith(mockSession.db, mockSession.user, "abcd 2345 wxyz");
  expect(screen.getByTestId("ShareCodeEntry-problem").props.children).toBe(text);
  expect([onClose, onJoined].map((f) => f.mock.calls.length)).toEqual([0, 0]);
});

test("a redeemed code closes the dialog, says so and reloads the list", async () => {
  redeem.mockResolvedValueOnce("dev-1");
  const { onClose, onJoined } = show();
  await join("ABCD2345WXYZ");
  expect([onClose, onJoined].map((f) => f.mock.calls.length)).toEqual([1, 1]);
  expect(within(screen.getByTestId("alert-dialog")).getByText("Success")).toBeTruthy();
});

test("with nobody signed in the code is not sent, and the check is said to have failed", async () => {
  mockSignedIn = false;
  const { onClose, onJoined } = show();
  await join("ABCD2345WXYZ");
  expect(redeem).not.toHaveBeenCalled();
  expect(screen.getByTestId("ShareCodeEntry-problem").props.children).toBe(
    "The share code could not be checked. Please try again.",
  );
  expect([onClose, onJoined].map((f) => f.mock.calls.length)).toEqual([0, 0]);
});
