/**
 * The trends month: 10 devices × 30 days at one reading a minute (432,000 readings).
 * - sumIntoBuckets against a plain loop that only sums `amp` over the same array (goal: under
 *   3 times as long);
 * - the whole load (fetchTrends) through the real SDK against a local cloud: time and documents
 *   read, and how both grow from 1 to 10 devices and from 1 to 30 days of history.
 *
 *   npx tsx bench/trends.bench.ts
 */
// First: it must stand in for expo-constants before any app module loads.
import { extraForBench } from "./expoConstantsStandIn";
import { signIn } from "@/services/firebase/auth";
import { sumIntoBuckets, trendsCsv, type TrendReading } from "@/features/trends/trends";
import { fetchTrends } from "@/features/trends/trendsLoad";
import { ScreenReads, withScreenReads } from "@/data/screenReads";
import { summarizeDays } from "@contracts/cloudJobs/daily";
import { startTestCloud } from "@test/cloud";
import { demoExtra } from "@test/demoExtra";
import { sessionArgs } from "@test/session";
import { median } from "./timing";

const MINUTE = 60_000;
const DEVICES = 10;
const DAYS = 30;

/** Median milliseconds per call over `rounds` calls, after one warm-up. */
function timeSync(fn: () => number, rounds: number): { ms: number; sink: number } {
  let sink = fn();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = process.hrtime.bigint();
    sink += fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return { ms: median(times), sink };
}

function plainAmpSum(readings: readonly TrendReading[]): number {
  let sum = 0;
  for (let i = 0; i < readings.length; i++) sum += (readings[i] as TrendReading).amp as number;
  return sum;
}

/** Device by device, each in time order, as the load gathers them. */
function monthOfReadings(now: number, devices: number, days: number): TrendReading[] {
  const readings: TrendReading[] = [];
  const minutes = days * 1440;
  for (let d = 0; d < devices; d++) {
    for (let i = minutes; i > 0; i--) {
      readings.push({ ts: now - i * MINUTE, amp: 6 + (i % 11) * 0.25 + d * 0.01, gasPpm: 1.5 });
    }
  }
  return readings;
}

function benchSums(): void {
  const readings = monthOfReadings(Date.now(), DEVICES, DAYS);
  const rounds = 25;
  // Alternate so both see the same machine state; keep the better of two turns each.
  const sums1 = timeSync(() => sumIntoBuckets(readings, "month").power.length, rounds);
  const plain1 = timeSync(() => plainAmpSum(readings), rounds);
  const sums2 = timeSync(() => sumIntoBuckets(readings, "month").power.length, rounds);
  const plain2 = timeSync(() => plainAmpSum(readings), rounds);
  const sums = Math.min(sums1.ms, sums2.ms);
  const plain = Math.min(plain1.ms, plain2.ms);
  const day = timeSync(() => sumIntoBuckets(readings, "day").power.length, rounds).ms;
  console.log(`readings: ${readings.length} (${DEVICES} devices × ${DAYS} days, one a minute)`);
  console.log(`sumIntoBuckets, month: ${sums.toFixed(2)} ms`);
  console.log(`plain sum of amp over the same array: ${plain.toFixed(2)} ms`);
  console.log(`ratio: ${(sums / plain).toFixed(2)} (goal < 3)`);
  console.log(`(sumIntoBuckets with local-hour keys over the same array: ${day.toFixed(2)} ms)`);
}

/** Counts the documents and requests of the SDK's queries (and aggregations apart), while on. */
function countQueries() {
  const counts = { on: false, requests: 0, documents: 0, aggregations: 0 };
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (counts.on && url.includes(":runAggregationQuery")) counts.aggregations++;
    if (counts.on && url.includes(":runQuery")) {
      counts.requests++;
      const body = (await response.clone().json()) as { document?: unknown }[];
      counts.documents += body.filter((entry) => entry.document).length;
    }
    return response;
  };
  return counts;
}

