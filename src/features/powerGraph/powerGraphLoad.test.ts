import { signIn } from "@/services/firebase/auth";
import * as db from "@/services/firebase/db";

import { leaveAppCloud, startAppCloud, type TestCloud } from "@test/cloud";
import { freshEmail } from "@test/accounts";
import { fetchDeviceReadings } from "./powerGraphLoad";

jest.mock("@/services/firebase/db", () => {
  const actual = jest.requireActual("@/services/firebase/db");
  return {
    ...actual,
    readCollection: jest.fn(actual.readCollection),
    queryCollection: jest.fn(actual.queryCollection),
  };
});

const PASSWORD = "secret-pass-1";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.now();
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const midnight = (ms: number) => Date.parse(utcDay(ms));

let cloud: TestCloud;
let cloudOpen = false;

beforeAll(async () => {
  cloud = await startAppCloud();
  cloudOpen = true;
  const email = freshEmail("graph");
  const uid = cloud.admin.createUser(email, PASSWORD);
  const daily = (id: string, data: Record<string, unknown>) => ({
    path: `devices/dev-a/daily/${id}`,
    data,
  });
  const reading = (n: number, data: Record<string, unknown>) => ({
    path: `devices/dev-a/telemetry/r${n}`,
    data,
  });
  const other = cloud.admin.createUser(freshEmail("other"), PASSWORD);
  cloud.admin.setDocuments([
    { path: `users/${uid}/devices/dev-a`, data: { deviceName: "A" } },
    { path: `users/${other}/devices/dev-x`, data: { deviceName: "X" } },
    daily(utcDay(NOW), { date: utcDay(NOW), ampAvg: 4 }),
    daily(utcDay(NOW + DAY), { date: utcDay(NOW + DAY), ampAvg: 99 }),
    // Dated by `date`, not by the id.
    daily(utcDay(NOW - 200 * DAY), { date: utcDay(NOW - 2 * DAY), ampAvg: 3 }),
    // No `date`: the id; no `ampAvg`: 0.
    daily(utcDay(NOW - 5 * DAY), {}),
    daily(utcDay(NOW - 40 * DAY), { ampAvg: 7 }),
    daily(utcDay(NOW - 400 * DAY), { ampAvg: 8 }),
    daily("notes", { ampAvg: 1 }),
    daily("odd", { date: "2024-xx-01", ampAvg: 1 }),
    reading(1, { ts: new Date(NOW - 25 * HOUR), amp: 9 }),
    reading(2, { ts: new Date(NOW - 2 * HOUR), amp: 2.5 }),
    reading(3, { ts: new Date(NOW - 23 * HOUR), amp: 1 }),
    reading(4, { ts: new Date(NOW - 3 * HOUR), gasPpm: 1 }),
    reading(5, { ts: new Date(NOW - 4 * HOUR), amp: "3" }),
    reading(6, { ts: "2999-01-01", amp: 5 }),
    { path: "devices/dev-x/daily/" + utcDay(NOW), data: { ampAvg: 1 } },
    { path: `users/${uid}/devices/dev-b`, data: { deviceName: "B" } },
    { path: `devices/dev-b/daily/${utcDay(NOW)}`, data: { date: utcDay(NOW), ampAvg: 1 } },
    { path: `devices/dev-b/daily/${utcDay(NOW - DAY)}`, data: { date: 20240605, ampAvg: 1 } },
    { path: `users/${uid}/devices/dev-c`, data: { deviceName: "C" } },
    { path: `devices/dev-c/daily/${utcDay(NOW)}`, data: { date: null, ampAvg: 2 } },
  ]);
  await signIn(email, PASSWORD);
});

afterAll(() => leaveAppCloud(cloud, cloudOpen));

beforeEach(() => jest.clearAllMocks());

const byTime = (readings: { ts: number; amp: number }[]) =>
  [...readings].sort((a, b) => a.ts - b.ts);

describe("fetchDeviceReadings", () => {
  test("month: the daily summaries dated inside the last 30 days, at midnight UTC", async () => {
    expect(byTime(await fetchDeviceReadings("dev-a", "month"))).toEqual([
      { ts: midnight(NOW - 5 * DAY), amp: 0 },
      { ts: midnight(NOW - 2 * DAY), amp: 3 },
      { ts: midnight(NOW), amp: 4 },
    ]);
  });

  test("year: the same, back 365 days", async () => {
    expect(byTime(await fetchDeviceReadings("dev-a", "year"))).toEqual([
      { ts: midnight(NOW - 40 * DAY), amp: 7 },
      { ts: midnight(NOW - 5 * DAY), amp: 0 },
      { ts: midnight(NOW - 2 * DAY), amp: 3 },
      { ts: midnight(NOW), amp: 4 },
    ]);
  });

  test("day: the readings of the last 24 hours in time order, those without a numeric amp left out", async () => {
    expect(await fetchDeviceReadings("dev-a", "day")).toEqual([
      { ts: NOW - 23 * HOUR, amp: 1 },
      { ts: NOW - 2 * HOUR, amp: 2.5 },
    ]);
  });

  test.each([
    ["no device id", undefined],
    ["an id that names no document", "dev-a/daily"],
    ["an empty id", ""],
  ])("%s: no readings and no request", async (_what, id) => {
    for (const range of ["day", "month", "year"] as const) {
      expect(await fetchDeviceReadings(id, range)).toEqual([]);
    }
    expect(db.readCollection).not.toHaveBeenCalled();
    expect(db.queryCollection).not.toHaveBeenCalled();
  });

  test("a `date` that is not a text fails the load; a null one counts as none", async () => {
    for (const range of ["month", "year"] as const) {
      await expect(fetchDeviceReadings("dev-b", range)).rejects.toThrow(TypeError);
      expect(await fetchDeviceReadings("dev-c", range)).toEqual([{ ts: midnight(NOW), amp: 2 }]);
    }
    // The day reads no summaries.
    expect(await fetchDeviceReadings("dev-b", "day")).toEqual([]);
  });

  test("a refused read reaches the caller", async () => {
    await expect(fetchDeviceReadings("dev-x", "month")).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
