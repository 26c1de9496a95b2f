// What each chart shows, said in one line for screen readers: the span, the range of the values
// and the newest one, taken from the same data the chart draws.
import type { GraphRange } from "@/data/powerGraph";
import { toFixedAwayFromZero } from "@/data/rounding";
import type { TrendPoint, TrendRange } from "@/data/trends";

import type { ChartPoint } from "./dayChartGeometry";

function spread(values: readonly number[], digits: number, unit: string): string {
  const shown = (value: number) => `${toFixedAwayFromZero(value, digits)} ${unit}`;
  return `from ${shown(Math.min(...values))} to ${shown(Math.max(...values))}, newest ${shown(
    values[values.length - 1] as number,
  )}`;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The device detail's chart: readings over the last 24 hours. */
export function dayChartSummary(points: readonly ChartPoint[]): string {
  const lead = "Current over the last 24 hours";
  if (points.length === 0) return `${lead}: no readings`;
  const values = points.map((point) => point.amp);
  return `${lead}, ${count(points.length, "reading", "readings")} ${spread(values, 2, "A")}`;
}

const trendSpans: Record<TrendRange, string> = {
  day: "by hour over the last day",
  week: "by day over the last week",
  month: "by day over the last month",
};

/** The trends chart: summed current of all devices, one point per bucket. */
export function trendChartSummary(range: TrendRange, points: readonly TrendPoint[]): string {
  const lead = `Current of all devices summed ${trendSpans[range] ?? trendSpans.month}`;
  if (points.length === 0) return `${lead}: no data`;
  const values = points.map((point) => point.y);
  return `${lead}, ${count(points.length, "point", "points")} ${spread(values, 1, "A")}`;
}

const graphSpans: Record<GraphRange, string> = {
  day: "the last 24 hours",
  month: "the last 30 days",
  year: "the last 365 days",
};

/** The power graph: average current per bucket, labelled at its first and last bucket. */
export function bucketChartSummary(
  range: GraphRange,
  values: readonly number[],
  labels: readonly string[],
): string {
  const lead = `Average current over ${graphSpans[range] ?? graphSpans.year}`;
  if (values.length === 0) return `${lead}: no data`;
  const first = labels[0] ?? "";
  const last = labels[labels.length - 1] ?? "";
  const span = first && last ? `, ${first} to ${last}` : "";
  return `${lead}${span}, ${count(values.length, "bucket", "buckets")} ${spread(values, 2, "A")}`;
}