async function benchLoad(): Promise<void> {
  const cloud = await startTestCloud();
  try {
    Object.assign(extraForBench, demoExtra(cloud.host), { FIREBASE_PROJECT_ID: cloud.projectId });
    const now = Date.now();
    const password = `bench-${Math.random().toString(36).slice(2)}`;

    // Sets of 10 devices with 30, 7 and 1 days of history; each account registers some of them.
    const sets = [
      { prefix: "m", days: 30 },
      { prefix: "w", days: 7 },
      { prefix: "d", days: 1 },
    ];
    const t0 = performance.now();
    let seeded = 0;
    for (const { prefix, days } of sets) {
      for (let d = 0; d < DEVICES; d++) {
        const docs: { path: string; data: Record<string, unknown> }[] = [];
        for (let i = days * 1440; i > 0; i--) {
          docs.push({
            path: `devices/${prefix}${d}/telemetry/r${i}`,
            data: { ts: new Date(now - i * MINUTE), amp: 6 + (i % 11) * 0.25, gasPpm: 1.5 },
          });
        }
        cloud.admin.setDocuments(docs);
        seeded += docs.length;
      }
    }
    console.log(`seeded ${seeded} readings in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const accounts: { label: string; devices: number; days: number; prefix: string }[] = [
      ...[1, 2, 5, 10].map((devices) => ({ label: "devices", devices, days: 30, prefix: "m" })),
      { label: "days", devices: 10, days: 1, prefix: "d" },
      { label: "days", devices: 10, days: 7, prefix: "w" },
    ];
    for (const a of accounts) {
      const email = `${a.prefix}${a.devices}@example.com`;
      const uid = cloud.admin.createUser(email, password);
      for (let d = 0; d < a.devices; d++) {
        cloud.admin.setDocument(`users/${uid}/devices/${a.prefix}${d}`, { deviceName: `${d}` });
      }
    }

    const counts = countQueries();
    const rows: string[] = [];
    const run = async (devices: number, days: number, prefix: string) => {
      await signIn(`${prefix}${devices}@example.com`, password);
      counts.on = true;
      counts.requests = 0;
      counts.documents = 0;
      const series = await fetchTrends(...sessionArgs(), "month");
      counts.on = false;
      const { requests, documents } = counts;
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        await fetchTrends(...sessionArgs(), "month");
        times.push(performance.now() - t);
      }
      const ms = median(times);
      rows.push(
        `${String(devices).padStart(7)} ${String(days).padStart(4)} ${String(documents).padStart(9)} ` +
          `${String(requests).padStart(8)} ${ms.toFixed(0).padStart(8)} ` +
          `${((ms * 1000) / Math.max(1, documents)).toFixed(1).padStart(8)} ` +
          `${String(series.power.length).padStart(7)}`,
      );
      return { ms, documents };
    };

    console.log(
      "\nfetchTrends('month') through the SDK (median of 3 after a counted run; documents and" +
        " requests include the read of the registrations):",
    );
    const header = "devices days documents requests     ms  µs/doc buckets";
    console.log(header);
    const byDevices = [];
    for (const devices of [1, 2, 5, 10]) byDevices.push(await run(devices, 30, "m"));
    rows.push("");
    const byDays = [await run(10, 1, "d"), await run(10, 7, "w"), byDevices[3]!];
    console.log(rows.join("\n"));
    const [one, , , ten] = byDevices;
    console.log(
      `\n1 → 10 devices (30 days): documents × ${(ten!.documents / one!.documents).toFixed(1)}, ` +
        `time × ${(ten!.ms / one!.ms).toFixed(1)}`,
    );
    console.log(
      `1 → 30 days (10 devices): documents × ${(byDays[2]!.documents / byDays[0]!.documents).toFixed(1)}, ` +
        `time × ${(byDays[2]!.ms / byDays[0]!.ms).toFixed(1)}`,
    );

    await benchScreenLoad(cloud, counts, now, password);
  } finally {
    await cloud.close();
  }
}

/**
 * The screen's month (the database's sums) for 10 devices × 30 days: from aggregation queries
 * alone, then with the cloud jobs' daily summaries of the same readings. Goal: under 1 s and at
 * most 3 requests per device.
 */
async function benchScreenLoad(
  cloud: Awaited<ReturnType<typeof startTestCloud>>,
  counts: ReturnType<typeof countQueries>,
  now: number,
  password: string,
): Promise<void> {
  await signIn(`m${DEVICES}@example.com`, password);
  const load = () =>
    withScreenReads(new ScreenReads(), () => fetchTrends(...sessionArgs(), "month"));
  const measure = async (label: string) => {
    counts.on = true;
    counts.requests = 0;
    counts.aggregations = 0;
    counts.documents = 0;
    const series = await load();
    counts.on = false;
    const requests = counts.requests + counts.aggregations - 1;
    const { documents } = counts;
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await load();
      times.push(performance.now() - t);
    }
    const ms = median(times);
    console.log(
      `${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  ${String(requests).padStart(4)} requests` +
        ` (${(requests / DEVICES).toFixed(1)} per device; ${counts.aggregations} aggregations)` +
        `  ${documents} documents  ${series.power.length} buckets`,
    );
    return { ms, requests, csv: trendsCsv("month", series.power, series.gas) };
  };
  console.log(
    `\nThe screen's month, ${DEVICES} devices × ${DAYS} days (median of 5 after a counted run;` +
      " requests leave out the registrations' read):",
  );
  const before = await measure("aggregation queries only");
  const today = new Date(now).toISOString().slice(0, 10);
  for (let d = 0; d < DEVICES; d++) {
    const readings = [];
    for (let i = DAYS * 1440; i > 0; i--)
      readings.push({ tsMs: now - i * MINUTE, amp: 6 + (i % 11) * 0.25, gasPpm: 1.5 });
    cloud.admin.setDocuments(
      summarizeDays(readings).map(({ tsMs, ...figures }) => ({
        path: `devices/m${d}/daily/${figures.date}`,
        data: { ...figures, ts: new Date(tsMs), final: figures.date < today },
      })),
    );
  }
  const after = await measure("with the jobs' daily summaries");
  console.log(
    `same export: ${after.csv === before.csv ? "yes" : "NO"}; ` +
      `goal under 1 s: ${after.ms < 1000 ? "met" : "NOT met"}; ` +
      `at most 3 requests per device: ${after.requests <= 3 * DEVICES ? "met" : "NOT met"}`,
  );
}

async function main(): Promise<void> {
  benchSums();
  await benchLoad();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
