import { validReading } from "../localcloud/firestore/rules";
import { formatTimestamp, timestampFromMillis } from "../localcloud/firestore/timestamps";
import {
  IDLE_AMP,
  RUNNING_AMP,
  SHORT_CYCLE_MS,
  findRuns,
  isShortCycle,
  runLengthMs,
  shortCyclingAt,
  type Run,
} from "@contracts/cloudJobs/cycles";
import { hvacBrands as BRANDS } from "@contracts/brands";
import { FAULT_CODES } from "@contracts/faultCodes";
import {
  createReadingSource,
  drawCycle,
  faultSequenceOf,
  seededRandom,
  type Reading,
  type Scenario,
} from "./readings";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const START = Date.UTC(2027, 0, 4, 6, 0, 0);

/** The readings of `hours` hours, one every `everyMs`, from a fresh source. */
function record(scenario: Scenario, hours: number, everyMs: number, seed = 11) {
  const source = createReadingSource({ brand: "Carrier", scenario, seed });
  const out: (Reading & { tsMs: number })[] = [];
  for (let t = START; t < START + hours * HOUR; t += everyMs) {
    const r = source(t);
    if (r) out.push({ ...r, tsMs: t });
  }
  return out;
}

/** Runs that started and ended inside the recording, so both ends are seen. */
const wholeRuns = (runs: Run[]) => runs.filter((r) => r.end === "idle").slice(1);

describe("cycles drawn per scenario", () => {
  const random = seededRandom(5);
  test.each(["normal", "gasBelowZero", "fault"] as const)(
    "%s: runs of 8–20 minutes, two or three an hour",
    (scenario) => {
      for (let i = 0; i < 2000; i++) {
        const { runMs, idleMs } = drawCycle(scenario, random);
        expect(runMs).toBeGreaterThanOrEqual(8 * MINUTE);
        expect(runMs).toBeLessThanOrEqual(20 * MINUTE);
        expect(idleMs).toBeGreaterThanOrEqual(4 * MINUTE);
        expect(HOUR / (runMs + idleMs)).toBeGreaterThanOrEqual(2);
        expect(HOUR / (runMs + idleMs)).toBeLessThanOrEqual(3);
      }
    },
  );

  test("shortCycling: every run under 5 minutes, at least six an hour", () => {
    for (let i = 0; i < 2000; i++) {
      const { runMs, idleMs } = drawCycle("shortCycling", random);
      expect(runMs).toBeLessThan(SHORT_CYCLE_MS);
      expect(runMs + idleMs).toBeLessThanOrEqual(10 * MINUTE);
    }
  });
});

// What the cloud jobs' own run detector finds in a recorded day, at the sensor's two rates.
describe.each([
  ["one a minute", MINUTE],
  ["one every 5 s", 5_000],
])("a recorded unit, %s", (_label, everyMs) => {
  test("normal: runs of 8–20 minutes, 2–3 starting each hour, never short cycling", () => {
    const readings = record("normal", 24, everyMs);
    const runs = findRuns(readings);
    const whole = wholeRuns(runs);
    expect(whole.length).toBeGreaterThan(40);
    for (const run of whole) {
      // Sampling moves each end by up to one interval.
      expect(runLengthMs(run)).toBeGreaterThanOrEqual(8 * MINUTE - everyMs);
      expect(runLengthMs(run)).toBeLessThanOrEqual(20 * MINUTE + everyMs);
    }
    for (let hour = 1; hour < 23; hour++) {
      const from = START + hour * HOUR;
      const starts = runs.filter((r) => r.startMs >= from && r.startMs < from + HOUR).length;
      expect([2, 3]).toContain(starts);
    }
    expect(runs.some(isShortCycle)).toBe(false);
    for (const r of readings) {
      expect(r.amp >= RUNNING_AMP || r.amp < IDLE_AMP).toBe(true);
      expect(r.gasPpm).toBeGreaterThanOrEqual(0);
      expect(r.flashSequence).toBe("");
    }
  });

  test("shortCycling: every whole run is a short cycle, and short cycling holds within an hour", () => {
    const readings = record("shortCycling", 3, everyMs);
    const runs = findRuns(readings);
    expect(wholeRuns(runs).length).toBeGreaterThan(15);
    expect(wholeRuns(runs).every(isShortCycle)).toBe(true);
    for (let at = START + HOUR; at < START + 3 * HOUR; at += 10 * MINUTE)
      expect(shortCyclingAt(runs, at)).toBe(true);
  });
});

describe.each(BRANDS)("a %s unit", (brand) => {
  test("fault: locked out, flashing a code its table names a failure", () => {
    const source = createReadingSource({ brand, scenario: "fault", seed: 3 });
    const sequence = faultSequenceOf(brand);
    const entry = FAULT_CODES[brand].find((e) => e.flashSequence === sequence);
    expect(entry?.error).toMatch(/^Failure: /);
    for (let t = START; t < START + 2 * HOUR; t += MINUTE) {
      expect(source(t)).toEqual({
        amp: expect.any(Number),
        gasPpm: expect.any(Number),
        flashSequence: sequence,
      });
      expect(source(t + 1)?.amp).toBeLessThan(IDLE_AMP);
    }
  });
});

test("gasBelowZero: the gas reading stays below 0 while the unit cycles on", () => {
  const readings = record("gasBelowZero", 6, MINUTE);
  expect(readings.every((r) => r.gasPpm < 0)).toBe(true);
  expect(wholeRuns(findRuns(readings)).length).toBeGreaterThan(8);
});

test("silent: no reading at all", () => {
  expect(record("silent", 2, MINUTE)).toEqual([]);
});

test.each(["normal", "shortCycling", "fault", "gasBelowZero"] as const)(
  "%s: every reading passes the access rules",
  (scenario) => {
    for (const r of record(scenario, 4, 30_000)) {
      const fields = {
        ts: { timestampValue: formatTimestamp(timestampFromMillis(r.tsMs)) },
        amp: { doubleValue: r.amp },
        gasPpm: { doubleValue: r.gasPpm },
        flashSequence: { stringValue: r.flashSequence },
      };
      expect(validReading(fields, timestampFromMillis(r.tsMs))).toBe(true);
    }
  },
);

test("the scenario changes while the sensor runs: quiet, then back, then short cycling", () => {
  const source = createReadingSource({ brand: "Trane", seed: 9 });
  const readings: { tsMs: number; amp: number }[] = [];
  const take = (from: number, to: number) => {
    for (let t = from; t < to; t += MINUTE) {
      const r = source(t);
      if (r) readings.push({ tsMs: t, amp: r.amp });
    }
  };
  take(START, START + HOUR);
  source.scenario = "silent";
  take(START + HOUR, START + 2 * HOUR);
  expect(readings.at(-1)!.tsMs).toBeLessThan(START + HOUR);
  source.scenario = "shortCycling";
  take(START + 2 * HOUR, START + 4 * HOUR);
  const runs = findRuns(readings);
  expect(shortCyclingAt(runs, START + HOUR)).toBe(false);
  expect(shortCyclingAt(runs, START + 4 * HOUR - MINUTE)).toBe(true);
});

test("the same seed gives the same readings", () => {
  expect(record("normal", 2, MINUTE, 42)).toEqual(record("normal", 2, MINUTE, 42));
  expect(record("normal", 2, MINUTE, 42)).not.toEqual(record("normal", 2, MINUTE, 43));
});
