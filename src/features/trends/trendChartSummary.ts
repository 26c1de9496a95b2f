import type { TrendRange, TrendPoint } from "./trends";
import { count, spread } from "@/ui/charts/chartSummary";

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

/** The energy chart: kWh of all devices, one point per bucket. */
export function energyChartSummary(range: TrendRange, points: readonly TrendPoint[]): string {
  const lead = `Energy of all devices ${trendSpans[range] ?? trendSpans.month}`;
  if (points.length === 0) return `${lead}: no data`;
  const values = points.map((point) => point.y);
  return `${lead}, ${count(points.length, "point", "points")} ${spread(values, 2, "kWh")}`;
}
