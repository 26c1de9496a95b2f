/**
 * The demo devices as outside writers: their readings (one a minute, from a deterministic
 * generator), the daily summaries computed from the stored readings, and the alerts that new
 * readings raise. `writeDemoReadings` fills every missing minute of the last 30 days, so it
 * serves the seed, the catch-up at each start and the live writer alike: a minute that holds a
 * reading (from any writer) is never written again.
 */
import type { Store } from "../storage/store";
import type { ErrorLogs } from "../standins/errorLogs";
import type { Fields } from "../firestore/values";

import { averageNumber } from "../storage/daily";
import { putDocuments, type DocumentPut } from "../server/admin";
import { badRequest } from "../http/errors";
import { unrefTimer, type Timer } from "@contracts/timers";
import {
  formatTimestamp,
  parseTimestamp,
  timestampFromMillis,
  timestampSortKey,
  type CommitClock,
} from "../firestore/timestamps";
import { DEMO_DEVICES, DEMO_ERROR_LOGS, type DemoDevice } from "./seedData";
import { FAULT_CODES } from "@contracts/faultCodes";

export const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** A reading's `amp` in its stored fields: a double, or an integer (as text). */
const AMP_PATHS = { number: "$.amp.doubleValue", integerText: "$.amp.integerValue" };
/** How far back readings are kept filled. */
export const SEED_DAYS = 30;
/** New readings older than this raise no alert, so a writer that was down does not flood. */
export const ALERT_LOOKBACK_MS = DAY;
/** At most one raised alert per device in this time, failures aside. */
export const ALERT_SPACING_MS = 6 * HOUR;

/** A small deterministic generator, so a re-seed writes the same values for the same minute. */
function noise(seed: number): number {
  let x = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  x ^= x >>> 16;
  return (x >>> 0) / 4294967296;
}

export interface Reading {
  minute: number;
  amp: number;
  gasPpm: number;
  flashSequence: string;
}

/** The reading of a demo device at one minute (epoch minutes). */
export function readingAt(
  device: DemoDevice,
  deviceIndex: number,
  minute: number,
  newestMinute: number,
): Reading {
  const seed = minute * 7 + deviceIndex * 1_000_003;
  const hour = (minute / 60) % 24;
  // Units run more in the morning and evening; each runs in cycles of about 20 minutes.
  const demand =
    0.35 +
    0.3 * Math.cos(((hour - 7) / 24) * 2 * Math.PI) ** 2 +
    0.15 * Math.sin(((hour - 19) / 12) * Math.PI);
  const cycle = (minute + deviceIndex * 11) % 20;
  const running = cycle < 20 * Math.min(0.9, Math.max(0.1, demand));
  const amp = running
    ? device.runningAmps * (0.92 + 0.16 * noise(seed)) +
      (cycle === 0 ? device.runningAmps * 0.6 : 0)
    : 0.15 + 0.2 * noise(seed + 1);
  let gasPpm = 2 + 8 * noise(seed + 2) + (running ? 6 : 0);
  // A sensor now and then reports a reading below zero (a calibration glitch).
  if (noise(seed + 3) < 0.0008) gasPpm = -1 - 4 * noise(seed + 4);
  let flashSequence = "";
  const r = noise(seed + 5);
  if (r < 0.004)
    flashSequence =
      device.occasionalCodes[Math.floor(r * 1000) % device.occasionalCodes.length] ?? "";
  // The unit shows its current fault from a while before the newest reading on.
  if (newestMinute - minute < 25) flashSequence = device.currentCode;
  return {
    minute,
    amp: Math.round(amp * 1000) / 1000,
    gasPpm: Math.round(gasPpm * 10) / 10,
    flashSequence,
  };
}

export function readingId(minute: number): string {
  return `r${minute}`;
}

export function tsValue(ms: number): { timestampValue: string } {
  return { timestampValue: formatTimestamp(timestampFromMillis(ms)) };
}

/** The demo's documents hold no references. */
const DEMO_VALUES = {
  checkReference: () => {
    throw badRequest("the demo writes no references");
  },
};

const tsKey = (ms: number) => timestampSortKey(timestampFromMillis(ms));
const EPOCH_KEY_SECONDS = Number(tsKey(0).slice(0, 12));
const minuteOfKey = (key: string) =>
  Math.floor((Number(key.slice(0, 12)) - EPOCH_KEY_SECONDS) / 60);
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The alert id a demo device's writer gives to an alert raised at a minute. */
export function alertId(device: DemoDevice, suffix: string): string {
  return `${device.id.replace(/:/g, "").slice(-6)}-${suffix}`;
}

