// The arithmetic of the energy estimate, kept apart from the database so it can be measured alone.
import { roundHalfUp, toFixedHalfUp } from "./rounding";

export const DEFAULT_VOLTS = 120;
const MS_PER_HOUR = 3_600_000;

/**
 * Kilowatt-hours by the trapezoid rule over readings in time order: times in ms, currents in A.
 * Fewer than two readings give 0; nothing is counted before the first or after the last.
 */
export function trapezoidKWh(
  times: ArrayLike<number>,
  amps: ArrayLike<number>,
  volts: number = DEFAULT_VOLTS,
): number {
  const n = times.length;
  if (n < 2) return 0;
  let wattHours = 0;
  let prevTime = times[0] as number;
  let prevAmp = amps[0] as number;
  for (let i = 1; i < n; i++) {
    const time = times[i] as number;
    const amp = amps[i] as number;
    wattHours += (((amp + prevAmp) / 2) * volts * (time - prevTime)) / MS_PER_HOUR;
    prevTime = time;
    prevAmp = amp;
  }
  return wattHours / 1000;
}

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
