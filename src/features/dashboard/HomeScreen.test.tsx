import { router } from "expo-router";
import { act, fireEvent, screen, within } from "expo-router/testing-library";

import type { DeviceSummary } from "@/data/devices";
import * as devices from "@/data/devices";
import * as energy from "@/data/energy";
import * as userSettings from "@/data/userSettings";
import * as weather from "@/data/weather";

import { endHeld, heldCalls, type HeldCalls } from "@test/held";
import { summary } from "@test/monitoringKit";
import { openScreen } from "@test/render";
import { HomeScreen } from "./HomeScreen";

jest.mock("@/data/devices", () => ({
  ...jest.requireActual("@/data/devices"),
  fetchDevices: jest.fn(),
}));
jest.mock("@/data/energy", () => ({ kWhForDeviceToday: jest.fn() }));
jest.mock("@/data/userSettings", () => ({
  ...jest.requireActual("@/data/userSettings"),
  loadUserSettings: jest.fn(),
}));
jest.mock("@/data/weather", () => ({
  ...jest.requireActual("@/data/weather"),
  useWeather: jest.fn(),
}));

const fetchDevices = devices.fetchDevices as jest.MockedFunction<typeof devices.fetchDevices>;
const kWh = energy.kWhForDeviceToday as jest.MockedFunction<typeof energy.kWhForDeviceToday>;
const loadUserSettings = userSettings.loadUserSettings as jest.MockedFunction<
  typeof userSettings.loadUserSettings
>;
const useWeather = weather.useWeather as jest.MockedFunction<typeof weather.useWeather>;

let loads: HeldCalls<DeviceSummary[]>;
let log: string[];

beforeEach(() => {
  jest.useFakeTimers();
  loads = heldCalls<DeviceSummary[]>();
  fetchDevices.mockReset().mockImplementation(loads.call);
  kWh.mockReset().mockResolvedValue(0);
  loadUserSettings.mockReset().mockResolvedValue(userSettings.noSettings);
  useWeather.mockReset().mockReturnValue({ t: 21, h: 40, loading: false });
  log = [];
});
afterEach(() => jest.useRealTimers());

function open() {
  return openScreen("home", HomeScreen, ["devices"], log);
}

const end = (index: number, outcome: DeviceSummary[] | Error) =>
  endHeld(loads.pending[index], outcome, `no load ${index}`);

/** Opens the dashboard and ends its first load with `list`. */
async function shown(list: DeviceSummary[]) {
  const result = open();
  await end(0, list);
  return result;
}

const tick = () => act(() => jest.advanceTimersByTimeAsync(60_000));
const text = (testID: string) => screen.getByTestId(testID);
const spinner = () => screen.queryByTestId("HomeScreen-loading");
const homeTab = () => screen.getByRole("tab", { name: "Home" });

describe("HomeScreen: loading", () => {
  test("the spinner stands in for everything, over the tab bar, until the first load ends", async () => {
    useWeather.mockReturnValue({ t: null, h: null, loading: true });
    open();
    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByText(/Good /)).toBeNull();
    expect(homeTab().props.accessibilityState).toEqual({ selected: true });

    await end(0, []);
    expect(spinner()).toBeNull();
    expect(text("HomeScreen-statusLine")).toHaveTextContent(
      "Your HVAC systems are running smoothly",
    );
    expect(screen.getByText("0 devices monitored")).toBeOnTheScreen();
    expect(screen.getByText("No devices yet")).toBeOnTheScreen();
    expect(screen.getByText("No urgent alerts \u{1F389}")).toBeOnTheScreen();
    const metrics = within(text("HomeScreen-metrics"));
    for (const shownText of ["--°", "--%", "0.0", "Outdoor", "Humidity", "kWh Today"]) {
      expect(metrics.getByText(shownText)).toBeOnTheScreen();
    }
    expect(homeTab().props.accessibilityState).toEqual({ selected: true });
  });

  test("every 60 s a load puts the spinner back, whether or not the last one ended", async () => {
    await shown([]);
    await tick();
    expect(spinner()).toBeOnTheScreen();
    await tick();
    expect(fetchDevices).toHaveBeenCalledTimes(3);
    await end(2, [summary("a")]);
    expect(spinner()).toBeNull();
    expect(screen.getByText("1 device monitored")).toBeOnTheScreen();
  });

  test("overlapping loads: the first to end hides the spinner, the last to end decides", async () => {
    open();
    await tick();
    await end(1, [summary("b", { deviceName: "Second" })]);
    expect(spinner()).toBeNull();
    expect(within(text("HomeScreen-pinned")).getByText("Second")).toBeOnTheScreen();
    await end(0, [summary("a", { deviceName: "First" })]);
    expect(within(text("HomeScreen-pinned")).getByText("First")).toBeOnTheScreen();
  });

  test("weather shows as looked up, and the energy figure sums every device's estimate", async () => {
    kWh.mockImplementation(async (id) => ({ a: 0.5, b: 0.75 })[id] ?? 0);
    await shown([summary("a"), summary("b")]);
    const metrics = within(text("HomeScreen-metrics"));
    // 1.25 kWh, shown with one decimal, halves up.
    for (const shownText of ["21°", "40%", "1.3"]) {
      expect(metrics.getByText(shownText)).toBeOnTheScreen();
    }
    expect(kWh.mock.calls).toEqual([["a"], ["b"]]);
  });

  test("a device its owner set to 240 V is estimated at 240 V; the settings are read once per opening", async () => {
    loadUserSettings.mockResolvedValue({ pricePerKWh: null, voltages: { b: 240 } });
    await shown([summary("a"), summary("b")]);
    await tick();
    await end(1, [summary("a"), summary("b")]);
    expect(kWh.mock.calls).toEqual([["a"], ["b", 240], ["a"], ["b", 240]]);
    expect(loadUserSettings).toHaveBeenCalledTimes(1);
  });
});

