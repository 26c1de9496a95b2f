import { render, screen } from "@testing-library/react-native";
import { AccessibilityInfo, Text } from "react-native";

import { ErrorLine } from "./AuthForm";
import { OutlineCard } from "./OutlineCard";

// Jest's renderer has no native views to focus, so what is checked here is what TalkBack is told.
let announce: jest.SpyInstance;
beforeEach(() => {
  announce = jest.spyOn(AccessibilityInfo, "announceForAccessibility").mockImplementation(() => {});
  announce.mockClear();
});
afterEach(() => jest.restoreAllMocks());

test("an error line is an alert that TalkBack speaks as it appears or changes", () => {
  const { rerender } = render(<ErrorLine text="" />);
  expect(screen.queryByRole("alert")).toBeNull();
  expect(announce).not.toHaveBeenCalled();

  rerender(<ErrorLine text="Incorrect password" />);
  expect(screen.getByRole("alert")).toHaveTextContent("Incorrect password");
  rerender(<ErrorLine text="User not found" />);
  expect(announce.mock.calls).toEqual([["Incorrect password"], ["User not found"]]);

  rerender(<ErrorLine text="" />);
  expect(screen.queryByRole("alert")).toBeNull();
  expect(announce).toHaveBeenCalledTimes(2);
});

test.each([
  ["announced", true, [["Connecting…"], ["Name your device"]]],
  ["left quiet", false, []],
])("a card's new title (a flow's next step) is %s", (_case, announceTitle, spoken) => {
  const card = (title: string, body: string) => (
    <OutlineCard title={title} announceTitle={announceTitle}>
      <Text>{body}</Text>
    </OutlineCard>
  );
  // The first title shows with the screen: the screen's own opening says it.
  const { rerender } = render(card("Scanning for devices…", "a"));
  rerender(card("Connecting…", "a"));
  rerender(card("Connecting…", "b"));
  rerender(card("Name your device", "b"));
  expect(announce.mock.calls).toEqual(spoken);
  expect(screen.getByRole("header", { name: "Name your device" })).toBeTruthy();
});
