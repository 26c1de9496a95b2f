import { render, screen } from "@testing-library/react-native";
import { AccessibilityInfo, Text } from "react-native";

import { announce, REPEAT_AFTER_MS, resetAnnouncements } from "./announcer";
import { ErrorLine } from "@/features/account/AuthForm";
import { OutlineCard } from "./OutlineCard";

// Jest's renderer has no native views to focus, so what is checked here is what TalkBack is told.
let spoken: jest.SpyInstance;
beforeEach(() => {
  spoken = jest.spyOn(AccessibilityInfo, "announceForAccessibility").mockImplementation(() => {});
  spoken.mockClear();
  resetAnnouncements();
});
afterEach(() => jest.restoreAllMocks());

test("an error line is an alert that TalkBack speaks as it appears or changes", () => {
  const { rerender } = render(<ErrorLine text="" />);
  expect(screen.queryByRole("alert")).toBeNull();
  expect(spoken).not.toHaveBeenCalled();

  rerender(<ErrorLine text="Incorrect password" />);
  expect(screen.getByRole("alert")).toHaveTextContent("Incorrect password");
  rerender(<ErrorLine text="User not found" />);
  expect(spoken.mock.calls).toEqual([["Incorrect password"], ["User not found"]]);

  rerender(<ErrorLine text="" />);
  expect(screen.queryByRole("alert")).toBeNull();
  expect(spoken).toHaveBeenCalledTimes(2);
});

test.each([
  ["announced", true, [["Connecting…"], ["Name your device"]]],
  ["left quiet", false, []],
])("a card's new title (a flow's next step) is %s", (_case, announceTitle, said) => {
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
  expect(spoken.mock.calls).toEqual(said);
  expect(screen.getByRole("header", { name: "Name your device" })).toBeTruthy();
});

test("a notice that every reload shows again is said once, and again only after a while", () => {
  const t0 = 1_000_000;
  announce("Alerts could not be loaded. Trying again every 60 s.", t0);
  announce("Alerts could not be loaded. Trying again every 60 s.", t0 + 60_000);
  announce("Trends could not be loaded.", t0 + 61_000);
  announce("Trends could not be loaded.", t0 + 61_000 + REPEAT_AFTER_MS);
  expect(spoken.mock.calls).toEqual([
    ["Alerts could not be loaded. Trying again every 60 s."],
    ["Trends could not be loaded."],
    ["Trends could not be loaded."],
  ]);
});
