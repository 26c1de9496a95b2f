// The trends load: the sums of every reading of every device of the user inside the range's
// window, per bucket. A screen's load asks the database for them, one aggregation query per
// device and bucket stretch; outside a screen every reading is read and summed on the phone.
import { queryCollection, type Db } from "@/services/firebase/db";

import { fetchDeviceRefs, type DeviceRef } from "@/data/registrations";
import { boundedSince } from "@/data/ownership";
import { readingFromStored, type TelemetryReading } from "@/data/records";
import { telemetryPath } from "@contracts/records";
import { callingScreen } from "@/data/screenReads";
import { inBatches, readTelemetryPages, telemetryTotals } from "@/data/telemetry";
import {
  bucketKey,
  bucketStretches,
  seriesOfTotals,
  sumIntoBuckets,
  trendWindowMs,
  type TrendPoint,
  type TrendRange,
} from "./trends";

export interface TrendSeries {
  power: TrendPoint[];
  gas: TrendPoint[];
}

/** Any failed read fails the whole load. No user: no devices, empty series. */
export async function fetchTrends(
  db: Db,
  uid: string | null,
  range: TrendRange,
): Promise<TrendSeries> {
  const screen = callingScreen();
  const devices = await fetchDeviceRefs(db, uid);
  const now = Date.now();
  const start = now - trendWindowMs(range);
  if (screen) return summedByDatabase(db, devices, range, start, now);
  const readings: TelemetryReading[] = [];
  for (const { id: deviceId, historyStartMs } of devices) {
    const docs = await queryCollection(db, telemetryPath(deviceId), {
      sinceMs: boundedSince(start, historyStartMs),
      direction: "asc",
    });
    for (const doc of docs) {
      const reading = readingFromStored(doc);
      if (reading) readings.push(reading);
    }
  }
  return sumIntoBuckets(readings, range);
}

// Aggregation queries in flight at once.
const PARALLEL_QUERIES = 8;
const SUMMED = ["amp", "gasPpm"] as const;

interface Part {
  deviceId: string;
  key: string | null;
  from: number;
  before?: number;
}

/**
 * The same series from the database's sums: per device, one query per bucket stretch with the
 * count and the sums of `amp` and `gasPpm`, and one for anything stamped after the current
 * bucket. The database's sum skips what is not a number, as the phone's does; a stretch whose
 * sum is not finite (a NaN or an infinity stored) or that lies past the current bucket is read
 * and summed here instead, by the phone's rule.
 */
async function summedByDatabase(
  db: Db,
  devices: readonly DeviceRef[],
  range: TrendRange,
  start: number,
  now: number,
): Promise<TrendSeries> {
  const stretches = bucketStretches(start, now, range);
  const end = stretches[stretches.length - 1]?.before ?? start;
  const parts: Part[] = devices.flatMap(({ id: deviceId, historyStartMs }) => [
    // A stretch that ends before the device's history starts holds nothing this user may read.
    ...stretches
      .filter(({ before }) => historyStartMs === undefined || before > historyStartMs)
      .map(({ key, from, before }) => ({
        deviceId,
        key,
        from: boundedSince(from, historyStartMs) as number,
        before,
      })),
    { deviceId, key: null, from: boundedSince(end, historyStartMs) as number },
  ]);
  const totals = new Map<string, { amp: number; gas: number; count: number }>();
  const add = (key: string, amp: number, gas: number, count: number) => {
    const t = totals.get(key) ?? { amp: 0, gas: 0, count: 0 };
    totals.set(key, { amp: t.amp + amp, gas: t.gas + gas, count: t.count + count });
  };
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
    if (readings === null) {
      if (count > 0) add(part.key as string, amp, gas, count);
      continue;
    }
    for (const { reading } of readings) {
      add(bucketKey(reading.ts, range), reading.amp ?? 0, reading.gasPpm ?? 0, 1);
    }
  }
  return seriesOfTotals(totals, range);
}
