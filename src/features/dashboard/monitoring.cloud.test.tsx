// The dashboard and the device list, loading through the real SDK from a local cloud.
import { renderRouter, screen, within } from "expo-router/testing-library";

import { energyFigure, formatEnergyFigure, localMidnightMs } from "@/data/energyMath";
import { trapezoidKWh } from "@contracts/energy";
import { signIn } from "@/services/firebase/auth";

import { pointAppAtCloud } from "@test/buildExtra";
import { DevicesScreen } from "@/features/devices/DevicesScreen";
import { leaveAppCloud, startTestCloud, type TestCloud } from "@test/cloud";
import { eventually } from "@test/eventually";
import { HomeScreen } from "./HomeScreen";

// The weather lookup has its own tests; here it must not leave the machine.
jest.mock("@/data/weather", () => ({
  ...jest.requireActual("@/data/weather"),
  useWeather: () => ({ t: null, h: null, loading: false }),
}));

let cloud: TestCloud;
const password = "monitor-pass-1";
let expectedKWh = "";
let expected240 = "";
let uid = "";

beforeAll(async () => {
  cloud = await startTestCloud();
  pointAppAtCloud(cloud.host);
  uid = cloud.admin.createUser("watcher@example.com", password);
  cloud.admin.setDocument("codes/Trane/CODES/2-3", { error: "Failure: compressor stalled" });
  cloud.admin.setDocument(`users/${uid}/devices/hall`, {
    deviceName: "Hall",
    location: "Upstairs",
    deviceBrand: "Trane",
  });
  cloud.admin.setDocument(`users/${uid}/devices/shed`, { deviceName: "", deviceBrand: "Trane" });
  // Registered, never reported: listed nowhere.
  cloud.admin.setDocument(`users/${uid}/devices/quiet`, { deviceName: "Quiet" });

  // Two readings of 10 A since local midnight, the newer one a second ago.
  const now = Date.now();
  const first = Math.max(localMidnightMs(now) + 1_000, now - 1_800_000);
  const last = now - 1_000;
  cloud.admin.setDocument("devices/hall/telemetry/a", { ts: new Date(first), amp: 10 });
  cloud.admin.setDocument("devices/hall/telemetry/b", {
    ts: new Date(last),
    amp: 10,
    gasPpm: 1,
    flashSequence: "2-3",
  });
  cloud.admin.setDocument("devices/shed/telemetry/a", {
    ts: new Date(now - 3_600_000),
    amp: 1.5,
    gasPpm: -4,
  });
  expectedKWh = formatEnergyFigure(energyFigure([trapezoidKWh([first, last], [10, 10])]));
  expected240 = formatEnergyFigure(energyFigure([trapezoidKWh([first, last], [10, 10], 240)]));
  await signIn("watcher@example.com", password);
});
afterAll(() => leaveAppCloud(cloud));

function open(route: "home" | "devices") {
  renderRouter({ home: HomeScreen, devices: DevicesScreen }, { initialUrl: `/${route}` });
  // renderRouter turns fake timers on; the local cloud answers in real time.
  jest.useRealTimers();
}

describe("against the local cloud", () => {
  test("the dashboard sums up the user's reporting devices", async () => {
    open("home");
    const statusLine = await eventually(() => screen.getByTestId("HomeScreen-statusLine"));
    expect(statusLine).toHaveTextContent("Immediate action needed");
    expect(screen.getByText("2 devices monitored")).toBeOnTheScreen();
    expect(
      within(screen.getByTestId("HomeScreen-metrics")).getByText(expectedKWh),
    ).toBeOnTheScreen();
    const pinned = within(screen.getByTestId("HomeScreen-pinned"));
    expect(pinned.getByText("Hall")).toBeOnTheScreen();
    expect(pinned.getByText("Upstairs")).toBeOnTheScreen();
    expect(pinned.getByText("Connected")).toBeOnTheScreen();
    expect(pinned.getByText("10.00 A")).toBeOnTheScreen();
    expect(screen.getByText("Hall reporting failure")).toBeOnTheScreen();
  });

  test("a device its owner set to 240 V counts at 240 V under kWh Today, the others at 120 V", async () => {
    // Hall at 240 V; shed, set too, has no reading of today to count.
    const settings = `users/${uid}/settings/app`;
    cloud.admin.setDocument(settings, { voltages: { hall: 240, shed: 240 } });
    try {
      open("home");
      const metrics = await eventually(() => screen.getByTestId("HomeScreen-metrics"));
      expect(expected240).not.toBe(expectedKWh);
      expect(await eventually(() => within(metrics).getByText(expected240))).toBeOnTheScreen();
    } finally {
      cloud.admin.deleteDocument(settings);
    }
  });

  test("the device list shows each reporting device with its status and fault", async () => {
    open("devices");
    expect(await eventually(() => screen.getByText("2 HVAC units connected"))).toBeOnTheScreen();
    const [hall, shed] = screen.getAllByTestId("DevicesScreen-card");
    expect(within(hall!).getByText("Failure")).toBeOnTheScreen();
    expect(within(hall!).getByText("Failure: compressor stalled")).toBeOnTheScreen();
    expect(within(shed!).getByText("shed")).toBeOnTheScreen();
    expect(within(shed!).getByText("Maintenance Required")).toBeOnTheScreen();
    expect(within(shed!).getByText("Disconnected")).toBeOnTheScreen();
    expect(within(shed!).getByText("1.50 A")).toBeOnTheScreen();
  });
});
