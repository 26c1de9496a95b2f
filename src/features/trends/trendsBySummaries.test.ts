// The week and the month from the cloud jobs' daily summaries against every reading summed on
// the phone: the same export, to its three decimals, in at most 3 requests per device.
import { signIn } from "@/services/firebase/auth";

import { ScreenReads, withScreenReads } from "@/data/screenReads";
import { billed, resetBilled } from "@test/billedReads";
import { leaveAppCloud, startAppCloud, type TestCloud } from "@test/cloud";
import { freshEmail } from "@test/accounts";
import { sessionArgs } from "@test/session";
import { summarizeDays } from "@contracts/cloudJobs/daily";
import { energyCsv, trendsCsv, type TrendRange } from "./trends";
import { fetchTrends, type TrendSeries } from "./trendsLoad";

jest.mock("@/services/firebase/db", () => jest.requireActual("@test/billedReads").countingDb());

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const NOW = Date.now();
const TODAY = new Date(NOW).toISOString().slice(0, 10);
const DEVICES = ["hall", "attic", "shed"];

let cloud: TestCloud;
let uid: string;
/** Each device's summaries as the jobs write them, by date. */
const summaries = new Map<string, Map<string, Record<string, unknown>>>();

beforeAll(async () => {
  cloud = await startAppCloud();
  const email = freshEmail("summaries");
  uid = cloud.admin.createUser(email, "sums-pass-1");
  const docs: { path: string; data: Record<string, unknown> }[] = [];
  DEVICES.forEach((id, d) => {
    docs.push({ path: `users/${uid}/devices/${id}`, data: { deviceName: id } });
    // 33 days at one reading every 7 minutes, cycling, with sums that do not come out round.
    const readings = [];
    for (let ts = NOW - 33 * DAY + d * 61_000; ts <= NOW; ts += 7 * MIN) {
      const i = Math.round(ts / MIN);
      const amp = i % 50 < 20 ? 6 + ((i * 7) % 13) / 9 : 0.1 * (i % 3);
      readings.push({ tsMs: ts, amp, gasPpm: ((i % 17) - 2) / 3 });
    }
    for (const r of readings) {
      docs.push({
        path: `devices/${id}/telemetry/t${r.tsMs}`,
        data: { ts: new Date(r.tsMs), amp: r.amp, gasPpm: r.gasPpm },
      });
    }
    const byDate = new Map<string, Record<string, unknown>>();
    for (const { tsMs, ...figures } of summarizeDays(readings)) {
      const data = { ...figures, ts: new Date(tsMs), final: figures.date < TODAY };
      byDate.set(figures.date, data);
      docs.push({ path: `devices/${id}/daily/${figures.date}`, data });
    }
    summaries.set(id, byDate);
  });
  cloud.admin.setDocuments(docs);
  await signIn(email, "sums-pass-1");
}, 60_000);
afterAll(() => leaveAppCloud(cloud));

/** Both loads at NOW: every reading summed on the phone, and the screen's. */
async function bothPaths(range: TrendRange) {
  const clock = jest.spyOn(Date, "now").mockReturnValue(NOW);
  try {
    const byReadings = await fetchTrends(...sessionArgs(), range);
    resetBilled();
    const bySums = await withScreenReads(new ScreenReads(), () =>
      fetchTrends(...sessionArgs(), range),
    );
    // The registrations' read, and each device's queries.
    const requests = billed.queries + billed.aggregations - 1;
    return { byReadings, bySums, requests };
  } finally {
    clock.mockRestore();
  }
}

const csv = (range: TrendRange, s: TrendSeries) => trendsCsv(range, s.power, s.gas);