function severityLevel(error: string): "critical" | "warning" | "info" {
  const word = (error.split(" ")[0] ?? "").replace(":", "").toLowerCase();
  return word === "failure" ? "critical" : word === "warning" ? "warning" : "info";
}

/** The alert a new reading raises, if any: a fault the unit starts to flash, or a gas glitch. */
export function alertFor(
  device: DemoDevice,
  reading: Reading,
  previousFlash: string | undefined,
): { level: string; title: string; message: string } | null {
  const code = reading.flashSequence;
  if (code !== "" && code !== previousFlash) {
    const fault = FAULT_CODES[device.deviceBrand].find((c) => c.flashSequence === code);
    if (fault) {
      const text = fault.error.slice(fault.error.indexOf(" ") + 1);
      return {
        level: severityLevel(fault.error),
        title: "Fault code reported",
        message: `${device.deviceName} flashed fault code ${code}: ${text}. Open the device to see what to do.`,
      };
    }
  }
  if (reading.gasPpm < 0) {
    return {
      level: "warning",
      title: "Gas reading below zero",
      message: `The gas sensor of ${device.deviceName} reported ${reading.gasPpm} ppm. It may need to be recalibrated.`,
    };
  }
  return null;
}

export interface WriteOptions {
  /** The newest minute to fill is the one holding this moment (epoch ms). */
  now: number;
  /** Fill from this minute on (epoch minutes) instead of 30 days back; never earlier. */
  fromMinute?: number;
  /** Whether new readings raise alerts (the seed writes its own). */
  raiseAlerts: boolean;
  devices?: readonly DemoDevice[];
}

export interface WriteCounts {
  readings: number;
  daily: number;
  alerts: number;
}

/**
 * Writes each demo device's missing readings from 30 days back (or `fromMinute`) up to now,
 * refreshes the daily summaries of the days it wrote to, and raises alerts for new readings of
 * the last day. One SQLite transaction per device.
 */
export function writeDemoReadings(
  store: Store,
  clock: CommitClock,
  opts: WriteOptions,
): WriteCounts {
  const counts: WriteCounts = { readings: 0, daily: 0, alerts: 0 };
  const newestMinute = Math.floor(opts.now / MINUTE);
  const windowFirst = newestMinute - SEED_DAYS * 24 * 60 + 1;
  const firstMinute = Math.max(windowFirst, opts.fromMinute ?? windowFirst);
  if (firstMinute > newestMinute) return counts;
  const devices = opts.devices ?? DEMO_DEVICES;
  devices.forEach((device, index) =>
    store.transaction(() => {
      const time = clock.next();
      const telemetry = `devices/${device.id}/telemetry`;
      const taken = new Set(
        store
          .tsKeysIn(telemetry, tsKey(firstMinute * MINUTE), tsKey((newestMinute + 1) * MINUTE))
          .map(minuteOfKey),
      );
      const days = new Set<string>();
      const batch: DocumentPut[] = [];
      const alerts = `devices/${device.id}/alerts`;
      let lastAlert = opts.raiseAlerts ? newestAlertMs(store, alerts) : 0;
      let lastWritten: Reading | undefined;
      for (let minute = firstMinute; minute <= newestMinute; minute++) {
        if (taken.has(minute)) continue;
        const r = readingAt(device, index, minute, newestMinute);
        const fields: Fields = {
          ts: tsValue(minute * MINUTE),
          amp: { doubleValue: r.amp },
          gasPpm: { doubleValue: r.gasPpm },
          flashSequence: { stringValue: r.flashSequence },
        };
        batch.push({ path: `${telemetry}/${readingId(minute)}`, fields });
        counts.readings++;
        days.add(utcDay(minute * MINUTE));
        const ms = minute * MINUTE;
        if (opts.raiseAlerts && ms > opts.now - ALERT_LOOKBACK_MS) {
          const previousFlash =
            lastWritten?.minute === minute - 1
              ? lastWritten.flashSequence
              : storedFlash(store, telemetry, minute - 1);
          const alert = alertFor(device, r, previousFlash);
          // A failure always tells; lesser news waits its turn.
          if (alert && (alert.level === "critical" || ms >= lastAlert + ALERT_SPACING_MS)) {
            const alertFields: Fields = {
              ts: tsValue(ms),
              level: { stringValue: alert.level },
              title: { stringValue: alert.title },
              message: { stringValue: alert.message },
            };
            batch.push({ path: `${alerts}/${alertId(device, `m${minute}`)}`, fields: alertFields });
            lastAlert = ms;
            counts.alerts++;
          }
        }
        lastWritten = r;
      }
      // One batch per device: the backfill of a month stays one write.
      putDocuments(store, DEMO_VALUES, batch, time, { ifMissing: true });
      for (const day of days) if (refreshDailySummary(store, device.id, day, time)) counts.daily++;
    }),
  );
  return counts;
}

