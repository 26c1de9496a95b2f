import { renderHook } from "@testing-library/react-native";
import { renderRouter, screen, within } from "expo-router/testing-library";
import { Timestamp } from "firebase/firestore/lite";

import { signIn, signOutUser } from "@/services/firebase/auth";

import { pointAppAtCloud } from "@test/buildExtra";
import { leaveAppCloud, startTestCloud, type TestCloud } from "@test/cloud";
import { eventually } from "@test/eventually";
import { DeviceScreen } from "./DeviceScreen";
import { useDeviceData } from "./useDeviceData";

let cloud: TestCloud;
let now = 0;
const password = "cloud-pass-3";
beforeAll(async () => {
  cloud = await startTestCloud();
  pointAppAtCloud(cloud.host);
  const uid = cloud.admin.createUser("owner@example.com", password);
  cloud.admin.setDocument("codes/Lennox/CODES/1-4", { error: "Warning: Filter clogged" });
  cloud.admin.setDocument(`users/${uid}/devices/unit-9`, {
    deviceName: "Basement",
    deviceBrand: "Lennox",
  });
  now = Date.now();
  cloud.admin.setDocument("devices/unit-9/telemetry/a", { ts: new Date(now - 120_000), amp: 2 });
  cloud.admin.setDocument("devices/unit-9/telemetry/b", {
    ts: new Date(now - 60_000),
    amp: 2.5,
    gasPpm: 3,
    flashSequence: "1-4",
  });
});
afterAll(() => leaveAppCloud(cloud));

const open = (id: string) =>
  renderRouter({ "device/[deviceId]": DeviceScreen }, { initialUrl: `/device/${id}` });

describe("DeviceScreen against the local cloud", () => {
  test("the signed-in owner sees the device, its fault and its current", async () => {
    await signIn("owner@example.com", password);
    open("unit-9");
    expect(await eventually(() => screen.getByText("Basement"))).toBeOnTheScreen();
    expect(screen.getByText("Warning")).toBeOnTheScreen();
    expect(screen.getByText("Filter clogged")).toBeOnTheScreen();
    expect(within(screen.getByTestId("DeviceScreen-amp")).getByText("2.50A")).toBeOnTheScreen();
    await signOutUser();
  });

  test("useDeviceData gives the readings as stored, ts a timestamp, and the fault", async () => {
    await signIn("owner@example.com", password);
    const { result, unmount } = renderHook(() => useDeviceData("unit-9"));
    expect(result.current.loading).toBe(true);
    await eventually(() => expect(result.current.loading).toBe(false));
    const { data } = result.current;
    expect(data.meta).toEqual({ deviceName: "Basement", deviceBrand: "Lennox" });
    expect(data.latest).toEqual({
      id: "b",
      ts: Timestamp.fromMillis(now - 60_000),
      amp: 2.5,
      gasPpm: 3,
      flashSequence: "1-4",
    });
    expect(data.latest?.ts).toBeInstanceOf(Timestamp);
    expect(data.history.map((r) => [r.id, r.ts.toMillis()])).toEqual([
      ["a", now - 120_000],
      ["b", now - 60_000],
    ]);
    expect(data.errorDetail).toBe("Warning: Filter clogged");
    expect(data).not.toHaveProperty("solutionSteps");
    unmount();
    await signOutUser();
  });

  test("nobody signed in: the load fails and no status is claimed", async () => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    open("unit-9");
    expect(await eventually(() => screen.getByTestId("DeviceScreen-notLoaded"))).toBeOnTheScreen();
    expect(screen.getByTestId("DeviceScreen-heading")).toHaveTextContent("unit-9");
    expect(screen.queryByText("System Running Normally")).toBeNull();
    warn.mockRestore();
  });
});
