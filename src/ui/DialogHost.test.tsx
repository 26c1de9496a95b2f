import { Alert } from "react-native";
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { showAlert as showNativeAlert } from "@/services/alertDialog/alertDialog.native";

import { DialogHost } from "./DialogHost";

// The browser adapter (the platform-less file, which Jest on Android would not pick by itself).
const { showAlert, confirmDestructive } = jest.requireActual<
  typeof import("@/services/alertDialog/alertDialog.native")
>("@/services/alertDialog/alertDialog.ts");

describe("alert dialog", () => {
  test("in the app: one dialog at a time, title, message and one OK that closes it", () => {
    render(<DialogHost />);
    expect(screen.queryByTestId("alert-dialog")).toBeNull();

    act(() => {
      showAlert("Error", "Something failed");
      showAlert("Type DELETE to confirm");
    });
    expect(screen.getByText("Error")).toBeTruthy();
    expect(screen.getByText("Something failed")).toBeTruthy();
    expect(screen.queryByText("Type DELETE to confirm")).toBeNull();
    expect(screen.getAllByRole("button")).toHaveLength(1);

    fireEvent.press(screen.getByText("OK"));
    expect(screen.queryByText("Error")).toBeNull();
    expect(screen.getByText("Type DELETE to confirm")).toBeTruthy();
    // Title only: nothing stands for the absent message.
    expect(screen.getByTestId("alert-dialog").children).toHaveLength(2);

    fireEvent.press(screen.getByText("OK"));
    expect(screen.queryByTestId("alert-dialog")).toBeNull();
  });

  test("a removal asks first: Cancel does nothing, the red button confirms once", () => {
    render(<DialogHost />);
    const confirmed = jest.fn();
    for (const [press, calls] of [
      ["Cancel", 0],
      ["Remove", 1],
    ] as const) {
      act(() => confirmDestructive("Remove device", "Sure?", "Remove", confirmed));
      expect(screen.getAllByRole("button").map((b) => b.props.accessibilityLabel)).toEqual([
        "Cancel",
        "Remove",
      ]);
      fireEvent.press(screen.getByText(press));
      expect(screen.queryByTestId("alert-dialog")).toBeNull();
      expect(confirmed).toHaveBeenCalledTimes(calls);
    }
  });

  test("on phones: the system alert with the title, the message and one OK button", () => {
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
    showNativeAlert("Success", "Password updated");
    showNativeAlert("Type DELETE to confirm");
    expect(alert.mock.calls).toEqual([
      ["Success", "Password updated", [{ text: "OK" }]],
      ["Type DELETE to confirm", undefined, [{ text: "OK" }]],
    ]);
    alert.mockRestore();
  });
});
