// How the screens write a current: fixed-point, two decimals, a point as separator.

/** "--" where the value is absent, NaN or not a number at all; else two decimals. */
export function fmt(value: unknown): string {
  // A stored value of another kind (a text, an infinity) is as good as absent: never shown.
  if (typeof value !== "number" || !Number.isFinite(value)) return "--";
  return value.toFixed(2);
}
