import { trapezoidKWh } from "./energy";

const HOUR = 3_600_000;

describe("trapezoidKWh", () => {
  test.each([
    ["the worked example: 10 A then 12 A an hour later", [0, HOUR], [10, 12], 120, 1.32],
    ["no readings", [], [], 120, 0],
    ["one reading", [HOUR], [50], 120, 0],
    ["two readings with the same time", [HOUR, HOUR], [10, 12], 120, 0],
    ["a ten-hour gap is bridged whole", [0, 10 * HOUR], [1, 3], 120, 2.4],
    ["intervals add up", [0, HOUR, 3 * HOUR], [10, 12, 8], 120, 3.72],
    [
      "a same-time pair inside a series adds nothing",
      [0, HOUR, HOUR, 2 * HOUR],
      [10, 12, 40, 12],
      120,
      1.32 + 3.12,
    ],
    ["another voltage", [0, HOUR], [10, 12], 230, 2.53],
    ["readings a second apart", [0, 1000], [3600, 3600], 120, 0.12],
  ])("%s", (_name, times, amps, volts, expected) => {
    expect(trapezoidKWh(times, amps, volts)).toBeCloseTo(expected, 12);
  });

  test("120 V unless told otherwise", () => {
    expect(trapezoidKWh([0, HOUR], [10, 12])).toBeCloseTo(1.32, 12);
  });
});
