// Geometry of the trend chart, apart from drawing: numeric scales over the bucket series, the
// monotone line, the dots as one path, and the axis ticks.
import { scaleLinear } from "d3-scale";
import { curveMonotoneX, line as d3Line } from "d3-shape";

import { dotArcs, plotArea, toTenth, type Plot, type Tick } from "@/ui/charts/chartFrame";

export interface TrendChartPoint {
  x: number;
  y: number;
}

export interface TrendLineGeometry {
  plot: Plot;
  line: string;
  dots: string;
  xTicks: Tick[];
  yTicks: Tick[];
}

export const TREND_MARGIN = { left: 36, right: 20, top: 10, bottom: 30 } as const;
/** Room above the highest and below the lowest point, in layout units. */
export const TREND_Y_PADDING = 10;
export const TREND_DOT_RADIUS = 3;

/** A domain that has some width, so a flat series sits in the middle. */
function spread(min: number, max: number): [number, number] {
  return min === max ? [min - 1, max + 1] : [min, max];
}

export function trendLineGeometry(
  points: readonly TrendChartPoint[],
  width: number,
  height: number,
): TrendLineGeometry {
  const plot = plotArea(TREND_MARGIN, width, height);
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  if (points.length === 0) [minX, maxX, minY, maxY] = [0, 1, 0, 1];

  const x = scaleLinear().domain(spread(minX, maxX)).range([plot.left, plot.right]);
  const y = scaleLinear()
    .domain(spread(minY, maxY))
    .range([plot.bottom - TREND_Y_PADDING, plot.top + TREND_Y_PADDING]);

  const line =
    d3Line<TrendChartPoint>()
      .x((p) => toTenth(x(p.x)))
      .y((p) => toTenth(y(p.y)))
      .curve(curveMonotoneX)(points) ?? "";

  let dots = "";
  const arcs = dotArcs(TREND_DOT_RADIUS);
  for (const p of points) {
    const px = toTenth(x(p.x));
    const py = toTenth(y(p.y));
    dots += `M${toTenth(px - TREND_DOT_RADIUS)},${py}${arcs}`;
  }

  // Whole positions only on x: hours or bucket numbers.
  const xTicks = x
    .ticks(6)
    .filter((v) => Number.isInteger(v))
    .map((v) => ({ at: x(v), label: String(v) }));
  // The y ticks may reach into the padding, as long as they stay inside the plot.
  const visible = scaleLinear().domain([y.invert(plot.bottom), y.invert(plot.top)]);
  const yFormat = visible.tickFormat(4);
  const yTicks = visible.ticks(4).map((v) => ({ at: y(v), label: yFormat(v) }));
  return { plot, line, dots, xTicks, yTicks };
}
