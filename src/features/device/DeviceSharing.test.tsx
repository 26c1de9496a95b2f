import { act, fireEvent, render, screen, within } from "@testing-library/react-native";

import type { DeviceSharing } from "./useDeviceSharing";
import { DialogHost } from "@/ui/DialogHost";

import { DeviceSharingPanel } from "./DeviceSharing";

// The in-app dialog (as in browsers), so the test reads dialogs from the screen.
jest.mock("@/services/alertDialog/alertDialog", () =>
  jest.requireActual("@/services/alertDialog/alertDialog.ts"),
);

function sharing(over: Partial<DeviceSharing>): DeviceSharing {
  return {
    role: "owner",
    members: [],
    code: null,
    busy: false,
    makeCode: jest.fn(async () => {}),
    remove: jest.fn(async () => {}),
    removeAll: jest.fn(async () => {}),
    ...over,
  };
}

function show(s: DeviceSharing) {
  const onGone = jest.fn();
  render(
    <>
      <DeviceSharingPanel sharing={s} onGone={onGone} />
      <DialogHost />
    </>,
  );
  return onGone;
}

const dialog = () => within(screen.getByTestId("alert-dialog"));
const flush = () => act(async () => {});

test("no part in the device: nothing", () => {
  show(sharing({ role: null }));
  expect(screen.queryByTestId("DeviceSharing")).toBeNull();
});

test("the owner's code shows large, in three groups, with the device id, and reads out letter by letter", () => {
  show(sharing({ code: { code: "K7QF3MZPW9XA", deviceId: "7C:9E:BD:4A:21:0F", expiresMs: 0 } }));
  const code = screen.getByTestId("DeviceSharing-codeText");
  expect(code.props.children).toBe("K7QF 3MZP W9XA");
  expect(code.props.accessibilityLabel).toBe("Share code K 7 Q F 3 M Z P W 9 X A");
  expect(screen.getByText("Device ID 7C:9E:BD:4A:21:0F")).toBeTruthy();
  expect(screen.getByText("Create another code")).toBeTruthy();
});

test.each([
  ["removing a member", "Remove ben@example.com", "Remove member", "remove"],
  ["removing the device", "Remove device", "Remove device", "removeAll"],
] as const)(
  "%s asks first, and Cancel leaves everything",
  async (_case, control, title, action) => {
    const s = sharing({ members: [{ uid: "u-ben", email: "ben@example.com" }] });
    const onGone = show(s);
    for (const answer of ["Cancel", "Remove"]) {
      fireEvent.press(screen.queryByLabelText(control) ?? screen.getByText(control));
      expect(dialog().getByText(title)).toBeTruthy();
      fireEvent.press(dialog().getByText(answer));
      await flush();
    }
    expect(s[action]).toHaveBeenCalledTimes(1);
    if (action === "remove") expect(s.remove).toHaveBeenCalledWith("u-ben");
    expect(onGone).toHaveBeenCalledTimes(action === "removeAll" ? 1 : 0);
  },
);

test("a member leaves; a failure says so and the member stays", async () => {
  const s = sharing({
    role: "member",
    removeAll: jest.fn(async () => Promise.reject(new Error("x"))),
  });
  jest.spyOn(console, "log").mockImplementation(() => {});
  const onGone = show(s);
  expect(screen.queryByText("Create share code")).toBeNull();
  expect(screen.queryByText("Remove device")).toBeNull();
  fireEvent.press(screen.getByText("Leave device"));
  fireEvent.press(dialog().getByText("Leave"));
  await flush();
  expect(dialog().getByText("Leaving the device failed. Please try again.")).toBeTruthy();
  expect(onGone).not.toHaveBeenCalled();
});
