// The trends load: the sums of every reading of every device of the user inside the range's
// window, per bucket, and the energy per bucket. A screen's load asks the database for them:
// the daily summaries for whole dates, aggregation queries for the rest; outside a screen every
// reading is read and summed on the phone.
import { queryCollection, type Db } from "@/services/firebase/db";

import {
  DAY_MS,
  fetchDailyFigures,
  utcDate,
  utcMidnightMs,
  type DailyFigures,
} from "@/data/dailyFigures";
import { fetchDeviceRefs, type DeviceRef } from "@/data/registrations";
import { noSettings, supplyVoltageOf, type UserSettings } from "@/data/userSettings";
import { boundedSince } from "@/data/ownership";
import { readingFromStored, type TelemetryReading } from "@/data/records";
import { telemetryPath } from "@contracts/records";
import { callingScreen } from "@/data/screenReads";
import { inBatches, readTelemetryPages, telemetryTotals } from "@/data/telemetry";
import {
  addEnergyByBucket,
  bucketKey,
  bucketStretches,
  energySeries,
  type BucketStretch,
  type EnergyByKey,
  keyedSums,
  seriesOfTotals,
  trendWindowMs,
  type TrendPoint,
  type TrendRange,
} from "./trends";

export interface TrendSeries {
  power: TrendPoint[];
  gas: TrendPoint[];
  /** kWh per bucket, at each device's supply voltage, on the buckets of `power`. */
  energy?: TrendPoint[];
}

/**
 * Any failed read fails the whole load. No user: no devices, empty series. `settings` (or the
 * read of them under way) gives each device's supply voltage for the energy.
 */
export async function fetchTrends(
  db: Db,
  uid: string | null,
  range: TrendRange,
  settings: UserSettings | Promise<UserSettings> = noSettings,
): Promise<TrendSeries> {
  const screen = callingScreen();
  const devices = await fetchDeviceRefs(db, uid);
  const voltages = await settings;
  const now = Date.now();
  const start = now - trendWindowMs(range);
  const volts = (deviceId: string) => supplyVoltageOf(voltages, deviceId);
  if (screen) return summedByDatabase(db, devices, range, start, now, volts);
  const readings: TelemetryReading[] = [];
  const energy: EnergyByKey = new Map();
  for (const { id: deviceId, historyStartMs } of devices) {
    const docs = await queryCollection(db, telemetryPath(deviceId), {
      sinceMs: boundedSince(start, historyStartMs),
      direction: "asc",
    });
    const own: TelemetryReading[] = [];
    for (const doc of docs) {
      const reading = readingFromStored(doc);
      if (reading) own.push(reading);
    }
    addEnergyByBucket(energy, own, range, volts(deviceId));
    readings.push(...own);
  }
  const { power, gas, keys } = keyedSums(readings, range);
  return { power, gas, energy: energySeries(energy, power, keys) };
}

// Aggregation queries in flight at once.
const PARALLEL_QUERIES = 8;
const HOUR_MS = 3_600_000;
// The cloud jobs work out a summary's kWh at this voltage.
const SUMMARY_VOLTS = 120;
const SUMMED = ["amp", "gasPpm"] as const;

interface Part {
  deviceId: string;
  key: string | null;
  from: number;
  before?: number;
}

interface Totals {
  amp: number;
  gas: number;
  count: number;
}

/** A whole UTC date's stretch (not the window's partial first or last date). */
const isWholeDate = ({ from, before }: BucketStretch) =>
  from === utcMidnightMs(from) && before === from + DAY_MS;

/**
 * Per device, the whole dates of the window taken from the device's final daily summaries (one
 * query), and what they do not cover from aggregation queries. Null for "day", and for a device
 * the cloud jobs evidently do not summarise (no final summary in the window).
 */
async function fromSummaries(
  db: Db,
  { id: deviceId, historyStartMs }: DeviceRef,
  stretches: readonly BucketStretch[],
  now: number,
): Promise<{ byDate: Map<string, DailyFigures>; ahead: boolean } | null> {
  const whole = stretches.filter(isWholeDate);
  const first = whole[0];
  if (!first) return null;
  const today = utcDate(now);
  const days = await fetchDailyFigures(db, deviceId, first.from, historyStartMs);
  const byDate = new Map<string, DailyFigures>();
  const wholeKeys = new Set(whole.map((w) => w.key));
  let ahead = false;
  for (const day of days) {
    if (day.date > today) ahead = true;
    const usable =
      day.final &&
      wholeKeys.has(day.date) &&
      day.tsMs === utcMidnightMs(day.tsMs ?? NaN) &&
      utcDate(day.tsMs as number) === day.date &&
      day.readings !== undefined &&
      day.ampSum !== undefined &&
      day.gasSum !== undefined;
    if (usable) byDate.set(day.date, day);
  }
  return byDate.size > 0 ? { byDate, ahead } : null;
}

