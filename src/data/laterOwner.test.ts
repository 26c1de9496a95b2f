// Sensors added again after their first owner removed them: the later owner's screens, through
// the loads that hold readings between polls and sum on the server, read only what came after
// the claim, and the rules accept every one of those reads.
import { signIn, signOutUser } from "@/services/firebase/auth";
import { currentSession } from "./session";

import { loadDeviceData } from "@/features/device/deviceDetail";
import { leaveAppCloud, startAppCloud, type TestCloud } from "@test/cloud";
import { freshEmail } from "@test/accounts";
import { fetchDevices } from "./devices";
import { kWhForDeviceToday } from "./energy";
import { localMidnightMs } from "./energyMath";
import { trapezoidKWh } from "@contracts/energy";
import { addDeviceForUser } from "@/features/provisioning/firestoreFunctions";
import { FULL_CHECK_MS, OVERLAP_CHECK_MS } from "./heldReadings";
import { historyStartOf, removeDevice } from "./ownership";
import { DAY_MS, graphRangeShape, type GraphRange } from "@/features/powerGraph/powerGraph";
import { fetchDeviceReadings } from "@/features/powerGraph/powerGraphLoad";
import { ScreenReads, withScreenReads } from "./screenReads";
import {
  sumIntoBuckets,
  trendsCsv,
  trendWindowMs,
  type TrendRange,
} from "@/features/trends/trends";
import { fetchTrends, type TrendSeries } from "@/features/trends/trendsLoad";
import { sessionArgs } from "@test/session";

const PASSWORD = "secret-pass-16";
const MINUTE = 60_000;
const NOW = Date.now();

// Claimed again 40 minutes ago (inside every window) and 10 days ago (inside the month's).
const devices = [
  { id: "BB:00:00:00:00:01", sinceMs: NOW - 40 * MINUTE },
  { id: "BB:00:00:00:00:02", sinceMs: NOW - 10 * DAY_MS },
];

interface Reading {
  id: string;
  device: string;
  ts: number;
  amp: number;
  gasPpm: number;
}
const readings: Reading[] = [];
let n = 0;

let cloud: TestCloud;
let ben: string;

function write(device: string, times: readonly number[]) {
  const written = times.map((ts) => ({
    id: `r${String(++n).padStart(6, "0")}`,
    device,
    ts,
    amp: 1 + (n % 9) / 4,
    gasPpm: n % 5,
  }));
  readings.push(...written);
  cloud.admin.setDocuments(
    written.map(({ id, ts, amp, gasPpm }) => ({
      path: `devices/${device}/telemetry/${id}`,
      data: { ts: new Date(ts), amp, gasPpm },
    })),
  );
}

/** The fixture's readings of the device the later owner may see from `fromMs` on, in order. */
const visible = (device: (typeof devices)[number], fromMs: number) =>
  readings
    .filter((r) => r.device === device.id && r.ts >= Math.max(fromMs, device.sinceMs))
    .sort((a, b) => a.ts - b.ts || (a.id < b.id ? -1 : 1));

beforeAll(async () => {
  jest.spyOn(console, "log").mockImplementation(() => {});
  cloud = await startAppCloud();
  const anna = { email: freshEmail("first"), uid: "" };
  const later = { email: freshEmail("later"), uid: "" };
  anna.uid = cloud.admin.createUser(anna.email, PASSWORD);
  later.uid = cloud.admin.createUser(later.email, PASSWORD);
  ben = later.uid;
  for (const { id } of devices) {
    // 12 days, one reading every 5 minutes; a daily summary for each of the last 400 days.
    write(
      id,
      Array.from({ length: 12 * 288 }, (_, i) => NOW - i * 5 * MINUTE),
    );
    const today = Math.floor(NOW / DAY_MS) * DAY_MS;
    cloud.admin.setDocuments(
      Array.from({ length: 400 }, (_, d) => {
        const ts = today - d * DAY_MS;
        const date = new Date(ts).toISOString().slice(0, 10);
        return { path: `devices/${id}/daily/${date}`, data: { date, ts: new Date(ts), ampAvg: d } };
      }),
    );
  }
  await signIn(anna.email, PASSWORD);
  for (const { id } of devices) {
    await addDeviceForUser(anna.uid, id, "Attic", "Carrier");
    await removeDevice(currentSession().db, anna.uid, id);
  }
  await signOutUser();
  await signIn(later.email, PASSWORD);
  for (const { id, sinceMs } of devices) {
    expect(await addDeviceForUser(ben, id, "Loft", "Trane")).toBe(true);
    const registration = cloud.admin.getDocument(`users/${ben}/devices/${id}`);
    expect(registration).toEqual({
      deviceName: "Loft",
      deviceBrand: "Trane",
      historySince: expect.any(Date),
    });
    // The same claim, made earlier: its history starts inside the windows the screens read.
    cloud.admin.setDocuments([
      { path: `devices/${id}`, data: { owner: ben, since: new Date(sinceMs) } },
      {
        path: `users/${ben}/devices/${id}`,
        data: { ...registration, historySince: new Date(sinceMs) },
      },
    ]);
  }
});

afterAll(() => leaveAppCloud(cloud));

