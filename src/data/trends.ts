// Historical trends of all of a user's devices: readings summed into clock-hour or UTC-date
// buckets, and the CSV text of the bucket series.
import { toFixedAwayFromZero } from "./rounding";

export type TrendRange = "day" | "week" | "month";

export interface TrendPoint {
  x: number;
  y: number;
}

/** A reading as the sums take it; an `amp` or `gasPpm` that is not a finite number adds 0. */
export interface TrendReading {
  ts: number;
  amp?: number;
  gasPpm?: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** How far back a load reaches, counted from its start. */
export function trendWindowMs(range: TrendRange): number {
  if (range === "day") return DAY_MS;
  if (range === "week") return 7 * DAY_MS;
  return 30 * DAY_MS;
}

/** "day": the local clock hour, "00" to "23"; otherwise the UTC date, YYYY-MM-DD. */
export function bucketKey(ms: number, range: TrendRange): string {
  const date = new Date(ms);
  if (range === "day") return String(date.getHours()).padStart(2, "0");
  return date.toISOString().slice(0, 10);
}

/**
 * The span of time around `ms` that shares its bucket: [start, end). Readings come in runs in
 * time order, so the key is worked out once per run instead of once per reading. Null where the
 * span cannot be trusted (a change of the zone's offset inside the hour): no shortcut then.
 */
function bucketSpan(ms: number, range: TrendRange): [number, number] | null {
  if (range !== "day") {
    const start = Math.floor(ms / DAY_MS) * DAY_MS;
    return [start, start + DAY_MS];
  }
  const date = new Date(ms);
  const start = ms - date.getMinutes() * 60_000 - date.getSeconds() * 1000 - date.getMilliseconds();
  const first = new Date(start);
  const last = new Date(start + HOUR_MS - 1);
  const steady =
    first.getHours() === date.getHours() &&
    first.getMinutes() === 0 &&
    first.getSeconds() === 0 &&
    last.getHours() === date.getHours() &&
    last.getMinutes() === 59 &&
    last.getSeconds() === 59 &&
    last.getMilliseconds() === 999;
  return steady ? [start, start + HOUR_MS] : null;
}

const addend = (value: unknown): number =>
  typeof value === "number" && value - value === 0 ? value : 0;

/**
 * The bucket series of the readings: the sums of `amp` and of `gasPpm` per bucket key, keys in
 * text order. x is the hour for "day", else the position 1, 2, 3, ... (dates without readings
 * leave no gap). No filtering by time: the query bounds the readings.
 */
export function sumIntoBuckets(
  readings: Iterable<TrendReading>,
  range: TrendRange,
): { power: TrendPoint[]; gas: TrendPoint[] } {
  const ampSums = new Map<string, number>();
  const gasSums = new Map<string, number>();

  // The bucket of the current run, and its running sums (loaded from the maps, so every amount
  // is added to its bucket's sum in reading order).
  let key: string | null = null;
  let spanStart = 0;
  let spanEnd = -Infinity;
  let amp = 0;
  let gas = 0;

  for (const reading of readings) {
    const ts = reading.ts;
    if (!(ts >= spanStart && ts < spanEnd)) {
      // A time no date can hold has no bucket.
      if (Number.isNaN(new Date(ts).getTime())) continue;
      if (key !== null) {
        ampSums.set(key, amp);
        gasSums.set(key, gas);
      }
      key = bucketKey(ts, range);
      const span = bucketSpan(ts, range);
      [spanStart, spanEnd] = span ?? [0, -Infinity];
      amp = ampSums.get(key) ?? 0;
      gas = gasSums.get(key) ?? 0;
    }
    amp += addend(reading.amp);
    gas += addend(reading.gasPpm);
  }
  if (key !== null) {
    ampSums.set(key, amp);
    gasSums.set(key, gas);
  }

  const keys = [...ampSums.keys()].sort();
  const xOf = (k: string, i: number) => (range === "day" ? parseInt(k, 10) : i + 1);
  return {
    power: keys.map((k, i) => ({ x: xOf(k, i), y: ampSums.get(k) as number })),
    gas: keys.map((k, i) => ({ x: xOf(k, i), y: gasSums.get(k) as number })),
  };
}

const CSV_HEADER = "time,power_amp,gas_ppm";

/** The time column: "7:00" for an hour of the day, else the bucket's position. */
function timeLabel(range: TrendRange, x: number): string {
  return range === "day" ? `${x}:00` : String(x);
}

/** The export's whole text: a header, one line per point, no line end after the last. */
export function trendsCsv(range: TrendRange, power: TrendPoint[], gas: TrendPoint[]): string {
  const lines = [CSV_HEADER];
  power.forEach((point, i) => {
    const gasPoint = gas[i];
    const gasField = gasPoint ? toFixedAwayFromZero(gasPoint.y, 3) : "";
    lines.push(`${timeLabel(range, point.x)},${toFixedAwayFromZero(point.y, 3)},${gasField}`);
  });
  return lines.join("\n");
}

/** hvac_{range}_{ms}.csv */
export function trendsFileName(range: TrendRange, nowMs: number): string {
  return `hvac_${range}_${nowMs}.csv`;
}