describe.each(["week", "month"] as const)("%s", (range) => {
  test("the summaries give the export every reading gives, in 3 requests per device", async () => {
    const { byReadings, bySums, requests } = await bothPaths(range);
    expect(csv(range, bySums)).toBe(csv(range, byReadings));
    expect(bySums.power.length).toBe(range === "week" ? 8 : 31);
    expect(requests).toBeLessThanOrEqual(3 * DEVICES.length);
  });

  test("a date whose summary is missing or not final is counted from the readings instead", async () => {
    const dates = [...(summaries.get("attic") as Map<string, Record<string, unknown>>).keys()];
    const missing = dates[dates.length - 3] as string;
    const open = dates[dates.length - 4] as string;
    const openData = summaries.get("attic")?.get(open) as Record<string, unknown>;
    cloud.admin.deleteDocument(`devices/attic/daily/${missing}`);
    // Not final, and wrong: it must not be used.
    cloud.admin.setDocument(`devices/attic/daily/${open}`, {
      ...openData,
      ampSum: 1,
      final: false,
    });
    try {
      const { byReadings, bySums, requests } = await bothPaths(range);
      expect(csv(range, bySums)).toBe(csv(range, byReadings));
      expect(requests).toBeLessThanOrEqual(3 * DEVICES.length + 2);
    } finally {
      cloud.admin.setDocument(
        `devices/attic/daily/${missing}`,
        summaries.get("attic")?.get(missing) as Record<string, unknown>,
      );
      cloud.admin.setDocument(`devices/attic/daily/${open}`, openData);
    }
  });
});

test("energy: each date is its summary's kWh at the device's voltage, as the readings give it", async () => {
  const clock = jest.spyOn(Date, "now").mockReturnValue(NOW);
  try {
    const settings = { pricePerKWh: null, voltages: { attic: 240 as const } };
    const byReadings = await fetchTrends(...sessionArgs(), "month", settings);
    const bySums = await withScreenReads(new ScreenReads(), () =>
      fetchTrends(...sessionArgs(), "month", settings),
    );
    const lines = (s: typeof bySums) => energyCsv("month", s.energy ?? []).split("\n");
    const kWhAt = (line: string | undefined) => Number((line as string).split(",")[1]);
    const [header, ...sums] = lines(bySums);
    const [, ...read] = lines(byReadings);
    expect(header).toBe("time,energy_kwh");
    expect(sums).toHaveLength(31);
    // Every date after the first, today's included, agrees to the summaries' own rounding
    // (3 decimals per device).
    for (let i = 1; i < 31; i++) {
      expect(Math.abs(kWhAt(sums[i]) - kWhAt(read[i]))).toBeLessThan(0.002 * DEVICES.length);
    }
    // The window's first date counts only the part inside the window, estimated from its mean
    // current, not its summary's whole date.
    const firstDate = new Date(NOW - 30 * DAY).toISOString().slice(0, 10);
    const whole = DEVICES.reduce(
      (t, id) => t + (summaries.get(id)?.get(firstDate)?.kWh as number) * (id === "attic" ? 2 : 1),
      0,
    );
    expect(kWhAt(read[0])).toBeLessThan(whole * 0.9);
    expect(Math.abs(kWhAt(sums[0]) - kWhAt(read[0]))).toBeLessThan(0.05 * kWhAt(read[0]) + 0.01);
    // The 240 V device counts twice what it would at 120 V.
    const at120 = await fetchTrends(...sessionArgs(), "month");
    const total = (s: typeof bySums) => (s.energy ?? []).reduce((t, p) => t + p.y, 0);
    expect(total(byReadings)).toBeGreaterThan(total(at120) * 1.2);
  } finally {
    clock.mockRestore();
  }
});

test("energy: a date whose summary is missing is estimated from its mean current", async () => {
  const clock = jest.spyOn(Date, "now").mockReturnValue(NOW);
  const dates = [...(summaries.get("shed") as Map<string, Record<string, unknown>>).keys()];
  const missing = dates[dates.length - 5] as string;
  cloud.admin.deleteDocument(`devices/shed/daily/${missing}`);
  try {
    const byReadings = await fetchTrends(...sessionArgs(), "month");
    const bySums = await withScreenReads(new ScreenReads(), () =>
      fetchTrends(...sessionArgs(), "month"),
    );
    const i = (byReadings.energy ?? []).length - 5;
    const [read, sums] = [byReadings, bySums].map((s) => (s.energy ?? [])[i]?.y) as [
      number,
      number,
    ];
    // Readings every 7 minutes all day long: the mean current over 24 h is close to the trapezoid.
    expect(Math.abs(sums - read)).toBeLessThan(0.02 * read);
    expect(csv("month", bySums)).toBe(csv("month", byReadings));
  } finally {
    cloud.admin.setDocument(
      `devices/shed/daily/${missing}`,
      summaries.get("shed")?.get(missing) as Record<string, unknown>,
    );
    clock.mockRestore();
  }
});
