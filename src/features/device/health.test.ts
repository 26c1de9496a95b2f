import { storedReading, type TelemetryReading } from "@/data/records";
import { localMidnightMs } from "@/data/energyMath";

import { healthFigures, weekFigures } from "./health";
import { agoText, durationText, healthLines, type HealthTextInput } from "./healthText";

const MIN = 60_000;
const HOUR = 60 * MIN;
// 15:20 local time on some day, whatever the zone the tests run in.
const MIDNIGHT = localMidnightMs(Date.parse("2027-01-04T12:00:00Z"));
const NOW = MIDNIGHT + 15 * HOUR + 20 * MIN;

/** One reading a minute from `fromMs`, one per current (null: no reading that minute). */
function minutes(fromMs: number, amps: (number | null)[], gasPpm?: number) {
  return stored(
    amps.flatMap((amp, i) =>
      amp === null
        ? []
        : [{ id: `r${i}`, ts: fromMs + i * MIN, amp, gasPpm: gasPpm ?? 1.5, flashSequence: "" }],
    ),
  );
}
/** The readings as the detail gives them, their times stored timestamps. */
const stored = (readings: TelemetryReading[]) => readings.map(storedReading);
const repeat = <T>(n: number, v: T): T[] => Array.from({ length: n }, () => v);
/** `n` runs of `on` minutes at 8 A, each followed by `off` idle minutes at 0.2 A. */
const cycles = (n: number, on: number, off: number) =>
  Array.from({ length: n }, () => [...repeat(on, 8), ...repeat(off, 0.2)]).flat();

const USD = { locale: "en-US", currency: "USD" };
const lines = (input: Partial<HealthTextInput> & Pick<HealthTextInput, "figures">) =>
  Object.fromEntries(
    healthLines({ nowMs: NOW, pricePerKWh: null, money: USD, week: null, ...input }).map((l) => [
      l.key,
      l,
    ]),
  );

describe("the card's figures from the held readings", () => {
  test("normal cycling today: runtime, cycles, their average, energy, idle since the last run", () => {
    // From 12:00 to 15:19: four runs of 20 minutes, each followed by 30 idle minutes, then idle.
    const amps = [...cycles(4, 20, 30), ...repeat(120, 0.2)];
    const history = minutes(NOW - 200 * MIN, amps.slice(0, 200));
    const f = healthFigures(history, NOW, 120);
    expect(f).toMatchObject({
      connected: true,
      runningSinceMs: null,
      idleSinceMs: NOW - 200 * MIN + (3 * 50 + 20) * MIN,
      todayRuntimeMs: 4 * 20 * MIN,
      todayCycles: 4,
      averageCycleMs: 20 * MIN,
      shortCyclesLastHour: 0,
      shortCycling: false,
      gasPpm: 1.5,
    });
    const l = lines({ figures: f });
    expect(l.runtime?.text).toBe("Runtime today: 1 h 20 min");
    expect(l.cycles?.text).toBe("Cycles today: 4, average 20 min");
    expect(l.shortCycling).toEqual({
      key: "shortCycling",
      text: "Cycles look normal",
      tone: "plain",
    });
    expect(l.state?.text).toMatch(/^Idle since \S/);
  });

  test("four runs under 5 minutes in the last hour are short cycling, in the warning tone", () => {
    const history = minutes(NOW - 59 * MIN, [...cycles(4, 3, 10), ...repeat(7, 0.2)]);
    const f = healthFigures(history, NOW, 120);
    expect(f.shortCyclesLastHour).toBe(4);
    expect(f.shortCycling).toBe(true);
    expect(lines({ figures: f }).shortCycling).toEqual({
      key: "shortCycling",
      text: "Short cycling: 4 runs under 5 minutes in the last hour",
      tone: "warning",
    });
  });

  test("two short runs are not short cycling", () => {
    const history = minutes(NOW - 40 * MIN, [...cycles(2, 3, 10), ...repeat(13, 0.2)]);
    const f = healthFigures(history, NOW, 120);
    expect([f.shortCyclesLastHour, f.shortCycling]).toEqual([2, false]);
  });

  test("a run going on at the newest reading: running now, counted without an average", () => {
    const history = minutes(NOW - 30 * MIN, [...repeat(18, 0.2), ...repeat(12, 7)]);
    const f = healthFigures(history, NOW, 120);
    expect(f.runningSinceMs).toBe(NOW - 12 * MIN);
    expect(f.todayCycles).toBe(1);
    expect(f.averageCycleMs).toBeNull();
    expect(lines({ figures: f }).state?.text).toBe("Running now for 12 min");
    expect(lines({ figures: f }).cycles?.text).toBe("Cycles today: 1");
  });

  test("a run across midnight: only today's part is today's runtime, and it is no cycle of today", () => {
    const history = minutes(MIDNIGHT - 10 * MIN, [...repeat(25, 8), ...repeat(5, 0.2)]);
    const f = healthFigures(history, MIDNIGHT + HOUR, 120);
    expect(f.todayRuntimeMs).toBe(15 * MIN);
    expect(f.todayCycles).toBe(0);
  });

  test("a device that stopped reporting: its last reading's age, and nothing said about its cycles", () => {
    const history = minutes(NOW - 3 * HOUR, repeat(60, 0.2));
    const f = healthFigures(history, NOW, 120);
    expect(f.connected).toBe(false);
    const l = lines({ figures: f });
    expect(l.state?.text).toBe("Last reading 2 h ago");
    expect(l.shortCycling).toBeUndefined();
  });

  test("energy today follows the trapezoid rule at the device's voltage, with its cost once priced", () => {
    // Yesterday's readings add nothing; 10 A then 12 A one hour apart is 1.32 kWh at 120 V.
    const history = stored([
      { id: "a", ts: MIDNIGHT - HOUR, amp: 50, gasPpm: 0, flashSequence: "" },
      { id: "b", ts: MIDNIGHT + HOUR, amp: 10, gasPpm: 0, flashSequence: "" },
      { id: "c", ts: MIDNIGHT + 2 * HOUR, amp: undefined, gasPpm: 0, flashSequence: "" },
      { id: "d", ts: MIDNIGHT + 2 * HOUR, amp: 12, gasPpm: 0, flashSequence: "" },
    ]);
    const at120 = healthFigures(history, NOW, 120);
    const at240 = healthFigures(history, NOW, 240);
    expect(at120.todayKWh).toBeCloseTo(1.32, 12);
    expect(at240.todayKWh).toBeCloseTo(2.64, 12);
    expect(lines({ figures: at240 }).energy?.text).toBe("Energy today: 2.6 kWh");
    expect(lines({ figures: at240, pricePerKWh: 0.25 }).energy?.text).toBe(
      "Energy today: 2.6 kWh \u00b7 $0.66",
    );
  });

  test.each<[string, number | undefined, string]>([
    ["normal", 1.5, "Gas reading: 1.50 ppm, normal"],
    ["below zero", -3.2, "Gas reading: -3.20 ppm, below zero: the gas sensor needs a check"],
    ["absent", undefined, "Gas reading: none in the newest reading"],
  ])("the newest gas reading, %s", (_case, gasPpm, text) => {
    const history = minutes(NOW - 2 * MIN, [0.2, 0.2]).map((r, i) => (i ? { ...r, gasPpm } : r));
    expect(lines({ figures: healthFigures(history, NOW, 120) }).gas?.text).toBe(text);
  });

  test("a device quiet for longer than the held day: the newest reading dates it and gives the gas reading", () => {
    const [latest] = minutes(NOW - 3 * 24 * HOUR, [0.2], -2);
    const f = healthFigures([], NOW, 120, latest);
    expect(f).toMatchObject({ connected: false, idleSinceMs: null, todayCycles: 0, gasPpm: -2 });
    const l = lines({ figures: f });
    expect(l.state?.text).toBe("Last reading 3 days ago");
    expect(l.gas?.text).toBe("Gas reading: -2.00 ppm, below zero: the gas sensor needs a check");
  });

  test("no readings at all", () => {
    const f = healthFigures([], NOW, 120);
    expect(f).toMatchObject({ connected: false, lastReadingMs: null, todayKWh: 0, todayCycles: 0 });
    expect(lines({ figures: f }).state?.text).toBe("No readings in the last 24 hours");
  });
});

