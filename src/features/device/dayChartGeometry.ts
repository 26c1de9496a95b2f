// Geometry of the 24-hour chart, apart from drawing: scales, the line, the dots as one path, and
// the axis ticks. Thousands of readings end up in two path strings, not thousands of elements.
import { scaleLinear } from "d3-scale";

import { dotArcs, plotArea, toTenth, type Plot, type Tick } from "@/ui/charts/chartFrame";

export const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export interface ChartPoint {
  /** Milliseconds since the epoch. */
  t: number;
  amp: number;
}

export interface DayChartGeometry {
  plot: Plot;
  line: string;
  dots: string;
  xTicks: Tick[];
  yTicks: Tick[];
}

export const DOT_RADIUS = 3;
// Room for the amp labels at the left and the hour labels below.
const MARGIN = { left: 34, top: 8, right: 8, bottom: 20 };
const X_TICK_EVERY_HOURS = 6;

export function dayChartGeometry(
  points: readonly ChartPoint[],
  nowMs: number,
  width: number,
  height: number,
): DayChartGeometry {
  const plot = plotArea(MARGIN, width, height);
  const startMs = nowMs - DAY_MS;
  // A linear map of the time by hand: d3's time scale builds a Date per call.
  const xPerMs = (plot.right - plot.left) / DAY_MS;

  let min = 0;
  let max = 0;
  for (const p of points) {
    if (p.amp < min) min = p.amp;
    if (p.amp > max) max = p.amp;
  }
  if (max === min) max = min + 1;
  const y = scaleLinear().domain([min, max]).nice(4).range([plot.bottom, plot.top]);

  let line = "";
  let dots = "";
  // A circle as a step to its left edge and two half arcs, all dots in the one path. Each
  // coordinate is written once and shared by the line and the dot: number-to-text dominates.
  const circle = `m-${DOT_RADIUS},0${dotArcs(DOT_RADIUS)}`;
  // The scale's own map, inlined: its call per point costs more than the arithmetic.
  const [low, high] = y.domain() as [number, number];
  const yPerAmp = (plot.top - plot.bottom) / (high - low);
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as ChartPoint;
    const at =
      toTenth(plot.left + (p.t - startMs) * xPerMs) +
      "," +
      toTenth(plot.bottom + (p.amp - low) * yPerAmp);
    line += (i === 0 ? "M" : "L") + at;
    dots += "M" + at + circle;
  }

  const format = y.tickFormat(4);
  const yTicks = y.ticks(4).map((v) => ({ at: y(v), label: `${format(v)} A` }));
  return { plot, line, dots, xTicks: hourTicks(startMs, nowMs, plot, xPerMs), yTicks };
}

/** Local hours that are a multiple of six, within the range, labelled "06:00". */
function hourTicks(startMs: number, endMs: number, plot: Plot, xPerMs: number): Tick[] {
  const first = new Date(startMs);
  first.setMinutes(0, 0, 0);
  const ticks: Tick[] = [];
  for (let t = first.getTime(); t <= endMs; t += HOUR_MS) {
    if (t < startMs) continue;
    const hour = new Date(t).getHours();
    if (hour % X_TICK_EVERY_HOURS !== 0) continue;
    ticks.push({
      at: plot.left + (t - startMs) * xPerMs,
      label: `${String(hour).padStart(2, "0")}:00`,
    });
  }
  return ticks;
}
