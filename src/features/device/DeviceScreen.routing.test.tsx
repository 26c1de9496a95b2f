// The detail screen under the real router: the options the navigator ends up with, and the id
// that reaches the screen from the device list's cards and from an address.
import { router, Stack, useLocalSearchParams } from "expo-router";
import { Text } from "react-native";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";

import type { HeldDeviceData } from "./deviceDetail";
import * as detail from "./deviceDetail";
import * as devices from "@/data/devices";

import { endHeld, holdCalls, type Held } from "@test/held";
import { summary } from "@test/monitoringKit";
import { DeviceScreen } from "./DeviceScreen";
import { DevicesScreen } from "@/features/devices/DevicesScreen";

jest.mock("@/services/firebase/auth", () => ({
  currentUser: () => ({ uid: "alice-uid", email: null }),
}));
// The sharing section has its own test; here its load would leave for a host off this machine.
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
jest.mock("@/data/devices", () => ({
  ...jest.requireActual("@/data/devices"),
  fetchDevices: jest.fn(),
}));
const loadDeviceData = detail.loadDeviceData as jest.MockedFunction<typeof detail.loadDeviceData>;
const fetchDevices = devices.fetchDevices as jest.MockedFunction<typeof devices.fetchDevices>;

type Options = { animation?: string; title?: string };
/** The options each route's screen is drawn with, as the navigator merged them. */
let drawnWith: Record<string, Options>;
function Layout() {
  return (
    <Stack
      screenOptions={{ headerShown: false, animation: "none" }}
      screenLayout={({ route, options, children }) => {
        drawnWith[route.name] = options as Options;
        return children;
      }}
    />
  );
}

let pending: Held<HeldDeviceData>[];
beforeEach(() => {
  jest.useFakeTimers();
  drawnWith = {};
  pending = holdCalls(loadDeviceData.mockReset());
});
afterEach(() => jest.useRealTimers());

const open = (url: string) =>
  renderRouter(
    {
      _layout: Layout,
      devices: DevicesScreen,
      "device/[deviceId]": DeviceScreen,
      powerGraph: function PowerGraph() {
        return <Text>{`power graph of ${String(useLocalSearchParams().deviceId)}`}</Text>;
      },
    },
    { initialUrl: url },
  );
const settle = (outcome: HeldDeviceData | Error = { meta: {}, latest: null, history: [] }) =>
  endHeld(pending.shift(), outcome, "no load");
const detailOptions = () => drawnWith["device/[deviceId]"];

describe("the ids that reach the detail", () => {
  const ids = ["a%41b", "a%2Fb", "100%", "a b/c", "plain"];

  test.each(ids)("a card of the list opens %j as the list holds it", async (id) => {
    fetchDevices.mockResolvedValue([summary(id, { deviceName: "" })]);
    open("/devices");
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(screen.getByTestId("DevicesScreen-card"));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(loadDeviceData).toHaveBeenCalledWith(expect.anything(), "alice-uid", id);
    await settle();
    expect(screen.getByTestId("DeviceScreen-heading")).toHaveTextContent(id);
  });

  test.each(ids)("the address of %j, encoded once, opens it", async (id) => {
    open(`/device/${encodeURIComponent(id)}`);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(loadDeviceData).toHaveBeenCalledWith(expect.anything(), "alice-uid", id);
  });
});

describe("the options the detail is drawn with", () => {
  test("the slide-in and title only while its content shows, reloads and a lost id included", async () => {
    open("/device/abc");
    expect(screen.getByTestId("DeviceScreen-loading")).toBeOnTheScreen();
    expect(detailOptions()).toMatchObject({ animation: "none", title: undefined });
    await settle();
    expect(detailOptions()).toMatchObject({ animation: "slide_from_right", title: "abc" });

    await act(() => jest.advanceTimersByTimeAsync(15_000));
    expect(screen.getByTestId("DeviceScreen-loading")).toBeOnTheScreen();
    expect(detailOptions()).toMatchObject({ animation: "none", title: undefined });
    await settle();
    expect(detailOptions()).toMatchObject({ animation: "slide_from_right" });

    act(() => router.setParams({ deviceId: "" }));
    expect(screen.getByText("No deviceId param")).toBeOnTheScreen();
    expect(detailOptions()).toMatchObject({ animation: "none", title: undefined });
  });
});

test.each(["unit-1", "a b/c", "100%"])("Power history opens the power graph of %j", async (id) => {
  const result = open(`/device/${encodeURIComponent(id)}`);
  await settle();
  fireEvent.press(screen.getByRole("link", { name: "Power history" }));
  expect(result.getPathname()).toBe("/powerGraph");
  expect(screen.getByText(`power graph of ${id}`)).toBeOnTheScreen();
});
