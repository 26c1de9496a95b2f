import { trapezoidKWh } from "@contracts/energy";

import { summarizeDays, utcDate, type SummaryReading } from "./daily";

const MIN = 60_000;
const DAY0 = Date.UTC(2027, 0, 4);

/** Readings one a minute from `startMs`. */
const minutes = (startMs: number, amps: unknown[], gas: unknown = 1): SummaryReading[] =>
  amps.map((amp, i) => ({ tsMs: startMs + i * MIN, amp, gasPpm: gas }));

describe("summarizeDays", () => {
  test("a day's fields: count, mean, sums, kWh by the app's trapezoid, runs", () => {
    // Idle, a 3-minute run (short), idle, a 6-minute run ended by idle.
    const amps = [0.2, 5, 5, 5, 0.1, 0.1, 4, 4, 4, 4, 4, 4, 0.3];
    const readings = minutes(DAY0 + 60 * MIN, amps, 2.5);
    const [day] = summarizeDays(readings);
    const sum = amps.reduce((a, b) => a + b, 0);
    expect(day).toEqual({
      date: "2027-01-04",
      tsMs: DAY0,
      ampAvg: Math.round((sum / amps.length) * 1000) / 1000,
      readings: 13,
      kWh:
        Math.round(
          trapezoidKWh(
            readings.map((r) => r.tsMs),
            amps,
          ) * 1000,
        ) / 1000,
      runtimeMin: 9,
      cycles: 2,
      shortCycles: 1,
      ampSum: sum,
      gasSum: 2.5 * 13,
    });
  });

  test("a value that is not a finite number adds 0 and counts as a reading; kWh spans it", () => {
    const readings: SummaryReading[] = [
      { tsMs: DAY0, amp: 2, gasPpm: 1 },
      { tsMs: DAY0 + MIN, amp: NaN, gasPpm: "x" },
      { tsMs: DAY0 + 2 * MIN, amp: 2 },
    ];
    const [day] = summarizeDays(readings);
    expect(day).toMatchObject({ readings: 3, ampSum: 4, ampAvg: 2, gasSum: 1 });
    expect(day?.kWh).toBe(Math.round(trapezoidKWh([DAY0, DAY0 + 2 * MIN], [2, 2]) * 1000) / 1000);
  });

  test("a run across midnight: each day gets its part, the cycle counts on the day it started", () => {
    const start = DAY0 - 10 * MIN;
    const amps = [...Array(20).fill(3), 0];
    const days = summarizeDays(minutes(start, amps));
    expect(days.map((d) => [d.date, d.runtimeMin, d.cycles])).toEqual([
      ["2027-01-03", 10, 1],
      ["2027-01-04", 10, 0],
    ]);
    // The interval across midnight adds to neither day's kWh, as the app's "kWh Today".
    const dayKWh = (from: number, n: number) =>
      trapezoidKWh(
        Array.from({ length: n }, (_, i) => from + i * MIN),
        Array(n).fill(3),
      );
    expect(days[0]?.kWh).toBe(Math.round(dayKWh(start, 10) * 1000) / 1000);
  });

  test("a run broken by a gap ends at its last running reading", () => {
    const readings = [
      ...minutes(DAY0, [3, 3, 3]),
      // Seven minutes of silence, then idle.
      { tsMs: DAY0 + 9 * MIN, amp: 0 },
    ];
    const [day] = summarizeDays(readings);
    expect(day).toMatchObject({ runtimeMin: 2, cycles: 1, shortCycles: 0 });
  });

  test("utcDate names the UTC day", () => {
    expect(utcDate(DAY0 - 1)).toBe("2027-01-03");
    expect(utcDate(DAY0)).toBe("2027-01-04");
  });
});
