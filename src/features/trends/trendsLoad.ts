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

/** What a device's daily summaries give a week's or a month's load. */
interface Summarised {
  /** The final summaries of whole dates, with their sums. */
  byDate: Map<string, DailyFigures>;
  /** Each date's energy at 120 V, from its summary, final or not (today's is not yet). */
  kWhByDate: Map<string, number>;
  /** Whether a summary is dated after today. */
  ahead: boolean;
}

/**
 * Per device, the summaries of the window's dates (one query, one read per date): the whole
 * dates' sums from the final ones, and every date's energy. Null for a device the cloud jobs
 * evidently do not summarise (no final summary of a whole date in the window).
 */
async function fromSummaries(
  db: Db,
  { id: deviceId, historyStartMs }: DeviceRef,
  stretches: readonly BucketStretch[],
  now: number,
): Promise<Summarised | null> {
  const whole = new Set(stretches.filter(isWholeDate).map((w) => w.key));
  const first = stretches[0];
  if (whole.size === 0 || !first) return null;
  const dates = new Set(stretches.map((w) => w.key));
  const today = utcDate(now);
  const days = await fetchDailyFigures(db, deviceId, utcMidnightMs(first.from), historyStartMs);
  const byDate = new Map<string, DailyFigures>();
  const kWhByDate = new Map<string, number>();
  let ahead = false;
  for (const day of days) {
    if (day.date > today) ahead = true;
    // Dated as its id says: its `ts` is that date's UTC midnight.
    const dated = day.tsMs === utcMidnightMs(day.tsMs ?? NaN) && utcDate(day.tsMs) === day.date;
    if (!dated || !dates.has(day.date)) continue;
    if (day.kWh !== undefined) kWhByDate.set(day.date, day.kWh);
    const usable =
      day.final &&
      whole.has(day.date) &&
      day.readings !== undefined &&
      day.ampSum !== undefined &&
      day.gasSum !== undefined;
    if (usable) byDate.set(day.date, day);
  }
  return byDate.size > 0 ? { byDate, kWhByDate, ahead } : null;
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
 * The energy of a date with a summary is its `kWh` (the trapezoid over the date, at 120 V) at the
 * device's voltage, where the window holds the date from its midnight on (today's too); that of a
 * stretch known only by its sums (the day's hours, the window's partial first date, a date
 * without a summary) is estimated as its mean current over the stretch's length up to now.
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
  const addEnergy = (key: string, kWh: number) => energy.set(key, (energy.get(key) ?? 0) + kWh);
  const add = (key: string, amp: number, gas: number, count: number) => {
    const t = totals.get(key) ?? { amp: 0, gas: 0, count: 0 };
    totals.set(key, { amp: t.amp + amp, gas: t.gas + gas, count: t.count + count });
  };

  const summarised =
    range === "day"
      ? devices.map(() => null)
      : await inBatches(devices, PARALLEL_QUERIES, (device) =>
          fromSummaries(db, device, stretches, now),
        );
  const parts: Part[] = [];
  // Where a summary gave a date's energy, nothing is estimated for it.
  const energyFromSummary = new Set<string>();
  const energyKnown = (deviceId: string, key: string) =>
    energyFromSummary.has(`${deviceId}\n${key}`);
  devices.forEach(({ id: deviceId, historyStartMs }, d) => {
    const summaries = summarised[d] ?? null;
    const factor = volts(deviceId) / SUMMARY_VOLTS;
    for (const stretch of stretches) {
      // A stretch that ends before the device's history starts holds nothing this user may read.
      if (historyStartMs !== undefined && stretch.before <= historyStartMs) continue;
      // A summary's kWh is its whole date's: not that of the part the window holds of its first.
      const kWh =
        stretch.from === utcMidnightMs(stretch.from)
          ? summaries?.kWhByDate.get(stretch.key)
          : undefined;
      if (kWh !== undefined) {
        addEnergy(stretch.key, kWh * factor);
        energyFromSummary.add(`${deviceId}\n${stretch.key}`);
      }
      const day = summaries?.byDate.get(stretch.key);
      if (day && isWholeDate(stretch)) {
        const count = day.readings as number;
        if (count > 0) add(stretch.key, day.ampSum as number, day.gasSum as number, count);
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
      const key = part.key as string;
      add(key, amp, gas, count);
      if (!energyKnown(part.deviceId, key)) {
        const hours = (Math.min(part.before ?? now, now) - part.from) / HOUR_MS;
        addEnergy(key, ((amp / count) * v * Math.max(0, hours)) / 1000);
      }
      continue;
    }
    const own = readings.map((p) => p.reading);
    for (const reading of own) {
      add(bucketKey(reading.ts, range), reading.amp ?? 0, reading.gasPpm ?? 0, 1);
    }
    const read: EnergyByKey = new Map();
    addEnergyByBucket(read, own, range, v);
    for (const [key, kWh] of read) if (!energyKnown(part.deviceId, key)) addEnergy(key, kWh);
  }
  const { power, gas, keys } = seriesOfTotals(totals, range);
  return { power, gas, energy: energySeries(energy, power, keys) };
}