describe("HomeScreen: what the list gives", () => {
  test.each([
    [1, "1 device monitored"],
    [2, "2 devices monitored"],
  ])("%i device(s): %s", async (count, line) => {
    await shown(Array.from({ length: count }, (_, i) => summary(`d${i}`)));
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  test.each([
    [
      "a warning and no failure",
      [summary("a"), summary("w", { status: "warning" })],
      "warning",
      "Some devices require attention",
      [],
    ],
    [
      "one failure among others; a nameless one goes by its id",
      [
        summary("a"),
        summary("f1", { status: "failure", deviceName: "Garage" }),
        summary("w", { status: "warning" }),
        summary("f2", { status: "failure", deviceName: "" }),
      ],
      "failure",
      "Immediate action needed",
      ["Garage reporting failure", "f2 reporting failure"],
    ],
  ])("%s", async (_case, list, overall, line, alerts) => {
    await shown(list);
    expect(text("HomeScreen-statusLine")).toHaveTextContent(line);
    expect(screen.getByTestId(`HomeScreen-overall-${overall}`)).toBeOnTheScreen();
    const cards = screen.queryAllByTestId("HomeScreen-alert");
    expect(cards.map((card) => within(card).getByText(/reporting failure/).props.children)).toEqual(
      alerts,
    );
    for (const card of cards) expect(within(card).getByText("Failure")).toBeOnTheScreen();
    if (alerts.length === 0) expect(screen.getByText("No urgent alerts 🎉")).toBeOnTheScreen();
  });

  test("the latest reading is pinned; of two at the same time, the first in the list", async () => {
    const at = Date.now() - 5_000;
    await shown([
      summary("old", { tsMs: Date.now() - 600_000 }),
      summary("tie1", { tsMs: at, deviceName: "", status: "warning", location: "Attic" }),
      summary("tie2", { tsMs: at, deviceName: "Later in list" }),
    ]);
    const pinned = within(text("HomeScreen-pinned"));
    // Nameless: its id. In warning: the dashboard's own wording.
    expect(pinned.getByText("tie1")).toBeOnTheScreen();
    expect(pinned.getByText("Attic")).toBeOnTheScreen();
    expect(pinned.getByText("Warning")).toBeOnTheScreen();
    expect(pinned.queryByText("Maintenance Required")).toBeNull();
    expect(pinned.getByText("3.20 A")).toBeOnTheScreen();
  });

  test.each([
    [0, "0.00 A"],
    [12.345, "12.35 A"],
    [undefined, "-- A"],
  ])("a current of %p shows as %s", async (amp, shownText) => {
    await shown([summary("a", { amp })]);
    expect(within(text("HomeScreen-pinned")).getByText(shownText)).toBeOnTheScreen();
  });

  test("a newest reading 30 minutes old is connected; a moment older, after the next rebuild, is not", async () => {
    const ts = Date.now() - 1_800_000;
    jest.setSystemTime(ts + 1_800_000);
    await shown([summary("a", { tsMs: ts })]);
    const pinned = () => within(text("HomeScreen-pinned"));
    expect(pinned().getByText("Connected")).toBeOnTheScreen();
    await tick();
    await end(1, [summary("a", { tsMs: ts })]);
    expect(pinned().getByText("Disconnected")).toBeOnTheScreen();
    expect(pinned().queryByText("Connected")).toBeNull();
  });

  test("the greeting is fixed when the screen is first built", async () => {
    jest.setSystemTime(new Date(2026, 5, 1, 11, 59, 30));
    await shown([]);
    expect(screen.getByText("Good morning")).toBeOnTheScreen();
    await tick();
    await end(1, []);
    expect(new Date().getHours()).toBe(12);
    expect(screen.getByText("Good morning")).toBeOnTheScreen();
  });
});

describe("HomeScreen: failures and Retry", () => {
  test.each([
    ["its message", new Error("network down"), "network down"],
    ["no message", Object.assign(new Error(""), { message: undefined }), "Unknown error"],
  ])(
    "a failed device load shows %s in red, with Retry and the tab bar",
    async (_c, failure, line) => {
      open();
      await end(0, failure as Error);
      const view = within(text("HomeScreen-error"));
      expect(view.getByText(line)).toHaveStyle({ color: "#FF453A" });
      expect(view.getByText("Retry")).toBeOnTheScreen();
      expect(homeTab()).toBeOnTheScreen();
      expect(screen.queryByTestId("HomeScreen-dashboard")).toBeNull();
    },
  );

  test("an energy estimate that fails fails the load", async () => {
    kWh.mockImplementation(async (id) => {
      if (id === "b") throw new Error("energy query refused");
      return 1;
    });
    await shown([summary("a"), summary("b")]);
    expect(screen.getByText("energy query refused")).toBeOnTheScreen();
  });

  test("Retry clears the error and loads at once, never showing data it does not have; the 60 s rhythm stays", async () => {
    open();
    await end(0, new Error("offline"));
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    fireEvent.press(screen.getByText("Retry"));
    expect(fetchDevices).toHaveBeenCalledTimes(2);
    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByText("Your HVAC systems are running smoothly")).toBeNull();
    await end(1, [summary("a", { status: "failure" })]);
    expect(text("HomeScreen-statusLine")).toHaveTextContent("Immediate action needed");
    // The next tick comes 60 s after the first load, not 60 s after the retry.
    await act(() => jest.advanceTimersByTimeAsync(50_000));
    expect(fetchDevices).toHaveBeenCalledTimes(3);
  });

  test("a failed read of the settings fails the load as an estimate does, and is read again at the next load", async () => {
    loadUserSettings.mockRejectedValueOnce(new Error("settings unreachable"));
    kWh.mockResolvedValue(0.5);
    await shown([summary("a")]);
    expect(within(text("HomeScreen-error")).getByText("settings unreachable")).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Retry"));
    await end(1, [summary("a")]);
    expect(within(text("HomeScreen-metrics")).getByText("0.5")).toBeOnTheScreen();
    expect(loadUserSettings).toHaveBeenCalledTimes(2);
  });

  test("a Retry whose load fails again shows the error again", async () => {
    open();
    await end(0, new Error("offline"));
    fireEvent.press(screen.getByText("Retry"));
    await end(1, new Error("still offline"));
    expect(screen.getByText("still offline")).toBeOnTheScreen();
  });
});

describe("HomeScreen: where it leads", () => {
  test("the pinned card opens the device on top; the dashboard goes on loading beneath", async () => {
    // A "#" or "?" in an id must reach the detail whole, not end the path.
    await shown([summary("unit #7?b", { deviceName: "Basement" })]);
    fireEvent.press(text("HomeScreen-pinned"));
    expect(text("detail-param")).toHaveTextContent("unit #7?b", { exact: true });
    expect(router.canGoBack()).toBe(true);
    await tick();
    expect(fetchDevices).toHaveBeenCalledTimes(2);
  });

  test("View All Devices replaces the dashboard, whose timer stops and whose loads change nothing", async () => {
    const result = open();
    await tick();
    await end(0, []);
    fireEvent.press(screen.getByText("View All Devices"));
    expect(result.getPathname()).toBe("/devices");
    expect(log).toEqual(["open devices"]);
    expect(router.canGoBack()).toBe(false);
    await end(1, [summary("late")]);
    // Nor does it go on to read the late list's readings of today.
    expect(kWh).not.toHaveBeenCalled();
    await tick();
    expect(fetchDevices).toHaveBeenCalledTimes(2);
  });
});
