import Ionicons from "@expo/vector-icons/Ionicons";
import { router, Stack } from "expo-router";
import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";
import { useEffect } from "react";
import { Text, View } from "react-native";

import { BottomNav, navTabs } from "./BottomNav";
import { colors } from "./theme";

const mockInsets = { top: 0, right: 0, bottom: 0, left: 0 };
jest.mock("react-native-safe-area-context", () => ({
  ...jest.requireActual("react-native-safe-area-context"),
  useSafeAreaInsets: () => mockInsets,
}));

// Each opening of a screen, so a replace onto the same route would show.
const opened: string[] = [];

const tabScreen = (name: string) =>
  function TabScreen() {
    useEffect(() => {
      opened.push(name);
    }, []);
    return (
      <View>
        <Text>{`screen ${name}`}</Text>
        <BottomNav />
      </View>
    );
  };

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false, animation: "none" }} />,
  home: tabScreen("home"),
  "home/extra": tabScreen("home/extra"),
  devices: tabScreen("devices"),
  powergraphs: tabScreen("powergraphs"),
  alerts: tabScreen("alerts"),
  settings: tabScreen("settings"),
  bleconnect: tabScreen("bleconnect"),
};

const tab = (label: string) => screen.getByRole("tab", { name: label });

function expectOnlyActive(label: string) {
  for (const { label: other } of navTabs) {
    const item = tab(other);
    const active = other === label;
    expect(item.props.accessibilityState).toEqual({ selected: active });
    expect(within(item).getByText(other)).toHaveStyle({
      color: active ? colors.tabActiveLabel : colors.tabIdleLabel,
    });
    const icon = within(item).UNSAFE_getByType(Ionicons);
    expect(icon.props.color).toBe(active ? colors.tabActiveIcon : colors.tabIdleIcon);
  }
}

describe("BottomNav", () => {
  beforeEach(() => {
    mockInsets.bottom = 0;
    opened.length = 0;
  });

  test("five tabs in order with their glyphs and routes", () => {
    renderRouter(routes, { initialUrl: "/home" });
    expect(navTabs.map((t) => [t.label, t.icon, t.route])).toEqual([
      ["Home", "home", "/home"],
      ["Devices", "list", "/devices"],
      ["Power", "stats-chart", "/powergraphs"],
      ["Alerts", "notifications", "/alerts"],
      ["Settings", "settings", "/settings"],
    ]);
    const shown = screen
      .getAllByRole("tab")
      .map((item) => within(item).UNSAFE_getByType(Ionicons).props);
    expect(shown.map((icon) => [icon.name, icon.size])).toEqual(navTabs.map((t) => [t.icon, 22]));
  });

  test.each([
    ["/home", "Home"],
    ["/devices", "Devices"],
    ["/powergraphs", "Power"],
    ["/alerts", "Alerts"],
    ["/settings", "Settings"],
    // A plain prefix of the path marks the tab.
    ["/home/extra", "Home"],
  ])("on %s exactly the %s tab is active", (url, label) => {
    renderRouter(routes, { initialUrl: url });
    expectOnlyActive(label);
  });

  test("a press on the active tab does nothing; another replaces the screen", () => {
    const result = renderRouter(routes, { initialUrl: "/home" });
    fireEvent.press(tab("Home"));
    expect(result.getPathname()).toBe("/home");
    expect(router.canGoBack()).toBe(false);
    expect(opened).toEqual(["home"]);

    fireEvent.press(tab("Devices"));
    expect(result.getPathname()).toBe("/devices");
    expect(opened).toEqual(["home", "devices"]);
    expect(screen.queryByText("screen home")).toBeNull();
    expect(router.canGoBack()).toBe(false);
    expectOnlyActive("Devices");
  });

  test("switching tabs leaves a screen beneath where it was", () => {
    const result = renderRouter(routes, { initialUrl: "/bleconnect" });
    act(() => router.push("/home"));
    fireEvent.press(tab("Alerts"));
    fireEvent.press(tab("Settings"));
    expect(result.getPathname()).toBe("/settings");
    act(() => router.back());
    expect(result.getPathname()).toBe("/bleconnect");
    expect(router.canGoBack()).toBe(false);
  });

  test.each([
    [0, 6],
    [34, 40],
  ])("bottom inset %i gives a bottom padding of %i, top padding 6", (inset, padding) => {
    mockInsets.bottom = inset;
    renderRouter(routes, { initialUrl: "/home" });
    expect(screen.getByTestId("bottom-nav")).toHaveStyle({
      paddingBottom: padding,
      paddingTop: 6,
      backgroundColor: colors.tabBar,
    });
  });
});
