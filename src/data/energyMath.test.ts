import { energyFigure, formatEnergyFigure, localMidnightMs } from "./energyMath";
import { roundHalfUp, toFixedHalfUp } from "./rounding";

describe("localMidnightMs", () => {
  // Checked by property, so the cases hold in any time zone: the result lies on the same local
  // day as the moment, and the millisecond before it on the day before. Days on which clocks
  // change in many zones are among them (run with TZ=... to try one).
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate();
  test.each([
    ["mid-afternoon", new Date(2024, 5, 10, 15, 30)],
    ["exactly midnight", new Date(2024, 5, 10)],
    ["1 ms before midnight", new Date(2024, 5, 10, 23, 59, 59, 999)],
    ["new year's eve", new Date(2023, 11, 31, 23, 0)],
    ["a leap day", new Date(2024, 1, 29, 8, 0)],
    ["US spring change", new Date(2024, 2, 10, 15, 0)],
    ["EU spring change", new Date(2024, 2, 31, 15, 0)],
    ["EU autumn change", new Date(2024, 9, 27, 15, 0)],
    ["Chile, whose spring change skips midnight", new Date(2024, 8, 8, 15, 0)],
  ])("%s", (_name, now) => {
    const midnight = localMidnightMs(now.getTime());
    expect(midnight).toBeLessThanOrEqual(now.getTime());
    expect(sameDay(new Date(midnight), now)).toBe(true);
    expect(sameDay(new Date(midnight - 1), now)).toBe(false);
  });
});

describe("rounding the exact stored value, halves upward", () => {
  test.each([
    // Stored just below the half: a multiply-then-round would go up here.
    [0.015, 2, "0.01"],
    [0.045, 2, "0.04"],
    [1.005, 2, "1.00"],
    [0.15, 1, "0.1"],
    // Stored just above the half.
    [0.05, 1, "0.1"],
    [0.049, 2, "0.05"],
    // Exact halves go towards +infinity.
    [0.125, 2, "0.13"],
    [-0.125, 2, "-0.12"],
    [0.25, 1, "0.3"],
    [-0.25, 1, "-0.2"],
    [2.5, 0, "3"],
    [-2.5, 0, "-2"],
    [-0.5, 0, "0"],
    // Negatives that are not halves round to the nearest, and zero has no sign.
    [-0.126, 2, "-0.13"],
    [-0.001, 2, "0.00"],
    [-0.04, 1, "0.0"],
    [0, 1, "0.0"],
    [1234.5678, 2, "1234.57"],
    [1e-30, 2, "0.00"],
  ])("%p to %i places gives %s", (value, digits, expected) => {
    expect(toFixedHalfUp(value, digits)).toBe(expected);
    expect(Object.is(roundHalfUp(value, digits), Number(expected) + 0)).toBe(true);
  });
});

describe("the dashboard's energy figure", () => {
  test.each([
    ["no devices", [], 0, "0.0"],
    ["0.049 kWh", [0.049], 0.05, "0.1"],
    ["estimates added in order", [0.1, 0.2], 0.3, "0.3"],
    ["a sum stored below its half", [0.04, 0.005], 0.04, "0.0"],
    ["the worked example", [1.32], 1.32, "1.3"],
    ["a device with nothing today still adds", [0, 0.5, 0], 0.5, "0.5"],
  ])("%s", (_name, estimates, figure, shown) => {
    expect(energyFigure(estimates)).toBe(figure);
    expect(formatEnergyFigure(energyFigure(estimates))).toBe(shown);
  });
});
