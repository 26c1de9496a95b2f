import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";

import { signIn } from "@/services/firebase/auth";

import { pointAppAtCloud } from "@test/buildExtra";
import { leaveAppCloud, startTestCloud, type TestCloud } from "@test/cloud";
import { eventually } from "@test/eventually";
import { Alerts } from "./Alerts";

let cloud: TestCloud;
const email = "alerts-owner@example.com";
const password = "cloud-pass-4";

beforeAll(async () => {
  cloud = await startTestCloud();
  pointAppAtCloud(cloud.host);
  const uid = cloud.admin.createUser(email, password);
  const now = Date.now();
  for (const device of ["unit-1", "unit-2"]) {
    cloud.admin.setDocument(`users/${uid}/devices/${device}`, { deviceName: device });
  }
  cloud.admin.setDocument("devices/unit-1/alerts/hot", {
    ts: new Date(now - 10 * 60_000),
    level: "critical",
    title: "Overheating",
    message: "Supply air above 60 °C",
  });
  cloud.admin.setDocument("devices/unit-2/alerts/filter", {
    ts: new Date(now - 3 * 3_600_000),
    level: "info",
    title: "Filter due",
    message: "Change the filter",
  });
});
afterAll(() => leaveAppCloud(cloud));
afterEach(() => jest.useRealTimers());
// Round trips to the cloud take real time, which a busy machine stretches.
jest.setTimeout(30_000);

const open = () => renderRouter({ alerts: Alerts }, { initialUrl: "/alerts" });

describe("Alerts against the local cloud", () => {
  test("nobody signed in: no devices, so the empty state", async () => {
    open();
    await eventually(() => expect(screen.getByText("No alerts 🎉")).toBeOnTheScreen());
    expect(screen.getByText("0 unresolved alerts")).toBeOnTheScreen();
  });

  test("the owner's alerts from both devices; a resolved one is deleted and stays gone", async () => {
    await signIn(email, password);
    open();
    await eventually(() => expect(screen.getByText("Overheating")).toBeOnTheScreen());
    expect(screen.getByText("10m ago")).toBeOnTheScreen();
    expect(screen.getByText("Filter due")).toBeOnTheScreen();
    expect(screen.getByText("3h ago")).toBeOnTheScreen();
    expect(screen.getByText("2 unresolved alerts")).toBeOnTheScreen();

    fireEvent.press(screen.getAllByText("Mark Resolved")[0] as never);
    expect(screen.queryByText("Overheating")).toBeNull();
    await eventually(() => expect(cloud.admin.getDocument("devices/unit-1/alerts/hot")).toBeNull());

    // Raised meanwhile, so the next load shows that it read the store afresh.
    cloud.admin.setDocument("devices/unit-1/alerts/fan", {
      ts: new Date(),
      level: "warning",
      title: "Fan noisy",
      message: "Bearing wear",
    });
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    await eventually(() => expect(screen.getByText("Fan noisy")).toBeOnTheScreen());
    expect(screen.getByText("Filter due")).toBeOnTheScreen();
    expect(screen.getByText("2 unresolved alerts")).toBeOnTheScreen();
    expect(screen.queryByText("Overheating")).toBeNull();
    expect(cloud.admin.getDocument("devices/unit-2/alerts/filter")).not.toBeNull();
  });
});
