import { router } from "expo-router";
import { act, fireEvent, screen, within } from "expo-router/testing-library";

import type { DeviceSummary } from "@/data/devices";
import * as devices from "@/data/devices";

import { endHeld, heldCalls, type HeldCalls } from "@test/held";
import { summary } from "@test/monitoringKit";
import { openScreen } from "@test/render";
import { DevicesScreen } from "./DevicesScreen";

jest.mock("@/data/devices", () => ({
  ...jest.requireActual("@/data/devices"),
  fetchDevices: jest.fn(),
}));
const fetchDevices = devices.fetchDevices as jest.MockedFunction<typeof devices.fetchDevices>;

let loads: HeldCalls<DeviceSummary[]>;
let log: string[];

beforeEach(() => {
  jest.useFakeTimers();
  loads = heldCalls<DeviceSummary[]>();
  fetchDevices.mockReset().mockImplementation(loads.call);
  log = [];
});
afterEach(() => jest.useRealTimers());

function open() {
  return openScreen("devices", DevicesScreen, ["bleconnect"], log);
}

const end = (index: number, outcome: DeviceSummary[] | Error) =>
  endHeld(loads.pending[index], outcome, `no load ${index}`);

async function shown(list: DeviceSummary[]) {
  const result = open();
  await end(0, list);
  return result;
}

const tick = () => act(() => jest.advanceTimersByTimeAsync(60_000));
const spinner = () => screen.queryByTestId("DevicesScreen-loading");
const cards = () => screen.queryAllByTestId("DevicesScreen-card");
const count = (status: string) => within(screen.getByTestId(`DevicesScreen-count-${status}`));