function storedFlash(store: Store, telemetry: string, minute: number): string | undefined {
  const row = store.getDoc(telemetry, readingId(minute));
  if (!row) return undefined;
  const flash = (JSON.parse(row.fields) as Fields).flashSequence;
  return flash && "stringValue" in flash ? flash.stringValue : undefined;
}

function newestAlertMs(store: Store, alerts: string): number {
  let newest = -Infinity;
  for (const row of store.listDocs(alerts)) {
    const ts = (JSON.parse(row.fields) as Fields).ts;
    const parsed = ts && "timestampValue" in ts ? parseTimestamp(ts.timestampValue) : null;
    if (parsed) newest = Math.max(newest, parsed.seconds * 1000);
  }
  return newest;
}

/** Sets devices/{id}/daily/{day} to the average `amp` of the day's stored readings (UTC day). */
export function refreshDailySummary(
  store: Store,
  deviceId: string,
  day: string,
  time: string,
): boolean {
  const start = Date.parse(`${day}T00:00:00Z`);
  const telemetry = `devices/${deviceId}/telemetry`;
  const avg = averageNumber(store, telemetry, AMP_PATHS, tsKey(start), tsKey(start + DAY));
  if (avg === null) return false;
  const fields: Fields = {
    date: { stringValue: day },
    // The day's start: a claim that began later bounds its reads by it, as by a reading's ts.
    ts: tsValue(start),
    ampAvg: { doubleValue: Math.round(avg * 1000) / 1000 },
  };
  putDocuments(store, DEMO_VALUES, [{ path: `devices/${deviceId}/daily/${day}`, fields }], time);
  return true;
}

/** Adds the demo error-log entries that are not there yet; returns how many were added. */
export function seedErrorLogs(errorLogs: ErrorLogs, now: number): number {
  return errorLogs.addMissing(
    DEMO_ERROR_LOGS.map(({ ageMinutes, ...entry }) => ({
      ...entry,
      timestamp: new Date(Math.floor(now / MINUTE - ageMinutes) * MINUTE).toISOString(),
    })),
  );
}

export interface DemoWriterOptions {
  store: Store;
  clock: CommitClock;
  errorLogs: ErrorLogs;
  now?: () => number;
  /** Time between runs. Default: just after each minute starts. */
  intervalMs?: number;
  log?: (line: string) => void;
}

export interface DemoWriter {
  /** What the catch-up at start wrote. */
  caughtUp: WriteCounts;
  stop(): void;
}

/** Catches the demo devices up to now, then writes each new minute's reading while it runs. */
export function startDemoWriter(opts: DemoWriterOptions): DemoWriter {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  const started = now();
  seedErrorLogs(opts.errorLogs, started);
  const caughtUp = writeDemoReadings(opts.store, opts.clock, { now: started, raiseAlerts: true });
  let lastMinute = Math.floor(started / MINUTE);
  let timer: Timer | undefined;
  let stopped = false;

  const tick = () => {
    if (stopped) return;
    const t = now();
    try {
      // From the minute after the last run: a run that was late (a busy loop, a sleeping
      // machine) fills every minute it missed.
      writeDemoReadings(opts.store, opts.clock, {
        now: t,
        fromMinute: lastMinute + 1,
        raiseAlerts: true,
      });
      lastMinute = Math.max(lastMinute, Math.floor(t / MINUTE));
    } catch (e) {
      log(`demo writer: ${e instanceof Error ? e.message : String(e)}`);
    }
    schedule();
  };
  const schedule = () => {
    if (stopped) return;
    const delay = opts.intervalMs ?? MINUTE - (now() % MINUTE) + 500;
    timer = unrefTimer(setTimeout(tick, delay));
  };
  schedule();
  return {
    caughtUp,
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
