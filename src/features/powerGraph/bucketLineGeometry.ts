// Geometry of the power graph's chart: equally spaced buckets, a y axis from zero with five
// labels of two decimals, and a smoothed line through the bucket values.
import { scaleLinear } from "d3-scale";
import { curveBumpX, line as d3Line } from "d3-shape";

import { plotArea, toTenth, type Plot, type Tick } from "@/ui/charts/chartFrame";

export interface BucketDot {
  x: number;
  y: number;
}

export interface BucketLineGeometry {
  plot: Plot;
  line: string;
  dots: BucketDot[];
  xLabels: Tick[];
  yTicks: Tick[];
}

export const BUCKET_MARGIN = { left: 56, right: 24, top: 16, bottom: 32 } as const;
const Y_SEGMENTS = 4;

export function bucketLineGeometry(
  values: readonly number[],
  labels: readonly string[],
  width: number,
  height: number,
): BucketLineGeometry {
  const plot = plotArea(BUCKET_MARGIN, width, height);
  // From zero, whatever the values; a flat zero line still gets a scale.
  let low = 0;
  let high = 0;
  for (const v of values) {
    if (v < low) low = v;
    if (v > high) high = v;
  }
  if (low === high) high = low + 1;
  const y = scaleLinear().domain([low, high]).range([plot.bottom, plot.top]);
  const step = values.length > 1 ? (plot.right - plot.left) / (values.length - 1) : 0;
  const xAt = (i: number) => toTenth(plot.left + i * step);

  const dots = values.map((v, i) => ({ x: xAt(i), y: toTenth(y(v)) }));
  const line =
    d3Line<BucketDot>()
      .x((d) => d.x)
      .y((d) => d.y)
      .curve(curveBumpX)(dots) ?? "";

  const yTicks: Tick[] = [];
  for (let i = 0; i <= Y_SEGMENTS; i++) {
    const v = low + ((high - low) * i) / Y_SEGMENTS;
    yTicks.push({ at: toTenth(y(v)), label: v.toFixed(2) });
  }
  const xLabels = labels.map((label, i) => ({ at: xAt(i), label }));
  return { plot, line, dots, xLabels, yTicks };
}
