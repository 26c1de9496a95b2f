// Energy from current readings by the trapezoid rule: the app's "kWh Today" and the cloud jobs'
// daily kWh use this one arithmetic, so the two agree to the last bit.

export const DEFAULT_VOLTS = 120;
const MS_PER_HOUR = 3_600_000;

/** Watt-hours of one interval between two readings: times in ms, currents in A. */
export function trapezoidWattHours(
  prevTime: number,
  prevAmp: number,
  time: number,
  amp: number,
  volts: number = DEFAULT_VOLTS,
): number {
  return (((amp + prevAmp) / 2) * volts * (time - prevTime)) / MS_PER_HOUR;
}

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
  for (let i = 1; i < n; i++)
    wattHours += trapezoidWattHours(
      times[i - 1] as number,
      amps[i - 1] as number,
      times[i] as number,
      amps[i] as number,
      volts,
    );
  return wattHours / 1000;
}