test("the detail's held history starts at the claim, late readings too, as a fresh load", async () => {
  for (const device of devices) {
    const reads = new ScreenReads();
    let t = NOW;
    const poll = () =>
      withScreenReads(reads, () => loadDeviceData(currentSession().db, ben, device.id, () => t));
    const fresh = () => loadDeviceData(currentSession().db, ben, device.id, () => t);
    const expected = () => visible(device, t - DAY_MS).map((r) => r.id);

    const first = await poll();
    expect(first.history.map((r) => r.id)).toEqual(expected());
    expect(first).toEqual(await fresh());
    // A new reading, and late ones from before the claim and just after it.
    write(device.id, [t + 1_000]);
    write(device.id, [device.sinceMs - MINUTE, device.sinceMs + MINUTE]);
    // The overlap's count, then the whole window's count and its hourly slices: the one just
    // after the claim lies outside the overlap and shows with the whole window's check.
    t += OVERLAP_CHECK_MS;
    await poll();
    t += FULL_CHECK_MS;
    const polled = await poll();
    expect(polled.history.map((r) => r.id)).toEqual(expected());
    expect(polled).toEqual(await fresh());
  }
});

test("today's energy on the dashboard counts from the claim on", async () => {
  const reads = new ScreenReads();
  const held = async () => {
    const list = await fetchDevices();
    return Promise.all(
      list.map((d) =>
        withScreenReads(reads, () => kWhForDeviceToday(d.id, undefined, historyStartOf(d))),
      ),
    );
  };
  const expected = () =>
    devices.map((device) => {
      const today = visible(device, localMidnightMs(Date.now()));
      return trapezoidKWh(
        today.map((r) => r.ts),
        today.map((r) => r.amp),
      );
    });
  expect(await held()).toEqual(expected());
  write(devices[0]!.id, [Date.now() + 2_000]);
  const again = await held();
  expect(again).toEqual(expected());
  expect(again[0]).toBeGreaterThan(0);
});

test("trends summed by the database per bucket from the claim on, as the phone sums them", async () => {
  const shown = (range: TrendRange, { power, gas }: Pick<TrendSeries, "power" | "gas">) =>
    trendsCsv(range, power, gas).split("\n");
  const clock = jest.spyOn(Date, "now").mockReturnValue(Date.now());
  try {
    for (const range of ["day", "week", "month"] as const) {
      const start = Date.now() - trendWindowMs(range);
      const expected = sumIntoBuckets(
        devices.flatMap((device) => visible(device, start)),
        range,
      );
      const bySums = await withScreenReads(new ScreenReads(), () =>
        fetchTrends(...sessionArgs(), range),
      );
      expect({ range, csv: shown(range, bySums) }).toEqual({ range, csv: shown(range, expected) });
      expect(bySums.power.length).toBeGreaterThan(0);
      expect(shown(range, await fetchTrends(...sessionArgs(), range))).toEqual(
        shown(range, bySums),
      );
    }
  } finally {
    clock.mockRestore();
  }
});

test("the power graph reads the day's readings and the summaries of days after the claim", async () => {
  for (const device of devices) {
    for (const range of ["day", "month", "year"] as GraphRange[]) {
      const now = Date.now();
      const start = Math.max(now - graphRangeShape(range).windowMs, device.sinceMs);
      const expected =
        range === "day"
          ? visible(device, start).map(({ ts, amp }) => ({ ts, amp }))
          : Array.from({ length: 400 }, (_, d) => {
              const ts = (Math.floor(now / DAY_MS) - d) * DAY_MS;
              return { ts, amp: d };
            }).filter(({ ts }) => ts >= start && ts <= now);
      const read = await fetchDeviceReadings(device.id, range);
      const byTime = (list: { ts: number }[]) => [...list].sort((a, b) => a.ts - b.ts);
      expect({ device: device.id, range, read: byTime(read) }).toEqual({
        device: device.id,
        range,
        read: byTime(expected),
      });
    }
  }
  // Of 400 days, the ten that start after the earlier claim.
  expect(await fetchDeviceReadings(devices[1]!.id, "year")).toHaveLength(10);
});

test("the bound costs no read of its own, but the power graph's registration", async () => {
  const billed = async (load: () => Promise<unknown>) => {
    cloud.admin.resetReadMeter();
    await load();
    return cloud.admin.readMeter().accounts[ben]?.reads;
  };
  const [recent, older] = devices as [(typeof devices)[0], (typeof devices)[0]];
  // The detail, once loaded: the registration and the one new reading.
  const detail = new ScreenReads();
  const poll = () =>
    withScreenReads(detail, () => loadDeviceData(currentSession().db, ben, recent.id));
  await poll();
  write(recent.id, [Date.now() + 1_000]);
  expect(await billed(poll)).toBe(2);
  // The dashboard, once loaded: two registrations, two newest readings, two empty queries.
  const home = new ScreenReads();
  const dashboard = async () => {
    const list = await fetchDevices();
    await Promise.all(
      list.map((d) =>
        withScreenReads(home, () => kWhForDeviceToday(d.id, undefined, historyStartOf(d))),
      ),
    );
  };
  await dashboard();
  expect(await billed(dashboard)).toBe(6);
  // The month: the registration, then one query of the summaries after the claim (at most
  // today's for the recent claim; an empty answer bills one as well).
  expect(await billed(() => fetchDeviceReadings(older.id, "month"))).toBe(1 + 10);
  expect(await billed(() => fetchDeviceReadings(recent.id, "month"))).toBe(1 + 1);
});