/**
 * The same series from the database's sums. "week" and "month" take every whole UTC date from
 * the device's final daily summaries (`ampSum`, `gasSum`, `readings`: the same sums, worked out
 * by the cloud jobs), and only the rest from aggregation queries: per device, one query per
 * remaining bucket stretch with the count and the sums of `amp` and `gasPpm`, and one for
 * anything stamped after the current bucket (left out where the device's summaries show the
 * jobs run for it and none is dated after today: they summarise every date that has a reading).
 * The database's sum skips what is not a number, as the phone's does; a stretch whose sum is not
 * finite (a NaN or an infinity stored) or that lies past the current bucket is read and summed
 * here instead, by the phone's rule.
 *
 * The energy of a summarised date is its summary's `kWh` (the trapezoid, at 120 V) at the
 * device's voltage; that of a stretch known only by its sums is estimated as its mean current
 * over the stretch's length up to now.
 */
async function summedByDatabase(
  db: Db,
  devices: readonly DeviceRef[],
  range: TrendRange,
  start: number,
  now: number,
  volts: (deviceId: string) => number,
): Promise<TrendSeries> {
  const stretches = bucketStretches(start, now, range);
  const end = stretches[stretches.length - 1]?.before ?? start;
  const totals = new Map<string, Totals>();
  const energy: EnergyByKey = new Map();
  const add = (key: string, amp: number, gas: number, count: number, kWh: number) => {
    const t = totals.get(key) ?? { amp: 0, gas: 0, count: 0 };
    totals.set(key, { amp: t.amp + amp, gas: t.gas + gas, count: t.count + count });
    energy.set(key, (energy.get(key) ?? 0) + kWh);
  };

  const summarised =
    range === "day"
      ? devices.map(() => null)
      : await inBatches(devices, PARALLEL_QUERIES, (device) =>
          fromSummaries(db, device, stretches, now),
        );
  const parts: Part[] = [];
  devices.forEach(({ id: deviceId, historyStartMs }, d) => {
    const summaries = summarised[d] ?? null;
    const factor = volts(deviceId) / SUMMARY_VOLTS;
    for (const stretch of stretches) {
      // A stretch that ends before the device's history starts holds nothing this user may read.
      if (historyStartMs !== undefined && stretch.before <= historyStartMs) continue;
      const day = summaries?.byDate.get(stretch.key);
      if (day && isWholeDate(stretch)) {
        const count = day.readings as number;
        if (count > 0)
          add(
            stretch.key,
            day.ampSum as number,
            day.gasSum as number,
            count,
            (day.kWh ?? 0) * factor,
          );
        continue;
      }
      parts.push({
        deviceId,
        key: stretch.key,
        from: boundedSince(stretch.from, historyStartMs) as number,
        before: stretch.before,
      });
    }
    if (!summaries || summaries.ahead)
      parts.push({ deviceId, key: null, from: boundedSince(end, historyStartMs) as number });
  });

  const results = await inBatches(parts, PARALLEL_QUERIES, async (part) => {
    const bounds = { sinceMs: part.from, beforeMs: part.before };
    const { count, sums } = await telemetryTotals(db, part.deviceId, bounds, SUMMED);
    const amp = sums.amp as number;
    const gas = sums.gasPpm as number;
    if (count === 0 || (part.key !== null && Number.isFinite(amp) && Number.isFinite(gas))) {
      return { part, count, amp, gas, readings: null };
    }
    return { part, count, amp, gas, readings: await readTelemetryPages(db, part.deviceId, bounds) };
  });
  for (const { part, count, amp, gas, readings } of results) {
    const v = volts(part.deviceId);
    if (readings === null) {
      if (count === 0) continue;
      const hours = (Math.min(part.before ?? now, now) - part.from) / HOUR_MS;
      add(part.key as string, amp, gas, count, ((amp / count) * v * Math.max(0, hours)) / 1000);
      continue;
    }
    const own = readings.map((p) => p.reading);
    for (const reading of own) {
      add(bucketKey(reading.ts, range), reading.amp ?? 0, reading.gasPpm ?? 0, 1, 0);
    }
    addEnergyByBucket(energy, own, range, v);
  }
  const { power, gas, keys } = seriesOfTotals(totals, range);
  return { power, gas, energy: energySeries(energy, power, keys) };
}
