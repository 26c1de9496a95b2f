/**
 * What each screen costs in billed Firestore reads and bytes, measured by the local cloud's read
 * meter while the web build runs in Chromium against it: 3 devices with 30 days of history, at
 * the demo's rate (a reading a minute) and at the sensor's 10-second rate.
 * - Polling screens (home, device list, device detail, alerts): the first load, then an hour of
 *   polls with the page's clock advanced one period at a time, new readings written at the
 *   fixture's rate as that clock moves (READS_POLLS=N measures N polls and scales to the hour).
 * - Trends (day, week, month) and the power graph (day, month, year): one load each.
 * Each figure stands next to the floor (what the screen cannot avoid reading: fixed reads per
 * poll plus the new readings, or one aggregation read per bucket and 1,000 entries) and next to
 * what the old design read (the readings in the window × loads, from the fixture).
 * Then the growth of the trends month from 1 to 10 devices and from 1 to 30 days, and a
 * scripted 20-minute session on the demo account that opens every screen twice.
 *
 *   npm run bench -- reads
 *   READS_BEFORE=earlier-run.log npm run bench -- reads   # each row next to an earlier run's
 *   READS_ONLY=session npm run bench -- reads             # the demo session alone
 *
 * READS_BEFORE names the saved output of an earlier run (of any branch): its table's reads stand
 * in a "before" column beside this run's, row by row.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { ensureWebBuild, serveWeb, type WebServer } from "../scripts/web.mjs";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { launchChromium, PHONE_VIEWPORT } from "../e2e/chromium";
import { ADMIN_SECRET_FILE } from "../localcloud/auth/secrets";
import { summarizeDays } from "@contracts/cloudJobs/daily";
import { seed } from "../localcloud/demo/seed";
import {
  AGGREGATION_BATCH,
  READ_METER_PATH,
  type ReadMeterSnapshot,
} from "../localcloud/firestore/readMeter";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const HISTORY_DAYS = 30;
const SUMMARY_DAYS = 400;
const DEVICES = 3;
const ALERTS = [5, 2, 0];
const FAULT = "2-3";
const maxPolls = Number(process.env.READS_POLLS ?? "0") || Infinity;

type Docs = { path: string; data: Record<string, unknown> }[];

interface Fixture {
  label: string;
  rateMs: number;
  email: string;
  uid: string;
  devices: string[];
  /** Each device's reading times, oldest first (ms). */
  times: number[][];
}

const amp = (i: number) => 4 + 2 * Math.sin(i / 300);
const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function readingDocs(id: string, times: number[], fault: boolean, from = 0): Docs {
  const docs: Docs = [];
  for (let i = from; i < times.length; i++) {
    const ts = times[i] as number;
    docs.push({
      path: `devices/${id}/telemetry/t${ts}`,
      data: {
        ts: new Date(ts),
        amp: amp(i),
        gasPpm: 1.5,
        flashSequence: fault && i === times.length - 1 ? FAULT : "",
      },
    });
  }
  return docs;
}

function seedFixture(
  cloud: TestCloud,
  label: string,
  prefix: string,
  rateMs: number,
  now: number,
  password: string,
): Fixture {
  const email = `${prefix}@bench.test`;
  const uid = cloud.admin.createUser(email, password);
  const devices = Array.from({ length: DEVICES }, (_, d) => `${prefix}-${d + 1}`);
  const times: number[][] = [];
  devices.forEach((id, d) => {
    const docs: Docs = [
      {
        path: `users/${uid}/devices/${id}`,
        data: { deviceName: `Unit ${d + 1}`, deviceBrand: "Carrier", location: "Hall" },
      },
    ];
    const t: number[] = [];
    for (let ts = now - HISTORY_DAYS * DAY + rateMs; ts <= now; ts += rateMs) t.push(ts);
    times.push(t);
    cloud.admin.setDocuments(readingDocs(id, t, d === DEVICES - 1));
    for (let k = 0; k < (ALERTS[d] ?? 0); k++) {
      docs.push({
        path: `devices/${id}/alerts/${id}-a${k}`,
        data: { ts: new Date(now - k * HOUR), level: "warning", title: "Check", message: "Filter" },
      });
    }
    for (let k = 0; k < SUMMARY_DAYS; k++) {
      const date = dateOf(now - k * DAY);
      docs.push({ path: `devices/${id}/daily/${date}`, data: { date, ampAvg: 4 + (k % 5) / 10 } });
    }
    // The days with readings, summarised as the cloud jobs do (final once their date ended).
    const today = dateOf(now);
    const summaries = summarizeDays(t.map((ts, i) => ({ tsMs: ts, amp: amp(i), gasPpm: 1.5 })));
    for (const { tsMs, ...figures } of summaries) {
      docs.push({
        path: `devices/${id}/daily/${figures.date}`,
        data: { ...figures, ts: new Date(tsMs), final: figures.date < today },
      });
    }
    cloud.admin.setDocuments(docs);
  });
  return { label, rateMs, email, uid, devices, times };
}

