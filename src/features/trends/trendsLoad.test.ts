import { signIn, signOutUser } from "@/services/firebase/auth";

import { ScreenReads, withScreenReads } from "@/data/screenReads";
import { leaveAppCloud, startAppCloud, type TestCloud } from "@test/cloud";
import { freshEmail } from "@test/accounts";
import { sumIntoBuckets, trendsCsv, type TrendRange, type TrendReading } from "./trends";
import { fetchTrends } from "./trendsLoad";
import { sessionArgs } from "@test/session";

// The real telemetry queries, recorded: when each starts and ends, and what it names.
const mockEvents: string[] = [];
const mockFailures = new Set<string>();
jest.mock("@/services/firebase/db", () => {
  const actual = jest.requireActual("@/services/firebase/db");
  return {
    ...actual,
    queryCollection: jest.fn(async (handle: unknown, path: readonly unknown[], q: unknown) => {
      const name = path.join("/");
      mockEvents.push(`+${name}`);
      try {
        if (mockFailures.has(name)) throw new Error(`failed: ${name}`);
        return await actual.queryCollection(handle, path, q);
      } finally {
        mockEvents.push(`-${name}`);
      }
    }),
  };
});

const PASSWORD = "secret-pass-1";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Fixed for the loads, so the window's lower border can be hit exactly.
const NOW = Date.now();

let cloud: TestCloud;
let cloudOpen = false;
let email: string;

// What each device holds inside the windows, as the sums must see it.
const included: Record<TrendRange, TrendReading[]> = { day: [], week: [], month: [] };

beforeAll(async () => {
  cloud = await startAppCloud();
  cloudOpen = true;
  email = freshEmail("trends");
  const uid = cloud.admin.createUser(email, PASSWORD);
  const docs: { path: string; data: Record<string, unknown> }[] = [];
  let n = 0;
  const reading = (device: string, msAgo: number, amp: unknown, gasPpm: unknown) => {
    const ts = NOW - msAgo;
    const data: Record<string, unknown> = { ts: new Date(ts) };
    if (amp !== undefined) data.amp = amp;
    if (gasPpm !== undefined) data.gasPpm = gasPpm;
    docs.push({ path: `devices/${device}/telemetry/r${++n}`, data });
    const sums = {
      ts,
      amp: typeof amp === "number" ? amp : 0,
      gasPpm: typeof gasPpm === "number" ? gasPpm : 0,
    };
    for (const [range, windowMs] of [
      ["day", DAY],
      ["week", 7 * DAY],
      ["month", 30 * DAY],
    ] as const) {
      if (msAgo <= windowMs) included[range].push(sums);
    }
  };
  for (const id of ["dev-a", "dev-b"]) {
    docs.push({ path: `users/${uid}/devices/${id}`, data: { deviceName: id } });
  }
  reading("dev-a", 0, 2, 1);
  reading("dev-a", HOUR, 3.5, 0.25);
  reading("dev-a", DAY, 1, 1); // exactly at the day's lower border: in
  reading("dev-a", DAY + 1, 100, 100); // just outside the day
  reading("dev-a", 6 * DAY, 4, -2);
  reading("dev-a", 29 * DAY, 8, 8);
  reading("dev-a", 31 * DAY, 1000, 1000); // outside every window
  reading("dev-b", 2 * HOUR, 5, undefined);
  reading("dev-b", 3 * HOUR, "7", "x");
  reading("dev-b", 10 * DAY, 6, 0);
  // A reading whose ts is a text never matches a time bound.
  docs.push({ path: "devices/dev-b/telemetry/text-ts", data: { ts: "2999-01-01", amp: 500 } });
  // Another user's device, with readings, is none of this user's business.
  const other = cloud.admin.createUser(freshEmail("other"), PASSWORD);
  docs.push({ path: `users/${other}/devices/dev-x`, data: { deviceName: "x" } });
  docs.push({ path: "devices/dev-x/telemetry/r1", data: { ts: new Date(NOW), amp: 999 } });
  cloud.admin.setDocuments(docs);
  await signIn(email, PASSWORD);
});

afterAll(() => leaveAppCloud(cloud, cloudOpen));

beforeEach(() => {
  mockEvents.length = 0;
  mockFailures.clear();
});

/** A load at NOW (the SDK keeps its own clock for everything else). */
async function loadAtNow(range: TrendRange) {
  const spy = jest.spyOn(Date, "now").mockReturnValue(NOW);
  try {
    return await fetchTrends(...sessionArgs(), range);
  } finally {
    spy.mockRestore();
  }
}

describe("fetchTrends", () => {
  test.each(["day", "week", "month"] as TrendRange[])(
    "%s: every reading of the user's devices inside the window, summed",
    async (range) => {
      const series = await loadAtNow(range);
      const { power, gas } = series;
      expect({ power, gas }).toEqual(sumIntoBuckets(included[range], range));
      expect(series.power.length).toBeGreaterThan(0);
    },
  );

  test("queries one device after another, in registration order", async () => {
    await loadAtNow("week");
    expect(mockEvents).toEqual([
      "+devices/dev-a/telemetry",
      "-devices/dev-a/telemetry",
      "+devices/dev-b/telemetry",
      "-devices/dev-b/telemetry",
    ]);
  });

  test("a failed query fails the whole load, and the devices after it are not read", async () => {
    mockFailures.add("devices/dev-a/telemetry");
    await expect(loadAtNow("day")).rejects.toThrow("failed: devices/dev-a/telemetry");
    expect(mockEvents).toEqual(["+devices/dev-a/telemetry", "-devices/dev-a/telemetry"]);
  });

  test("nobody signed in: empty series and no query", async () => {
    await signOutUser();
    try {
      expect(await loadAtNow("month")).toEqual({ power: [], gas: [], energy: [] });
      expect(mockEvents).toEqual([]);
    } finally {
      await signIn(email, PASSWORD);
    }
  });
});

describe("fetchTrends inside a screen's load: the database's sums", () => {
  test.each(["day", "week", "month"] as TrendRange[])(
    "%s: the series every reading summed gives, to the export's three decimals, and no reading read",
    async (range) => {
      const byReadings = await loadAtNow(range);
      mockEvents.length = 0;
      const bySums = await withScreenReads(new ScreenReads(), () => loadAtNow(range));
      expect(trendsCsv(range, bySums.power, bySums.gas)).toBe(
        trendsCsv(range, byReadings.power, byReadings.gas),
      );
      expect(bySums.power.map((p) => p.x)).toEqual(byReadings.power.map((p) => p.x));
      // The daily summaries are queried; no reading is.
      expect(mockEvents.filter((e) => e.includes("/telemetry"))).toEqual([]);
    },
  );
});
