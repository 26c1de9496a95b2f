// Decimal rounding of the exact binary value of a number, with exact halves going towards
// +infinity. Multiplying by a power of ten first (Math.round(x * 100) / 100) rounds the product,
// not the value: 0.045 is stored as 0.04499999999999999833..., so two decimals must give 0.04,
// but 0.045 * 100 comes out as exactly 4.5 and so gives 0.05. 1.125 is stored exactly: 1.13.

/** toFixed's rounding is exact, but it sends halves away from zero; negatives need a fix-up. */
export function toFixedHalfUp(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  let result = magnitude.toFixed(digits);
  if (value < 0 && isExactHalf(magnitude, digits)) {
    // A negative half goes up, towards zero: drop the digits instead of rounding them away.
    result = truncate(magnitude, digits);
  }
  if (value < 0 && /[1-9]/.test(result)) result = `-${result}`;
  return result;
}

/** The number nearest to `value` brought to `digits` decimals by the rule above. */
export function roundHalfUp(value: number, digits: number): number {
  return Number(toFixedHalfUp(value, digits)) + 0;
}

// A double's decimal expansion ends within 100 places for every magnitude of at least 2^-48;
// anything smaller is nowhere near a half at the few places used here.
function exactDigits(magnitude: number): string | undefined {
  return magnitude < 1e21 ? magnitude.toFixed(100) : undefined;
}

function isExactHalf(magnitude: number, digits: number): boolean {
  const exact = exactDigits(magnitude);
  if (exact === undefined) return false;
  const fraction = exact.slice(exact.indexOf(".") + 1);
  return fraction[digits] === "5" && /^0*$/.test(fraction.slice(digits + 1));
}

function truncate(magnitude: number, digits: number): string {
  const exact = exactDigits(magnitude) as string;
  const point = exact.indexOf(".");
  return digits === 0 ? exact.slice(0, point) : exact.slice(0, point + 1 + digits);
}

/**
 * Fixed-point text rounded from the exact binary value, exact halves away from zero (1.0005 is
 * stored below the half and gives 1.000; 0.0625 is exact and gives 0.063). Every negative value
 * carries its minus, also one that rounds to zero. Never exponent notation, however large.
 */
export function toFixedAwayFromZero(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  // toFixed rounds the exact value, halves to the larger magnitude; past 1e21 it writes an
  // exponent, but every double that large is a whole number.
  if (Math.abs(value) < 1e21) return value.toFixed(digits);
  return `${BigInt(value)}${digits > 0 ? "." + "0".repeat(digits) : ""}`;
}
