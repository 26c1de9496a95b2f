// What each chart shows, said in one line for screen readers: the span, the range of the values
// and the newest one, taken from the same data the chart draws.
import { toFixedAwayFromZero } from "@/data/rounding";

export function spread(values: readonly number[], digits: number, unit: string): string {
  const shown = (value: number) => `${toFixedAwayFromZero(value, digits)} ${unit}`;
  return `from ${shown(Math.min(...values))} to ${shown(Math.max(...values))}, newest ${shown(
    values[values.length - 1] as number,
  )}`;
}

export const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
