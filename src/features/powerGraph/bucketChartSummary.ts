import type { GraphRange } from "./powerGraph";
import { count, spread } from "@/ui/charts/chartSummary";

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
