import type { ChartPoint } from "./dayChartGeometry";
import { count, spread } from "@/ui/charts/chartSummary";

/** The device detail's chart: readings over the last 24 hours. */
export function dayChartSummary(points: readonly ChartPoint[]): string {
  const lead = "Current over the last 24 hours";
  if (points.length === 0) return `${lead}: no readings`;
  const values = points.map((point) => point.amp);
  return `${lead}, ${count(points.length, "reading", "readings")} ${spread(values, 2, "A")}`;
}