describe("DevicesScreen", () => {
  test("no devices: heading, 0 units, counts 0 0 0, no card, and the link to add one", async () => {
    open();
    expect(spinner()).toBeOnTheScreen();
    expect(screen.getByRole("tab", { name: "Devices" }).props.accessibilityState).toEqual({
      selected: true,
    });
    await end(0, []);
    expect(screen.getByText("My Devices")).toBeOnTheScreen();
    expect(screen.getByText("0 HVAC units connected")).toBeOnTheScreen();
    for (const [status, label] of [
      ["good", "Healthy"],
      ["warning", "Warning"],
      ["failure", "Critical"],
    ] as const) {
      expect(count(status).getByText("0")).toBeOnTheScreen();
      expect(count(status).getByText(label)).toBeOnTheScreen();
    }
    expect(cards()).toHaveLength(0);
    expect(screen.getByText("Add New Device")).toBeOnTheScreen();
  });

  test("one card per device in list order, counted by status, the units line plural even for one", async () => {
    await shown([summary("solo")]);
    expect(screen.getByText("1 HVAC units connected")).toBeOnTheScreen();
    await tick();
    await end(1, [
      summary("g1", { deviceName: "Kitchen", location: "Ground floor" }),
      summary("w1", { status: "warning", gasPpm: -1 }),
      summary("f1", { status: "failure", errorDetail: "Failure: compressor stalled" }),
      // Old, so disconnected, but still listed and counted.
      summary("g2", { tsMs: Date.now() - 1_800_001 }),
    ]);
    expect(screen.getByText("4 HVAC units connected")).toBeOnTheScreen();
    expect(count("good").getByText("2")).toHaveStyle({ color: "#32D74B" });
    expect(count("warning").getByText("1")).toHaveStyle({ color: "#FFCC00" });
    expect(count("failure").getByText("1")).toHaveStyle({ color: "#FF453A" });
    expect(
      cards().map((card) => within(card).queryAllByText(/^Unit |Kitchen/)[0]?.props.children),
    ).toEqual(["Kitchen", "Unit w1", "Unit f1", "Unit g2"]);
    const [kitchen, , , old] = cards();
    expect(within(kitchen!).getByText("Ground floor")).toBeOnTheScreen();
    expect(within(kitchen!).getByText("Connected")).toHaveStyle({ color: "#32D74B" });
    expect(within(old!).getByText("Disconnected")).toHaveStyle({ color: "#FF453A" });
  });

  test.each([
    [
      "good, even with a fault text",
      { errorDetail: "Info: filter due" },
      "System Running Normally",
      null,
    ],
    [
      "warning from the gas reading alone",
      { status: "warning", gasPpm: -2 },
      "Maintenance Required",
      null,
    ],
    [
      "warning with a fault text",
      { status: "warning", errorDetail: "Warning: filter clogged" },
      "Maintenance Required",
      "Warning: filter clogged",
    ],
    [
      "failure with a fault text",
      { status: "failure", errorDetail: "Failure: compressor stalled" },
      "Failure",
      "Failure: compressor stalled",
    ],
  ] as const)("%s", async (_case, fields, statusText, fault) => {
    await shown([summary("d", fields as Partial<DeviceSummary>)]);
    const card = within(cards()[0]!);
    expect(card.getByText(statusText)).toBeOnTheScreen();
    const faultLine = card.queryByText(/: /);
    expect(faultLine?.props.children ?? null).toBe(fault);
  });

  test.each([
    [{ deviceName: "" }, "dev-9", "3.20 A"],
    [{ deviceName: undefined, amp: 0 }, "dev-9", "0.00 A"],
    [{ amp: undefined }, "Unit dev-9", "-- A"],
  ])("%p shows as %s with %s", async (fields, name, amp) => {
    await shown([summary("dev-9", fields)]);
    const card = within(cards()[0]!);
    expect(card.getByText(name)).toBeOnTheScreen();
    expect(card.getByText(amp)).toHaveStyle({ color: "#0A84FF" });
    expect(card.getByText("Amp")).toBeOnTheScreen();
  });

  test("a long list: heading, counts and link at once, and every card down to the last as it scrolls in", async () => {
    const many = Array.from({ length: 40 }, (_, i) =>
      summary(`d${i}`, i % 8 === 7 ? { status: "failure" } : {}),
    );
    await shown(many);
    expect(screen.getByText("40 HVAC units connected")).toBeOnTheScreen();
    expect(count("good").getByText("35")).toBeOnTheScreen();
    expect(count("failure").getByText("5")).toBeOnTheScreen();
    expect(screen.getByText("Add New Device")).toBeOnTheScreen();
    expect(within(cards()[0]!).getByText("Unit d0")).toBeOnTheScreen();

    // Scroll to the end, as far as the cards drawn so far reach, until no more come.
    const list = screen.getByTestId("DevicesScreen-list");
    const viewport = { width: 390, height: 800 };
    fireEvent(list, "layout", { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
    for (let drawn = 0; drawn !== cards().length;) {
      drawn = cards().length;
      const height = drawn * 150;
      fireEvent(list, "contentSizeChange", viewport.width, height);
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: height - viewport.height },
          contentSize: { width: viewport.width, height },
          layoutMeasurement: viewport,
        },
      });
      await act(() => jest.advanceTimersByTimeAsync(100));
    }
    const last = cards().at(-1)!;
    expect(within(last).getByText("Unit d39")).toBeOnTheScreen();
    expect(within(last).getByText("Failure")).toBeOnTheScreen();
  });

  test("a failed load keeps the spinner up, and the next load that succeeds shows the list", async () => {
    await shown([summary("a")]);
    await tick();
    await end(1, new Error("offline"));
    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByText("My Devices")).toBeNull();
    await tick();
    await end(2, [summary("a"), summary("b")]);
    expect(screen.getByText("2 HVAC units connected")).toBeOnTheScreen();
  });

  test("overlapping loads: the first to end hides the spinner, the last to end decides", async () => {
    open();
    await tick();
    expect(fetchDevices).toHaveBeenCalledTimes(2);
    await end(1, [summary("new")]);
    expect(spinner()).toBeNull();
    expect(cards()).toHaveLength(1);
    await end(0, [summary("x"), summary("y"), summary("z")]);
    expect(cards()).toHaveLength(3);
  });

  test("a card opens its device on top, and the list goes on loading beneath", async () => {
    await shown([summary("unit #7?b")]);
    fireEvent.press(cards()[0]!);
    expect(screen.getByTestId("detail-param")).toHaveTextContent("unit #7?b", { exact: true });
    expect(router.canGoBack()).toBe(true);
    await tick();
    expect(fetchDevices).toHaveBeenCalledTimes(2);
  });

  test("Add New Device replaces the list with the wizard; the list's timer stops", async () => {
    const result = open();
    await tick();
    await end(0, []);
    fireEvent.press(screen.getByText("Add New Device"));
    expect(result.getPathname()).toBe("/bleconnect");
    expect(log).toEqual(["open bleconnect"]);
    expect(router.canGoBack()).toBe(false);
    await end(1, [summary("late")]);
    await tick();
    expect(fetchDevices).toHaveBeenCalledTimes(2);
  });
});
