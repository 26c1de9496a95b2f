import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";

import type { HeldDeviceData } from "./deviceDetail";
import * as detail from "./deviceDetail";
import type { TelemetryReading } from "@/data/records";

import { endHeld, holdCalls } from "@test/held";
import { DeviceScreen } from "./DeviceScreen";

// What the screen declares to the navigator, as it declares it.
const mockDeclared: unknown[] = [];
jest.mock("expo-router", () => {
  const actual = jest.requireActual("expo-router");
  const Screen = ({ options }: { options: unknown }) => {
    mockDeclared.push(options);
    return null;
  };
  return { ...actual, Stack: Object.assign(() => null, { Screen }) };
});
let mockUid = "alice-uid";
jest.mock("@/services/firebase/auth", () => ({
  currentUser: () => ({ uid: mockUid, email: null }),
}));
// Sharing has its own test; here the user has no part in the device beyond the detail.
// The health card's settings and summaries have their own test; here they are the defaults.
jest.mock("./healthLoad", () => ({
  ...jest.requireActual("./healthLoad"),
  loadHealthExtras: () =>
    Promise.resolve({ settings: { pricePerKWh: null, voltages: {} }, days: [] }),
}));
jest.mock("./useDeviceSharing", () => ({ useDeviceSharing: () => ({ role: null }) }));
jest.mock("./deviceDetail", () => ({
  ...jest.requireActual("./deviceDetail"),
  loadDeviceData: jest.fn(),
}));
const loadDeviceData = detail.loadDeviceData as jest.MockedFunction<typeof detail.loadDeviceData>;

/** Loads the test settles by hand, each remembering the device it was for. */
let pending: {
  deviceId: string;
  resolve: (d: HeldDeviceData) => void;
  reject: (e: Error) => void;
}[];

beforeEach(() => {
  jest.useFakeTimers();
  mockUid = "alice-uid";
  mockDeclared.length = 0;
  loadDeviceData.mockReset();
  pending = holdCalls(loadDeviceData, (_db, _uid, deviceId) => ({ deviceId }));
});
afterEach(() => jest.useRealTimers());

const NOW = Date.now();
const reading = (fields: Partial<TelemetryReading> = {}): TelemetryReading => ({
  id: "r",
  ts: NOW - 60_000,
  amp: 3.2,
  gasPpm: 0,
  flashSequence: undefined,
  ...fields,
});
const data = (fields: Partial<HeldDeviceData> = {}): HeldDeviceData => ({
  meta: { deviceName: "Attic unit", location: "Roof" },
  latest: reading(),
  history: [reading({ ts: NOW - 3_600_000, amp: 2 }), reading()],
  ...fields,
});
const faulty = (fields: Partial<HeldDeviceData> = {}) =>
  data({
    errorDetail: "Failure: compressor stalled",
    solutionSteps: "Switch it off\\nCall a technician\nWait\\n",
    ...fields,
  });

function open(url = "/device/abc") {
  return renderRouter(
    { "device/[deviceId]": DeviceScreen, detail: DeviceScreen },
    { initialUrl: url },
  );
}

/** Settles the oldest load still open. */
async function settle(outcome: HeldDeviceData | Error) {
  await endHeld(pending.shift(), outcome, "no load open");
}

const tick = () => act(() => jest.advanceTimersByTimeAsync(15_000));
const texts = () => screen.queryAllByText(/./).map((node) => node.props.children);
// Options once declared stay, so the states without content declare the navigator-wide ones.
const noContent = { title: undefined, animation: "none" };
function declaredOnly(options: object) {
  expect(mockDeclared.length).toBeGreaterThan(0);
  for (const declared of mockDeclared) expect(declared).toEqual(options);
}
const quietWarnings = () => jest.spyOn(console, "warn").mockImplementation(() => undefined);

