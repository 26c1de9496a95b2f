// Historical trends of all of a user's devices: readings summed into clock-hour or UTC-date
// buckets, and the CSV text of the bucket series.
import { toFixedAwayFromZero } from "@/data/rounding";
import { trapezoidKWh } from "@contracts/energy";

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

/**
 * The bucket of a reading's time: for "day" the local clock hour, "00" to "23"; otherwise the
 * UTC date, YYYY-MM-DD. The time is a date, or its ms since the epoch.
 */
export function bucketKey(date: Date | number, range: TrendRange): string {
  const at = typeof date === "number" ? new Date(date) : date;
  if (range === "day") return String(at.getHours()).padStart(2, "0");
  return at.toISOString().slice(0, 10);
}

/**
 * The local clock hour around `ms`, [start, end): readings come in runs in time order, so the key
 * is worked out once per run instead of once per reading. Null where the span cannot be trusted
 * (the zone's offset changes inside the hour): no shortcut then.
 */
function localHourSpan(ms: number): [number, number] | null {
  const date = new Date(ms);
  // From the whole millisecond the date holds: a fraction carried into the span would shift its
  // end past the hour's.
  const start =
    date.getTime() - date.getMinutes() * 60_000 - date.getSeconds() * 1000 - date.getMilliseconds();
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

/**
 * A run of readings in one bucket. Each amount goes into its bucket's sum in reading order: a
 * run starts from the sum the bucket holds and hands it back when it ends.
 */
class BucketRun {
  key = "";
  hasKey = false;
  start = 0;
  end = -Infinity;
  amp = 0;
  gas = 0;

  constructor(
    private readonly ampSums: Map<string, number>,
    private readonly gasSums: Map<string, number>,
    private readonly range: TrendRange,
  ) {}

  /** Ends the current run with its sums and starts the one of `ts`; false where `ts` has no bucket. */
  enter(ts: number, amp: number, gas: number): boolean {
    // A time no date can hold has no bucket.
    if (Number.isNaN(new Date(ts).getTime())) return false;
    this.leave(amp, gas);
    this.key = bucketKey(ts, this.range);
    this.hasKey = true;
    if (this.range !== "day") {
      this.start = Math.floor(ts / DAY_MS) * DAY_MS;
      this.end = this.start + DAY_MS;
    } else {
      const span = localHourSpan(ts);
      this.start = span ? span[0] : 0;
      this.end = span ? span[1] : -Infinity;
    }
    this.amp = this.ampSums.get(this.key) ?? 0;
    this.gas = this.gasSums.get(this.key) ?? 0;
    return true;
  }

  leave(amp: number, gas: number): void {
    if (!this.hasKey) return;
    this.ampSums.set(this.key, amp);
    this.gasSums.set(this.key, gas);
  }
}

/**
 * The bucket series of the readings: the sums of `amp` and of `gasPpm` per bucket key, keys in
 * text order. x is the hour for "day", else the position 1, 2, 3, ... (dates without readings
 * leave no gap). No filtering by time: the query bounds the readings.
 */
export function sumIntoBuckets(
  readings: Iterable<TrendReading>,
  range: TrendRange,
): { power: TrendPoint[]; gas: TrendPoint[] } {
  const { power, gas } = keyedSums(readings, range);
  return { power, gas };
}

/** As `sumIntoBuckets`, with the bucket key of each point. */
export function keyedSums(
  readings: Iterable<TrendReading>,
  range: TrendRange,
): { power: TrendPoint[]; gas: TrendPoint[]; keys: string[] } {
  const ampSums = new Map<string, number>();
  const gasSums = new Map<string, number>();
  const run = new BucketRun(ampSums, gasSums, range);

  // The current run's span and running sums live in locals: this loop runs for every reading of
  // a month, and it only leaves them when a reading falls outside the run's bucket.
  let spanStart = 0;
  let spanEnd = -Infinity;
  let amp = 0;
  let gas = 0;
  // An indexed loop over an array: the iterator protocol costs more than the sums themselves.
  const list = Array.isArray(readings) ? (readings as readonly TrendReading[]) : [...readings];
  for (let i = 0, n = list.length; i < n; i++) {
    const reading = list[i] as TrendReading;
    const ts = reading.ts;
    if (!(ts >= spanStart && ts < spanEnd)) {
      if (!run.enter(ts, amp, gas)) continue;
      spanStart = run.start;
      spanEnd = run.end;
      amp = run.amp;
      gas = run.gas;
    }
    // Anything but a finite number adds 0 (x - x is 0 only for finite x).
    const a = reading.amp;
    const g = reading.gasPpm;
    if (typeof a === "number" && a - a === 0) amp += a;
    if (typeof g === "number" && g - g === 0) gas += g;
  }
  run.leave(amp, gas);

  const keys = [...ampSums.keys()].sort();
  const xOf = (k: string, i: number) => (range === "day" ? parseInt(k, 10) : i + 1);
  return {
    power: keys.map((k, i) => ({ x: xOf(k, i), y: ampSums.get(k) as number })),
    gas: keys.map((k, i) => ({ x: xOf(k, i), y: gasSums.get(k) as number })),
    keys,
  };
}

const CSV_HEADER = "time,power_amp,gas_ppm";

/** A point's time label in the export: "7:00" for an hour of the day, else the bucket's position. */
export function toLabel(x: number, range: TrendRange): string {
  return range === "day" ? `${x}:00` : String(x);
}

/** The export's whole text: a header, one line per point, no line end after the last. */
export function trendsCsv(range: TrendRange, power: TrendPoint[], gas: TrendPoint[]): string {
  const lines = [CSV_HEADER];
  power.forEach((point, i) => {
    const gasPoint = gas[i];
    const gasField = gasPoint ? toFixedAwayFromZero(gasPoint.y, 3) : "";
    lines.push(`${toLabel(point.x, range)},${toFixedAwayFromZero(point.y, 3)},${gasField}`);
  });
  return lines.join("\n");
}

/** hvac_{range}_{ms}.csv */
export function trendsFileName(range: TrendRange, nowMs: number): string {
  return `hvac_${range}_${nowMs}.csv`;
}

/** A stretch of time in one bucket: [from, before). */
export interface BucketStretch {
  key: string;
  from: number;
  before: number;
}

const MINUTE_MS = 60_000;

/** Where the local clock hour of `ms` ends, or an earlier point where the zone changes its offset. */
function localHourStretchEnd(ms: number): number {
  const date = new Date(ms);
  const next =
    ms -
    date.getMinutes() * MINUTE_MS -
    date.getSeconds() * 1000 -
    date.getMilliseconds() +
    HOUR_MS;
  if (date.getTimezoneOffset() === new Date(next - 1).getTimezoneOffset()) return next;
  // The offset changes inside this hour (at a whole minute in every zone): the hour may change
  // there too.
  const hour = date.getHours();
  for (let m = Math.floor(ms / MINUTE_MS) * MINUTE_MS + MINUTE_MS; m < next; m += MINUTE_MS) {
    if (new Date(m).getHours() !== hour) return m;
  }
  return next;
}

/**
 * The window from `startMs` cut into stretches of one bucket each, up to the end of the bucket
 * that holds `nowMs`: local clock hours for "day" (the current hour in two stretches, 24 hours
 * apart), UTC dates otherwise (the first and the last partial).
 */
export function bucketStretches(
  startMs: number,
  nowMs: number,
  range: TrendRange,
): BucketStretch[] {
  const stretches: BucketStretch[] = [];
  const endOf = (ms: number) =>
    range === "day" ? localHourStretchEnd(ms) : Math.floor(ms / DAY_MS) * DAY_MS + DAY_MS;
  const end = endOf(nowMs);
  for (let from = startMs; from < end;) {
    const before = Math.min(endOf(from), end);
    const key = bucketKey(from, range);
    const last = stretches[stretches.length - 1];
    // Neighbours of one key (an hour the clock runs twice, cut where the offset changed) join.
    if (last && last.key === key && last.before === from) last.before = before;
    else stretches.push({ key, from, before });
    from = before;
  }
  return stretches;
}

/** Sums and counts per bucket key, into the series `sumIntoBuckets` gives for the same readings. */
export function seriesOfTotals(
  totals: ReadonlyMap<string, { amp: number; gas: number; count: number }>,
  range: TrendRange,
): { power: TrendPoint[]; gas: TrendPoint[]; keys: string[] } {
  const keys = [...totals.keys()].filter((k) => (totals.get(k)?.count ?? 0) > 0).sort();
  const xOf = (k: string, i: number) => (range === "day" ? parseInt(k, 10) : i + 1);
  return {
    power: keys.map((k, i) => ({ x: xOf(k, i), y: totals.get(k)?.amp as number })),
    gas: keys.map((k, i) => ({ x: xOf(k, i), y: totals.get(k)?.gas as number })),
    keys,
  };
}

const ENERGY_CSV_HEADER = "time,energy_kwh";

/** The energy export: its own header, then one line per bucket with the kWh to three decimals. */
export function energyCsv(range: TrendRange, energy: TrendPoint[]): string {
  const lines = [ENERGY_CSV_HEADER];
  for (const point of energy) {
    lines.push(`${toLabel(point.x, range)},${toFixedAwayFromZero(point.y, 3)}`);
  }
  return lines.join("\n");
}

/** hvac_energy_{range}_{ms}.csv */
export function energyFileName(range: TrendRange, nowMs: number): string {
  return `hvac_energy_${range}_${nowMs}.csv`;
}

/** Energy per bucket key, in kWh. */
export type EnergyByKey = Map<string, number>;

/**
 * The trapezoid kWh of one device's readings (in time order) per bucket: each interval counts
 * in its bucket where both its readings fall in the same one (as a day's summary counts only
 * the intervals inside its day); an interval across a border adds nothing. A reading without a
 * finite current is left out, so its neighbours' trapezoid spans it.
 */
export function addEnergyByBucket(
  into: EnergyByKey,
  readings: readonly TrendReading[],
  range: TrendRange,
  volts: number,
): void {
  let prev: { ts: number; amp: number; key: string } | null = null;
  for (const r of readings) {
    const amp = r.amp;
    if (typeof amp !== "number" || !Number.isFinite(amp)) continue;
    if (Number.isNaN(new Date(r.ts).getTime())) continue;
    const key = bucketKey(r.ts, range);
    // The same hour 24 hours apart has the same key: only neighbours within the hour join.
    if (prev && prev.key === key && (range !== "day" || r.ts - prev.ts < HOUR_MS)) {
      const kWh = trapezoidKWh([prev.ts, r.ts], [prev.amp, amp], volts);
      into.set(key, (into.get(key) ?? 0) + kWh);
    } else if (!into.has(key)) into.set(key, 0);
    prev = { ts: r.ts, amp, key };
  }
}

/** The energy series on the buckets and x positions of the power series (`keys` its keys). */
export function energySeries(
  energy: EnergyByKey,
  power: readonly TrendPoint[],
  keys: readonly string[],
): TrendPoint[] {
  return power.map((p, i) => ({ x: p.x, y: energy.get(keys[i] as string) ?? 0 }));
}