describe("the last 7 days from the daily summaries", () => {
  const day = (date: string, runtimeMin?: number, kWh?: number) => ({ date, runtimeMin, kWh });

  test("runtime and energy added up, the energy at the device's voltage, summaries without figures left out", () => {
    const days = [day("2027-01-01", 90, 2), day("2027-01-02"), day("2027-01-03", 30.5, 1.5)];
    expect(weekFigures(days, 120)).toEqual({ runtimeMs: 120.5 * MIN, kWh: 3.5 });
    expect(weekFigures(days, 240)).toEqual({ runtimeMs: 120.5 * MIN, kWh: 7 });
    expect(weekFigures([day("2027-01-02")], 120)).toBeNull();
  });

  test.each<[HealthTextInput["week"], number | null, string]>([
    ["loading", null, "Last 7 days: loading\u2026"],
    ["failed", null, "Last 7 days: could not be loaded"],
    [null, null, "Last 7 days: no daily summaries yet"],
    [
      { runtimeMs: 21 * HOUR + 40 * MIN, kWh: 84.25 },
      null,
      "Last 7 days: 21 h 40 min runtime, 84.3 kWh",
    ],
    [{ runtimeMs: 0, kWh: 10 }, 0.3, "Last 7 days: 0 min runtime, 10.0 kWh \u00b7 $3.00"],
  ])("the week line of %j", (week, pricePerKWh, text) => {
    const figures = healthFigures([], NOW, 120);
    expect(lines({ figures, week, pricePerKWh }).week?.text).toBe(text);
  });
});

test.each<[number, string, string]>([
  [0, "0 min", "just now"],
  [59_999, "0 min", "just now"],
  [12 * MIN, "12 min", "12 min ago"],
  [3 * HOUR, "3 h", "3 h ago"],
  [3 * HOUR + 20 * MIN + 59_000, "3 h 20 min", "3 h ago"],
  [50 * HOUR, "50 h", "2 days ago"],
])("%d ms reads %j, and ago %j", (ms, duration, ago) => {
  expect(durationText(ms)).toBe(duration);
  expect(agoText(ms)).toBe(ago);
});
