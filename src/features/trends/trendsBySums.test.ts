import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { signIn, signOutUser } from "@/services/firebase/auth";

import { seed } from "@test/demoSeed";
import { pointAppAtCloud } from "@test/buildExtra";
import { ScreenReads, withScreenReads } from "@/data/screenReads";
import { billed, resetBilled } from "@test/billedReads";
import { raw, startTestCloud, type TestCloud } from "@test/cloud";
import { freshEmail } from "@test/accounts";
import { trendsCsv, type TrendRange } from "./trends";
import { fetchTrends, type TrendSeries } from "./trendsLoad";
import { sessionArgs } from "@test/session";

jest.mock("@/services/firebase/db", () => jest.requireActual("@test/billedReads").countingDb());

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const RANGES: TrendRange[] = ["day", "week", "month"];

/** Both loads at the same moment: every reading summed on the phone, and the database's sums. */
async function bothPaths(range: TrendRange, now: number) {
  const clock = jest.spyOn(Date, "now").mockReturnValue(now);
  try {
    resetBilled();
    const byReadings = await fetchTrends(...sessionArgs(), range);
    const readingReads = billed.reads;
    resetBilled();
    const bySums = await withScreenReads(new ScreenReads(), () =>
      fetchTrends(...sessionArgs(), range),
    );
    return { byReadings, bySums, readingReads, sumReads: billed.reads };
  } finally {
    clock.mockRestore();
  }
}

/** The series as the export writes them, and the positions they stand at. */
const shown = (range: TrendRange, { power, gas }: TrendSeries) => ({
  csv: trendsCsv(range, power, gas).split("\n"),
  x: power.map((p) => p.x),
});

const NOW = Date.now();
let cloud: TestCloud;
let dataDir: string;
let demo: { email: string; password: string };
const odd = { email: freshEmail("sums"), password: "secret-pass-4" };

// One cloud: the app's handles meet the first cloud they are given. The demo account and, in
// an account of its own, a device with odd values.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-sums-"));
  demo = await seed({ dataDir, now: NOW });
  cloud = await startTestCloud({ dataDir });
  pointAppAtCloud(cloud.host);
  const uid = cloud.admin.createUser(odd.email, odd.password);
  const values: [number, unknown, unknown][] = [
    [0, 2, 1],
    [HOUR, NaN, 4],
    [2 * HOUR, 3.25, Infinity],
    [3 * HOUR, -Infinity, -2],
    [4 * HOUR, "5", null],
    [5 * HOUR, true, 7],
    [6 * HOUR, 2 ** 40, 0.5],
    [26 * HOUR, undefined, undefined],
    [3 * DAY, 1.5, 2.5],
    // Stamped ahead of the phone's clock: past the current hour, and days ahead.
    [-2 * HOUR, 9, 9],
    [-3 * DAY, 11, 11],
  ];
  cloud.admin.setDocuments([
    { path: `users/${uid}/devices/odd`, data: { deviceName: "odd" } },
    ...values.map(([ago, amp, gasPpm], i) => ({
      path: `devices/odd/telemetry/r${i}`,
      data: { ts: new Date(NOW - ago), amp, gasPpm },
    })),
    { path: "devices/odd/telemetry/nan", data: { ts: new Date(NOW - 7 * HOUR), amp: NaN } },
    { path: "devices/odd/telemetry/text-ts", data: { ts: raw({ stringValue: "2999" }), amp: 5 } },
  ]);
}, 120_000);

afterAll(async () => {
  await signOutUser();
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("odd values and odd times", () => {
  beforeAll(() => signIn(odd.email, odd.password));

  test.each(RANGES)("%s: what every reading summed gives, to three decimals", async (range) => {
    const { byReadings, bySums } = await bothPaths(range, NOW);
    expect(shown(range, bySums)).toEqual(shown(range, byReadings));
    expect(byReadings.power.length).toBeGreaterThan(1);
  });
});

describe("the seeded demo", () => {
  beforeAll(() => signIn(demo.email, demo.password));

  test.each(RANGES)(
    "%s: the same series, for about 1 % of the reads",
    async (range) => {
      const { byReadings, bySums, readingReads, sumReads } = await bothPaths(range, NOW);
      expect(shown(range, bySums)).toEqual(shown(range, byReadings));
      expect(byReadings.power.length).toBeGreaterThan(1);
      // Three devices at one reading a minute.
      expect(readingReads).toBeGreaterThan(3 * 1440);
      expect(sumReads).toBeLessThan(readingReads / (range === "month" ? 100 : 50));
    },
    120_000,
  );
});
