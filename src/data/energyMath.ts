// The arithmetic of the energy estimate, kept apart from the database so it can be measured alone.
// The trapezoid itself lives in contracts/, where the cloud jobs' daily kWh uses the same one.
import { roundHalfUp, toFixedHalfUp } from "./rounding";

/** Local midnight of the day that `nowMs` falls on; on a day whose midnight is skipped, the day's first instant. */
export function localMidnightMs(nowMs: number): number {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** The dashboard's energy figure: the estimates added in order from 0, to two decimals. */
export function energyFigure(estimates: readonly number[]): number {
  let sum = 0;
  for (const kWh of estimates) sum += kWh;
  return roundHalfUp(sum, 2);
}

/** The figure as shown: one decimal, by the same rounding. */
export function formatEnergyFigure(figure: number): string {
  return toFixedHalfUp(figure, 1);
}