describe("DeviceScreen", () => {
  test("without a device id: only the message, and nothing loads", async () => {
    open("/detail");
    expect(screen.getByText("No deviceId param")).toBeOnTheScreen();
    await tick();
    declaredOnly(noContent);
    expect(loadDeviceData).not.toHaveBeenCalled();
  });

  test("loads at once for the signed-in user, a spinner alone until it ends, then every 15 s", async () => {
    open();
    expect(loadDeviceData).toHaveBeenCalledWith(expect.anything(), "alice-uid", "abc");
    expect(screen.getByTestId("DeviceScreen-loading")).toBeOnTheScreen();
    expect(screen.queryByTestId("DeviceScreen-back")).toBeNull();
    expect(texts()).toEqual([]);

    await settle(data());
    expect(screen.getByTestId("DeviceScreen-back")).toBeOnTheScreen();
    expect(screen.getByText("Attic unit")).toBeOnTheScreen();

    await tick();
    expect(loadDeviceData).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("DeviceScreen-loading")).toBeOnTheScreen();
    expect(screen.queryByText("Attic unit")).toBeNull();
  });

  test("declares its title and the slide-in only while its content shows", async () => {
    open();
    declaredOnly(noContent);
    await settle(data({ meta: { deviceName: "" } }));
    expect(mockDeclared.at(-1)).toEqual({ title: "abc", animation: "slide_from_right" });
    mockDeclared.length = 0;
    await tick();
    declaredOnly(noContent);
    await settle(data());
    expect(mockDeclared.at(-1)).toEqual({ title: "Attic unit", animation: "slide_from_right" });
  });

  test.each([
    ["name and location", { deviceName: "Attic unit", location: "Roof" }, "Attic unit", "Roof"],
    ["empty name and location", { deviceName: "", location: "" }, "abc", null],
    ["no registration", {}, "abc", null],
    ["fields of the wrong kind", { deviceName: 7, location: ["x"] }, "abc", null],
  ])("heading with %s", async (_name, meta, heading, location) => {
    open();
    await settle(data({ meta }));
    expect(screen.getByTestId("DeviceScreen-heading")).toHaveTextContent(heading);
    if (location) expect(screen.getByTestId("DeviceScreen-location")).toHaveTextContent(location);
    else expect(screen.queryByTestId("DeviceScreen-location")).toBeNull();
  });

  test("a healthy device: status, live current, last updated, chart", async () => {
    open();
    await settle(data());
    const status = screen.getByTestId("DeviceScreen-status");
    expect(within(status).getByText("System Running Normally")).toBeOnTheScreen();
    const time = new Date(NOW - 60_000).toLocaleTimeString();
    expect(screen.getAllByText(`Last updated: ${time}`)).toHaveLength(2);
    expect(screen.getByText("Live Sensor Data")).toBeOnTheScreen();
    expect(within(screen.getByTestId("DeviceScreen-amp")).getByText("3.20A")).toBeOnTheScreen();
    expect(screen.getByText("Amperage")).toBeOnTheScreen();
    expect(screen.getByRole("header", { name: "24-Hour Trends" })).toBeOnTheScreen();
    expect(screen.getByTestId("DeviceScreen-chartTitle")).toHaveTextContent(
      "Power Consumption  3.20A",
    );
    expect(screen.queryByTestId("DeviceScreen-fault")).toBeNull();
    // The chart said in words, from the readings it draws.
    expect(
      screen.getByLabelText(
        "Current over the last 24 hours, 2 readings from 2.00 A to 3.20 A, newest 3.20 A",
      ),
    ).toBeOnTheScreen();

    fireEvent(screen.getByTestId("DeviceScreen-chart"), "layout", {
      nativeEvent: { layout: { width: 320, height: 200 } },
    });
    expect(screen.getByTestId("DayChart")).toBeOnTheScreen();

    // Under the chart, what this app adds: the Health card, its text alternative, then the row
    // to the power graph.
    const order = texts();
    const card = screen.getByTestId("DeviceScreen-health");
    expect(within(card).getByRole("header", { name: "Health" })).toBeOnTheScreen();
    expect(within(card).getByText("Gas reading: 0.00 ppm, normal")).toBeOnTheScreen();
    expect(
      within(card).getByLabelText(/^Health\. .*Gas reading: 0\.00 ppm, normal\./),
    ).toBeOnTheScreen();
    expect(order.indexOf("Health")).toBeGreaterThan(order.indexOf("24-Hour Trends"));
    expect(order.indexOf("Power history")).toBeGreaterThan(order.indexOf("Health"));
  });

  test("the fault row: the text without its first word, a chevron, and the steps one per line", async () => {
    open();
    await settle(faulty());
    expect(screen.getByText("Failure")).toBeOnTheScreen();
    const row = screen.getByTestId("DeviceScreen-fault");
    expect(within(row).getByText("compressor stalled")).toBeOnTheScreen();
    expect(
      within(row).getByTestId("DeviceScreen-chevron-down", { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(screen.queryByText("Solution Steps")).toBeNull();

    fireEvent.press(row);
    expect(
      within(row).getByTestId("DeviceScreen-chevron-up", { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    const steps = within(screen.getByTestId("DeviceScreen-steps"));
    expect(steps.getByText("Solution Steps")).toBeOnTheScreen();
    expect(steps.getAllByTestId("DeviceScreen-step").map((n) => n.props.children)).toEqual([
      "\u2022 Switch it off",
      "\u2022 Call a technician",
      "\u2022 Wait",
      "\u2022 ",
    ]);

    fireEvent.press(row);
    expect(screen.queryByTestId("DeviceScreen-steps")).toBeNull();
  });

  test.each([
    ["a fault text without a space", { errorDetail: "Failure" }, "Failure", true],
    ["a warning from the gas reading alone", { latest: reading({ gasPpm: -1 }) }, "Warning", false],
    [
      "a fault text naming no severity",
      { errorDetail: "Note: fine" },
      "System Running Normally",
      false,
    ],
  ])("%s", async (_name, fields, statusText, faultRow) => {
    open();
    await settle(data(fields));
    expect(
      within(screen.getByTestId("DeviceScreen-status")).getByText(statusText),
    ).toBeOnTheScreen();
    if (faultRow) {
      const row = screen.getByTestId("DeviceScreen-fault");
      expect(within(row).getByText("")).toBeOnTheScreen();
      expect(
        within(row).getByTestId("DeviceScreen-chevron-down", { includeHiddenElements: true }),
      ).toBeOnTheScreen();
    } else {
      expect(screen.queryByTestId("DeviceScreen-fault")).toBeNull();
    }
  });

  test("expanded stays through reloads: a fault that clears and comes back shows open", async () => {
    open();
    await settle(faulty());
    expect(
      screen.getByRole("button", { name: "compressor stalled", expanded: false }),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId("DeviceScreen-fault"));
    expect(screen.getByRole("button", { name: "compressor stalled", expanded: true })).toBeTruthy();
    await tick();
    await settle(data());
    expect(screen.queryByTestId("DeviceScreen-fault")).toBeNull();
    await tick();
    await settle(faulty());
    expect(screen.getByTestId("DeviceScreen-steps")).toBeOnTheScreen();
    expect(
      screen.getByTestId("DeviceScreen-chevron-up", { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });

  test("a newest reading without amp: -- followed by A in the box and the title", async () => {
    open();
    await settle(data({ latest: reading({ amp: undefined }) }));
    expect(within(screen.getByTestId("DeviceScreen-amp")).getByText("--A")).toBeOnTheScreen();
    expect(screen.getByTestId("DeviceScreen-chartTitle")).toHaveTextContent(
      "Power Consumption  --A",
    );
  });

  test.each([
    ["no readings", []],
    ["one reading", [reading()]],
    ["two readings, one without amp", [reading({ amp: undefined }), reading()]],
  ])("%s in the day: Not enough data", async (_name, history) => {
    open();
    await settle(data({ history }));
    expect(screen.getByTestId("DeviceScreen-notEnough")).toHaveTextContent("Not enough data");
    expect(screen.queryByTestId("DeviceScreen-chart")).toBeNull();
  });

  test("a device that never reported: running normally, no time, no live panel", async () => {
    open();
    await settle(data({ meta: { deviceName: "Shed" }, latest: null, history: [] }));
    expect(screen.getByText("System Running Normally")).toBeOnTheScreen();
    expect(screen.getByText("Last updated: --")).toBeOnTheScreen();
    expect(screen.queryByText("Live Sensor Data")).toBeNull();
    expect(screen.getByTestId("DeviceScreen-chartTitle")).toHaveTextContent(
      "Power Consumption  --A",
    );
    expect(screen.getByText("Not enough data")).toBeOnTheScreen();
  });

  test("until a load succeeds no status is claimed; it retries every 15 s and shows the data then", async () => {
    const warn = quietWarnings();
    open();
    await settle(new Error("offline"));
    expect(screen.getByTestId("DeviceScreen-heading")).toHaveTextContent("abc");
    expect(screen.getByTestId("DeviceScreen-notLoaded")).toBeOnTheScreen();
    expect(screen.queryByText("System Running Normally")).toBeNull();
    expect(screen.getByText("Last updated: --")).toBeOnTheScreen();
    expect(screen.queryByText("Live Sensor Data")).toBeNull();
    expect(screen.getByText("Not enough data")).toBeOnTheScreen();
    // Nor any health figure for readings that never arrived.
    expect(screen.queryByTestId("DeviceScreen-health")).toBeNull();

    await tick();
    await settle(new Error("still offline"));
    expect(screen.getByTestId("DeviceScreen-notLoaded")).toBeOnTheScreen();

    await tick();
    await settle(data());
    expect(screen.queryByTestId("DeviceScreen-notLoaded")).toBeNull();
    expect(screen.getByText("System Running Normally")).toBeOnTheScreen();
    expect(screen.getByText("Attic unit")).toBeOnTheScreen();
    expect(screen.getByTestId("DeviceScreen-health")).toBeOnTheScreen();

    // A later failure keeps what was loaded, as it was.
    await tick();
    await settle(new Error("offline again"));
    expect(screen.getByText("Attic unit")).toBeOnTheScreen();
    expect(screen.queryByTestId("DeviceScreen-notLoaded")).toBeNull();
    warn.mockRestore();
  });

  test("a change of device id drops the loads under way and the old timer", async () => {
    open("/device/a");
    await settle(data({ meta: { deviceName: "Unit A" } }));
    await tick();
    expect(pending.map((p) => p.deviceId)).toEqual(["a"]);

    act(() => router.setParams({ deviceId: "b" }));
    expect(pending.map((p) => p.deviceId)).toEqual(["a", "b"]);
    // A's data never stands under b's id, not even while b loads.
    expect(screen.getByTestId("DeviceScreen-loading")).toBeOnTheScreen();
    await settle(data({ meta: { deviceName: "Unit A, late" } }));
    expect(screen.getByTestId("DeviceScreen-loading")).toBeOnTheScreen();
    expect(screen.queryByText("Unit A, late")).toBeNull();

    await settle(data({ meta: { deviceName: "Unit B" } }));
    expect(screen.getByText("Unit B")).toBeOnTheScreen();
    await tick();
    expect(pending.map((p) => p.deviceId)).toEqual(["b"]);
  });

  test("each id shown takes the user as at that moment, also an id shown before", async () => {
    open("/device/a");
    await settle(data({ meta: { deviceName: "Unit A" } }));
    mockUid = "bob-uid";
    await tick();
    expect(loadDeviceData).toHaveBeenLastCalledWith(expect.anything(), "alice-uid", "a");
    await settle(data());

    act(() => router.setParams({ deviceId: "" }));
    expect(screen.getByText("No deviceId param")).toBeOnTheScreen();
    act(() => router.setParams({ deviceId: "a" }));
    expect(loadDeviceData).toHaveBeenLastCalledWith(expect.anything(), "bob-uid", "a");
    expect(screen.getByTestId("DeviceScreen-loading")).toBeOnTheScreen();
  });

  test("after a change of id, a failed first load of the new device claims nothing of the old one", async () => {
    const warn = quietWarnings();
    open("/device/a");
    await settle(faulty({ meta: { deviceName: "Unit A" } }));
    act(() => router.setParams({ deviceId: "b" }));
    await settle(new Error("offline"));
    expect(screen.getByTestId("DeviceScreen-heading")).toHaveTextContent("b");
    expect(screen.getByTestId("DeviceScreen-notLoaded")).toBeOnTheScreen();
    expect(screen.queryByText("Failure")).toBeNull();
    warn.mockRestore();
  });
});
