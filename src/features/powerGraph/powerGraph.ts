// One device's average current over the last day, 30 days or 365 days, in buckets of equal
// width. Pure: the reads are in powerGraphLoad.

export type GraphRange = "day" | "month" | "year";

export interface GraphReading {
  /** Milliseconds since the epoch. */
  ts: number;
  amp: number;
}

export interface GraphData {
  /** One per bucket; only the first and the last are not empty. */
  labels: string[];
  values: number[];
}

export const DAY_MS = 86_400_000;

interface RangeShape {
  windowMs: number;
  buckets: number;
}

/** Any range other than "day" and "month" is a year. */
export function graphRangeShape(range: GraphRange): RangeShape {
  if (range === "day") return { windowMs: DAY_MS, buckets: 8 };
  if (range === "month") return { windowMs: 30 * DAY_MS, buckets: 10 };
  return { windowMs: 365 * DAY_MS, buckets: 12 };
}

/** Midnight UTC of a YYYY-MM-DD text; undefined where the text names no date. */
export function utcMidnightOf(day: string): number | undefined {
  const pieces = day.split("-");
  if (pieces.length < 3) return undefined;
  const [y, m, d] = pieces.slice(0, 3).map((piece) => (/^\d+$/.test(piece) ? Number(piece) : NaN));
  const ms = Date.UTC(y as number, (m as number) - 1, d as number);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * Averages per bucket over the window ending now (empty buckets 0); a reading exactly at the
 * end falls into the last bucket. Labels under the first and the last bucket only.
 */
export function processReadings(readings: GraphReading[], range: GraphRange): GraphData {
  const end = Date.now();
  const { windowMs, buckets } = graphRangeShape(range);
  const start = end - windowMs;
  const width = (end - start) / buckets;
  const sums = new Array<number>(buckets).fill(0);
  const counts = new Array<number>(buckets).fill(0);
  for (const { ts, amp } of readings) {
    if (!(start <= ts && ts <= end) || !Number.isFinite(amp)) continue;
    const i = Math.min(buckets - 1, Math.max(0, Math.floor((ts - start) / width)));
    sums[i] = (sums[i] as number) + amp;
    counts[i] = (counts[i] as number) + 1;
  }
  const values = sums.map((sum, i) => (counts[i] ? sum / (counts[i] as number) : 0));
  const labels = values.map(() => "");
  labels[0] = formatLabel(new Date(start), range);
  labels[buckets - 1] = formatLabel(new Date(end), range);
  return { labels, values };
}

/**
 * The hour alone (day), month and day (month), or the month alone, in the phone's locale and
 * time zone. The time is a date, or its ms since the epoch.
 */
export function formatLabel(date: Date | number, range: GraphRange): string {
  const options: Intl.DateTimeFormatOptions =
    range === "day"
      ? { hour: "numeric" }
      : range === "month"
        ? { month: "short", day: "numeric" }
        : { month: "short" };
  return new Intl.DateTimeFormat(undefined, options).format(date);
}