const countIn = (times: number[], from: number, to: number) => {
  let n = 0;
  for (const t of times) if (t >= from && t < to) n++;
  return n;
};

// ---------------------------------------------------------------- the page

interface Bench {
  cloud: TestCloud;
  web: WebServer;
  browser: Browser;
  meter(): Promise<ReadMeterSnapshot>;
}

async function signedIn(
  bench: Pick<Bench, "browser" | "web">,
  email: string,
  password: string,
): Promise<BrowserContext> {
  const context = await bench.browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.route(
    (url) => !["127.0.0.1", "localhost"].includes(url.hostname),
    (route) => route.abort("blockedbyclient"),
  );
  // The page's clock runs on its own until a poll period is jumped over.
  await context.clock.install({ time: Date.now() });
  const page = await context.newPage();
  await page.goto(`${bench.web.url}/`);
  await page.getByPlaceholder("Email", { exact: true }).fill(email);
  await page.getByPlaceholder("Password", { exact: true }).fill(password);
  await page.getByText("Log In", { exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/home");
  await page.close();
  return context;
}

/** Tracks the page's Firestore requests; `settled` waits until a burst of them has ended. */
function network(page: Page) {
  let inFlight = 0;
  let started = 0;
  const isFirestore = (url: string) => url.includes("/v1/projects/");
  page.on("request", (r) => {
    if (isFirestore(r.url())) {
      inFlight++;
      started++;
    }
  });
  const done = (r: { url(): string }) => {
    if (isFirestore(r.url())) inFlight--;
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  return {
    /**
     * Waits for a request after `since` (up to 2 s), then until no screen shows its spinner and
     * no request has been in flight for 150 ms. Asking the page whether a spinner shows also
     * waits for its main thread, which may still be decoding an answer before the next query.
     */
    async settled(since: number): Promise<void> {
      const deadline = Date.now() + 2000;
      while (started === since && Date.now() < deadline) await page.waitForTimeout(10);
      const busy = async () =>
        inFlight > 0 ||
        (await page.evaluate(() => document.querySelector('[data-testid$="-loading"]') !== null));
      let quietSince = Date.now();
      while (Date.now() - quietSince < 150) {
        await page.waitForTimeout(10);
        if (await busy()) quietSince = Date.now();
      }
    },
    get started() {
      return started;
    },
  };
}

const readsOf = (m: ReadMeterSnapshot, uid: string) => m.accounts[uid] ?? { reads: 0, bytes: 0 };

// ---------------------------------------------------------------- report

interface Row {
  fixture: string;
  screen: string;
  unit: string;
  reads: number;
  bytes: number;
  floor: number;
  old: number;
  note?: string;
}

const rows: Row[] = [];

/** The reads of each row of an earlier run's printed table, by fixture, screen and unit. */
function earlierReads(file: string | undefined): Map<string, number> | null {
  if (!file) return null;
  const earlier = new Map<string, number>();
  let inTable = false;
  for (const line of fs.readFileSync(file, "utf8").split("\n")) {
    if (line.startsWith("fixture ")) inTable = true;
    else if (inTable && line.trim() === "") break;
    else if (inTable) {
      const [fixture, screen, unit, reads] = COLUMNS.map(([from, to]) =>
        line.slice(from, to).trim(),
      );
      earlier.set(`${fixture}|${screen}|${unit}`, Number(reads?.replace(/,/g, "")));
    }
  }
  return earlier;
}
// Where the table's first four columns stand: fixture, screen, unit, reads.
const COLUMNS: [number, number][] = [
  [0, 12],
  [13, 35],
  [36, 50],
  [51, 62],
];
const before = earlierReads(process.env.READS_BEFORE);

const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
const mb = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1e3).toFixed(1)} kB`;

function beforeColumns(r: Row): string[] {
  if (!before) return [];
  const earlier = before.get(`${r.fixture}|${r.screen}|${r.unit}`);
  if (earlier === undefined || Number.isNaN(earlier)) return ["–".padStart(11), "".padStart(10)];
  return [fmt(earlier).padStart(11), (r.reads / Math.max(1, earlier)).toFixed(2).padStart(10)];
}

function printRows(): void {
  const header = [
    "fixture".padEnd(12),
    "screen".padEnd(22),
    "unit".padEnd(14),
    "reads".padStart(11),
    "bytes".padStart(10),
    "floor".padStart(9),
    "×floor".padStart(7),
    "old design".padStart(11),
    "old/now".padStart(8),
    ...(before ? ["before".padStart(11), "now/before".padStart(10)] : []),
  ].join(" ");
  console.log(`\n${header}`);
  for (const r of rows) {
    console.log(
      [
        r.fixture.padEnd(12),
        r.screen.padEnd(22),
        r.unit.padEnd(14),
        fmt(r.reads).padStart(11),
        mb(r.bytes).padStart(10),
        fmt(r.floor).padStart(9),
        (r.reads / Math.max(1, r.floor)).toFixed(2).padStart(7),
        fmt(r.old).padStart(11),
        (r.old / Math.max(1, r.reads)).toFixed(1).padStart(8),
        ...beforeColumns(r),
      ].join(" ") + (r.note ? `  ${r.note}` : ""),
    );
  }
}

// ---------------------------------------------------------------- polling screens

interface PollingScreen {
  screen: string;
  route: (f: Fixture) => string;
  periodMs: number;
  /** Reads a poll cannot avoid besides new readings (at least one per query). */
  fixedPerPoll: (f: Fixture) => number;
  /** Whether new readings of every device (true) or of the first only reach the screen. */
  allDevices: boolean | null;
  /** What one poll of the old design read. */
  oldPerPoll: (f: Fixture, now: number) => number;
  /** What a first load reads beyond that: the user's settings, the health card's summaries. */
  firstExtra?: number;
  /** What an hour of polls reads beyond the polls' own reads. */
  hourExtra?: number;
}

// fetchDevices: the registrations, each device's newest reading and the fault's text.
const summaries = (f: Fixture) => f.devices.length * 2 + 1;
const localMidnight = (now: number) => {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

const POLLING: PollingScreen[] = [
  {
    screen: "home",
    route: () => "/home",
    periodMs: MINUTE,
    // fetchDevices and one query per device for today's new readings.
    fixedPerPoll: (f) => summaries(f) + f.devices.length,
    // The user's settings (the voltages of kWh Today).
    firstExtra: 1,
    allDevices: true,
    oldPerPoll: (f, now) =>
      summaries(f) +
      f.times.reduce((n, t) => n + Math.max(1, countIn(t, localMidnight(now), Infinity)), 0),
  },
  {
    screen: "device list",
    route: () => "/devices",
    periodMs: MINUTE,
    fixedPerPoll: summaries,
    allDevices: null,
    oldPerPoll: summaries,
  },
  {
    screen: "device detail",
    route: (f) => `/device/${f.devices[0]}`,
    periodMs: 15 * SECOND,
    // The registration, the newest reading, the query for what is new, and the owner's
    // sharing card's members (a list that finds none is one read).
    fixedPerPoll: () => 4,
    // The health card: the user's settings and the week's 7 daily summaries, then today's
    // summary again every 5 minutes.
    firstExtra: 1 + 7,
    hourExtra: 12,
    allDevices: false,
    oldPerPoll: (f, now) => 2 + countIn(f.times[0] as number[], now - DAY, Infinity),
  },
  {
    screen: "alerts",
    route: () => "/alerts",
    periodMs: MINUTE,
    // The device ids and each device's alerts (a query that finds none is one read).
    fixedPerPoll: (f) => f.devices.length + ALERTS.reduce((n, a) => n + Math.max(1, a), 0),
    allDevices: null,
    oldPerPoll: (f) => f.devices.length + ALERTS.reduce((n, a) => n + Math.max(1, a), 0),
  },
];

async function measurePolling(
  bench: Bench,
  f: Fixture,
  context: BrowserContext,
  s: PollingScreen,
): Promise<void> {
  const page = await context.newPage();
  const net = network(page);
  const before = readsOf(await bench.meter(), f.uid);
  let since = net.started;
  await page.goto(bench.web.url + s.route(f));
  await net.settled(since);
  // The page's clock: earlier screens of this context have moved it on.
  const openedAt = await page.evaluate(() => Date.now());
  const oldFirst = s.oldPerPoll(f, openedAt);
  let oldPolls = 0;
  const first = readsOf(await bench.meter(), f.uid);
  const pollsPerHour = HOUR / s.periodMs;
  const polls = Math.min(pollsPerHour, maxPolls);
  let pageNow = await page.evaluate(() => Date.now());
  for (let p = 0; p < polls; p++) {
    // The readings the sensors take while this period passes, then the period itself.
    const next = pageNow + s.periodMs;
    const docs: Docs = [];
    f.devices.forEach((id, d) => {
      const times = f.times[d] as number[];
      const from = times.length;
      for (let ts = (times[times.length - 1] as number) + f.rateMs; ts <= next; ts += f.rateMs)
        times.push(ts);
      docs.push(...readingDocs(id, times, d === DEVICES - 1, from));
    });
    bench.cloud.admin.setDocuments(docs);
    // The old design read its whole window again, as it then stood.
    oldPolls += s.oldPerPoll(f, next);
    since = net.started;
    await page.clock.fastForward(s.periodMs);
    pageNow = next;
    await net.settled(since);
  }
  const after = readsOf(await bench.meter(), f.uid);
  await page.close();
  const scale = pollsPerHour / polls;
  const firstReads = first.reads - before.reads;
  const pollReads = (after.reads - first.reads) * scale;
  const pollBytes = (after.bytes - first.bytes) * scale;
  // What one device adds in an hour at the fixture's rate.
  const newPerHour = HOUR / f.rateMs;
  const newSeen = s.allDevices === null ? 0 : s.allDevices ? newPerHour * DEVICES : newPerHour;
  const note = polls < pollsPerHour ? `(${polls} polls, scaled to the hour)` : undefined;
  rows.push({
    fixture: f.label,
    screen: s.screen,
    unit: "first load",
    reads: firstReads,
    bytes: first.bytes - before.bytes,
    floor: oldFirst + (s.firstExtra ?? 0),
    old: oldFirst,
  });
  rows.push({
    fixture: f.label,
    screen: s.screen,
    unit: `polls, an hour`,
    reads: pollReads,
    bytes: pollBytes,
    floor: pollsPerHour * s.fixedPerPoll(f) + newSeen + (s.hourExtra ?? 0),
    old: oldPolls * scale,
    note,
  });
}

// ---------------------------------------------------------------- loads

/** The aggregation reads of one bucket query per device and bucket. */
function bucketReads(f: Fixture, buckets: [number, number][], devices = f.devices.length): number {
  let reads = 0;
  for (let d = 0; d < devices; d++)
    for (const [from, to] of buckets)
      reads += Math.max(
        1,
        Math.ceil(countIn(f.times[d] as number[], from, to) / AGGREGATION_BATCH),
      );
  return reads;
}

/** The trends' buckets at `now`: local hours (the current one in two stretches), or UTC dates. */
function trendBuckets(range: "day" | "week" | "month", now: number): [number, number][] {
  const start = now - (range === "day" ? DAY : range === "week" ? 7 * DAY : 30 * DAY);
  const out: [number, number][] = [];
  if (range === "day") {
    const hour = new Date(start);
    hour.setMinutes(0, 0, 0);
    for (let t = hour.getTime(); t < now; t += HOUR)
      out.push([Math.max(t, start), Math.min(t + HOUR, now)]);
    return out;
  }
  for (let t = Math.floor(start / DAY) * DAY; t < now; t += DAY)
    out.push([Math.max(t, start), Math.min(t + DAY, now)]);
  return out;
}

async function settleAfter(page: Page, net: ReturnType<typeof network>, act: () => Promise<void>) {
  const since = net.started;
  const t = performance.now();
  await act();
  await net.settled(since);
  // The settling wait itself is no part of the load.
  return performance.now() - t - 160;
}

async function measureLoads(bench: Bench, f: Fixture, context: BrowserContext): Promise<void> {
  const load = async (
    screen: string,
    page: Page,
    net: ReturnType<typeof network>,
    act: () => Promise<void>,
    floor: (now: number) => number,
    old: (now: number) => number,
  ) => {
    const before = readsOf(await bench.meter(), f.uid);
    await settleAfter(page, net, act);
    const after = readsOf(await bench.meter(), f.uid);
    // The window is the page's, whose clock earlier screens have moved on.
    const now = await page.evaluate(() => Date.now());
    rows.push({
      fixture: f.label,
      screen,
      unit: "one load",
      reads: after.reads - before.reads,
      bytes: after.bytes - before.bytes,
      floor: floor(now),
      old: old(now),
    });
  };
  const all = (from: number) => f.times.reduce((n, t) => n + countIn(t, from, Infinity), 0);

  const trendFloor = (range: "day" | "week" | "month", now: number) => {
    const buckets = trendBuckets(range, now);
    // The ids, and the settings at the screen's first load.
    const fixed = DEVICES + (range === "day" ? 1 : 0);
    if (range === "day") return fixed + bucketReads(f, buckets);
    // Each device's summary of each date (the energy), and the partial dates' sums.
    const partial = [buckets[0], buckets[buckets.length - 1]] as [number, number][];
    return fixed + DEVICES * buckets.length + bucketReads(f, partial);
  };
  const trends = await context.newPage();
  const tnet = network(trends);
  for (const range of ["day", "week", "month"] as const) {
    const window = range === "day" ? DAY : range === "week" ? 7 * DAY : 30 * DAY;
    const act =
      range === "day"
        ? () => trends.goto(`${bench.web.url}/powergraphs`).then(() => undefined)
        : () => trends.getByText(range === "week" ? "Week" : "Month", { exact: true }).click();
    await load(
      `trends ${range}`,
      trends,
      tnet,
      act,
      (now) => trendFloor(range, now),
      (now) => DEVICES + all(now - window),
    );
  }
  await trends.close();

  const graph = await context.newPage();
  const gnet = network(graph);
  const id = f.devices[0] as string;
  // Opens on "month"; the summaries' ids are their dates.
  await load(
    "power graph month",
    graph,
    gnet,
    () => graph.goto(`${bench.web.url}/powerGraph?deviceId=${id}`).then(() => undefined),
    () => 31,
    () => SUMMARY_DAYS,
  );
  const day = (now: number) => countIn(f.times[0] as number[], now - DAY, Infinity);
  await load(
    "power graph day",
    graph,
    gnet,
    () => graph.getByRole("button", { name: "Day" }).click(),
    day,
    day,
  );
  await load(
    "power graph year",
    graph,
    gnet,
    () => graph.getByRole("button", { name: "Year" }).click(),
    () => 366,
    () => SUMMARY_DAYS,
  );
  await graph.close();
}

// ---------------------------------------------------------------- growth

async function growth(bench: Bench, now: number, password: string): Promise<void> {
  const sets = [
    { prefix: "g30", days: 30, devices: 10 },
    { prefix: "g7", days: 7, devices: 10 },
    { prefix: "g1", days: 1, devices: 10 },
    { prefix: "s30", days: 30, devices: 10, summaries: true },
  ];
  const today = dateOf(now);
  for (const set of sets) {
    for (let d = 0; d < set.devices; d++) {
      const times: number[] = [];
      for (let ts = now - set.days * DAY + MINUTE; ts <= now; ts += MINUTE) times.push(ts);
      const id = `${set.prefix}-${d}`;
      bench.cloud.admin.setDocuments(readingDocs(id, times, false));
      if (!set.summaries) continue;
      // The days summarised as the cloud jobs do (final once their date ended).
      const days = summarizeDays(times.map((ts, i) => ({ tsMs: ts, amp: amp(i), gasPpm: 1.5 })));
      bench.cloud.admin.setDocuments(
        days.map(({ tsMs, ...figures }) => ({
          path: `devices/${id}/daily/${figures.date}`,
          data: { ...figures, ts: new Date(tsMs), final: figures.date < today },
        })),
      );
    }
  }
  const accounts = [
    ...[1, 2, 5, 10].map((devices) => ({ prefix: "g30", days: 30, devices })),
    { prefix: "g1", days: 1, devices: 10 },
    { prefix: "g7", days: 7, devices: 10 },
    { prefix: "s30", days: 30, devices: 10 },
  ];
  const lines: string[] = [];
  const results: { devices: number; days: number; reads: number; bytes: number; ms: number }[] = [];
  let summarised: { ms: number; requests: number } | null = null;
  for (const a of accounts) {
    const email = `${a.prefix}-${a.devices}@bench.test`;
    const uid = bench.cloud.admin.createUser(email, password);
    for (let d = 0; d < a.devices; d++)
      bench.cloud.admin.setDocument(`users/${uid}/devices/${a.prefix}-${d}`, {
        deviceName: `${d}`,
      });
    const context = await signedIn(bench, email, password);
    const page = await context.newPage();
    const net = network(page);
    await settleAfter(page, net, () =>
      page.goto(`${bench.web.url}/powergraphs`).then(() => undefined),
    );
    const before = readsOf(await bench.meter(), uid);
    const requestsBefore = net.started;
    const ms = await settleAfter(page, net, () => page.getByText("Month", { exact: true }).click());
    const requests = net.started - requestsBefore;
    const after = readsOf(await bench.meter(), uid);
    await context.close();
    if (a.prefix === "s30") summarised = { ms, requests };
    const r = {
      devices: a.devices,
      days: a.days,
      reads: after.reads - before.reads,
      bytes: after.bytes - before.bytes,
      ms,
    };
    results.push(r);
    lines.push(
      `${String(r.devices).padStart(7)} ${String(r.days).padStart(4)} ${fmt(r.reads).padStart(9)} ${mb(r.bytes).padStart(9)} ${r.ms.toFixed(0).padStart(7)} ${String(requests).padStart(8)}` +
        (a.prefix === "s30" ? "  with the cloud jobs' daily summaries" : ""),
    );
  }
  console.log(
    "\ntrends month, one load (time: from the tab press to the last answer, in Chromium)",
  );
  console.log("devices days     reads     bytes      ms requests");
  console.log(lines.join("\n"));
  const [one, , , ten, day1] = results;
  if (one && ten && day1) {
    console.log(
      `1 → 10 devices (30 days): reads × ${(ten.reads / one.reads).toFixed(1)}, bytes × ${(ten.bytes / one.bytes).toFixed(1)}, time × ${(ten.ms / one.ms).toFixed(1)}`,
    );
    console.log(
      `1 → 30 days (10 devices): reads × ${(ten.reads / day1.reads).toFixed(1)}, bytes × ${(ten.bytes / day1.bytes).toFixed(1)}, time × ${(ten.ms / day1.ms).toFixed(1)}`,
    );
  }
  const s30 = summarised as { ms: number; requests: number } | null;
  if (s30)
    console.log(
      `with the daily summaries, 10 devices × 30 days: ${s30.ms.toFixed(0)} ms (goal under 1 s: ${s30.ms < 1000 ? "met" : "NOT met"}),` +
        ` ${((s30.requests - 1) / 10).toFixed(1)} requests per device besides the registrations' read` +
        ` (goal at most 3: ${s30.requests - 1 <= 30 ? "met" : "NOT met"})`,
    );
}

