/**
 * The demo devices as sensors: their readings (one a minute, from a deterministic generator),
 * and nothing else; their daily summaries and alerts come from the cloud jobs, as any device's.
 * `writeDemoReadings` fills every missing minute of the last 30 days, so it serves the seed,
 * the catch-up at each start and the live writer alike: a minute that holds a reading (from any
 * writer) is never written again.
 */
import type { Store } from "../storage/store";
import type { ErrorLogs } from "../standins/errorLogs";
import type { Fields } from "../firestore/values";
import type { Cloud } from "../cloud";

import { putDocuments, type DocumentPut } from "../server/admin";
import { badRequest } from "../http/errors";
import { unrefTimer, type Timer } from "@contracts/timers";
import {
  formatTimestamp,
  timestampFromMillis,
  timestampSortKey,
  type CommitClock,
} from "../firestore/timestamps";
import { DEMO_DEVICES, DEMO_ERROR_LOGS, type DemoDevice } from "./seedData";

export const MINUTE = 60_000;
/** How far back readings are kept filled. */
export const SEED_DAYS = 30;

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

export interface WriteOptions {
  /** The newest minute to fill is the one holding this moment (epoch ms). */
  now: number;
  /** Fill from this minute on (epoch minutes) instead of 30 days back; never earlier. */
  fromMinute?: number;
  devices?: readonly DemoDevice[];
}

export interface WriteCounts {
  readings: number;
}

/**
 * Writes each demo device's missing readings from 30 days back (or `fromMinute`) up to now.
 * One SQLite transaction per device.
 */
export function writeDemoReadings(
  store: Store,
  clock: CommitClock,
  opts: WriteOptions,
): WriteCounts {
  const counts: WriteCounts = { readings: 0 };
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
      const batch: DocumentPut[] = [];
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
      }
      // One batch per device: the backfill of a month stays one write.
      putDocuments(store, DEMO_VALUES, batch, time, { ifMissing: true });
    }),
  );
  return counts;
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
  const caughtUp = writeDemoReadings(opts.store, opts.clock, { now: started });
  let lastMinute = Math.floor(started / MINUTE);
  let timer: Timer | undefined;
  let stopped = false;

  const tick = () => {
    if (stopped) return;
    const t = now();
    try {
      // From the minute after the last run: a run that was late (a busy loop, a sleeping
      // machine) fills every minute it missed.
      writeDemoReadings(opts.store, opts.clock, { now: t, fromMinute: lastMinute + 1 });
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

/** The demo writer as the server runs it beside itself (main.ts hands it over). */
export function demoBackground(
  opts: { intervalMs?: number; log?: (line: string) => void } = {},
): (cloud: Cloud) => DemoWriter {
  return (cloud) =>
    startDemoWriter({
      store: cloud.store,
      clock: cloud.clock,
      errorLogs: cloud.errorLogs,
      now: cloud.now,
      ...opts,
    });
}