// ---------------------------------------------------------------- a session

const SESSION_GOAL = 3_000;
const SESSION_MS = 20 * MINUTE;

/**
 * The demo account (as `npm start` seeds it) in a session of 20 minutes on the page's clock:
 * every screen opened twice, each shown for 75 s with its polls, the trends on each range.
 * Each screen loads its own data, so an opening costs its first load again.
 */
async function demoSession(browser: Browser, web: (cloud: TestCloud) => Promise<WebServer>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-bench-demo-"));
  const demo = await seed({ dataDir });
  const cloud = await startTestCloud({ dataDir });
  const server = await web(cloud);
  try {
    const secret = fs.readFileSync(path.join(dataDir, ADMIN_SECRET_FILE), "utf8").trim();
    const meter = async () => {
      const response = await fetch(`${cloud.url}${READ_METER_PATH}`, {
        headers: { authorization: `Bearer ${secret}` },
      });
      return readsOf((await response.json()) as ReadMeterSnapshot, demo.uid);
    };
    const context = await signedIn({ browser, web: server }, demo.email, demo.password);
    const page = await context.newPage();
    const net = network(page);
    const id = demo.deviceIds[0] as string;
    const screens: [string, ((p: Page) => Promise<void>)?][] = [
      ["/home"],
      ["/devices"],
      [`/device/${id}`],
      ["/alerts"],
      [
        "/powergraphs",
        async (p) => {
          for (const tab of ["Week", "Month"])
            await settleAfter(p, net, () => p.getByText(tab, { exact: true }).click());
        },
      ],
      [`/powerGraph?deviceId=${id}`],
      ["/ErrorLogScreen"],
      ["/settings"],
    ];
    const start = await meter();
    const perScreen = new Map<string, number>();
    // 16 openings of 75 s each: 20 minutes.
    const shownMs = SESSION_MS / (2 * screens.length);
    for (let round = 0; round < 2; round++) {
      for (const [route, act] of screens) {
        const before = await meter();
        await settleAfter(page, net, () => page.goto(server.url + route).then(() => undefined));
        await act?.(page);
        // Shown on the page's clock, its polls with it (the detail's every 15 s).
        const step = route.startsWith("/device/") ? 15 * SECOND : shownMs;
        for (let t = 0; t < shownMs; t += step)
          await settleAfter(page, net, () => page.clock.fastForward(step));
        const after = await meter();
        perScreen.set(route, (perScreen.get(route) ?? 0) + after.reads - before.reads);
      }
    }
    const end = await meter();
    await context.close();
    console.log(
      `\ndemo session, ${SESSION_MS / MINUTE} minutes on the page's clock, every screen opened twice:` +
        ` ${fmt(end.reads - start.reads)} reads, ${mb(end.bytes - start.bytes)}` +
        ` (goal at most ${fmt(SESSION_GOAL)}: not met, as each screen loads its own data and shares none)`,
    );
    console.log(
      [...perScreen]
        .map(([route, reads]) => `  ${route.padEnd(40)} ${fmt(reads).padStart(7)}`)
        .join("\n"),
    );
  } finally {
    await server.close();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const { dir } = await ensureWebBuild({ log: (line) => console.log(`  ${line}`) });
  const cloud = await startTestCloud();
  let web: WebServer | undefined;
  let browser: Browser | undefined;
  try {
    web = await serveWeb({
      dir,
      localCloud: cloud.host,
      weatherUrl: cloud.url,
      backendUrl: cloud.url,
    });
    browser = await launchChromium();
    const secret = fs.readFileSync(path.join(cloud.dataDir, ADMIN_SECRET_FILE), "utf8").trim();
    const bench: Bench = {
      cloud,
      web,
      browser,
      async meter() {
        const response = await fetch(`${cloud.url}${READ_METER_PATH}`, {
          headers: { authorization: `Bearer ${secret}` },
        });
        if (!response.ok) throw new Error(`the read meter answered ${response.status}`);
        return (await response.json()) as ReadMeterSnapshot;
      },
    };
    const password = `bench-${Math.random().toString(36).slice(2)}`;
    const now = Date.now();
    cloud.admin.setDocument(`codes/Carrier/CODES/${FAULT}`, {
      error: "Failure: compressor",
      steps: "a",
    });
    const serveFor = (c: TestCloud) =>
      serveWeb({ dir, localCloud: c.host, weatherUrl: c.url, backendUrl: c.url });
    if (process.env.READS_ONLY === "session") return await demoSession(browser, serveFor);
    const t0 = performance.now();
    const fixtures = [
      seedFixture(cloud, "1 a minute", "minute", MINUTE, now, password),
      seedFixture(cloud, "1 per 10 s", "tensec", 10 * SECOND, now, password),
    ];
    const seeded = fixtures.reduce((n, f) => n + f.times.reduce((m, t) => m + t.length, 0), 0);
    console.log(
      `seeded ${fmt(seeded)} readings (${DEVICES} devices × ${HISTORY_DAYS} days per fixture) in ${((performance.now() - t0) / 1000).toFixed(1)} s; local time ${new Date().toTimeString().slice(0, 5)}`,
    );
    for (const f of fixtures) {
      const context = await signedIn(bench, f.email, password);
      for (const s of POLLING) await measurePolling(bench, f, context, s);
      await measureLoads(bench, f, context);
      await context.close();
    }
    printRows();
    console.log(
      "\nfloor: polls × the reads a poll cannot avoid (one per query at least) + the new readings it must fetch;" +
        " loads: the ids + one aggregation read per device, bucket and 1,000 entries (trends day; week and month:" +
        " each date's daily summary, aggregations for the partial first and last dates), the summaries" +
        " inside the window (power graph month/year), the readings of the window (power graph day)." +
        " old design: the readings in the window × loads. First loads add the user's settings (home, detail," +
        " trends), and the detail the health card's 7 daily summaries.",
    );
    await growth(bench, now, password);
    await demoSession(browser, serveFor);
  } finally {
    await browser?.close();
    await web?.close();
    await cloud.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
