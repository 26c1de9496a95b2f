/**
 * What the sensor measures on the unit it is wired to. The unit cycles as a thermostat drives
 * it: runs of 8–20 minutes, two or three an hour, drawing several amperes while it runs and a
 * fraction of one while it idles. A scenario makes it misbehave so that each rule of the cloud
 * jobs has something to find:
 *
 * - `normal`: cycles as above, gas reading above 0, no fault code.
 * - `shortCycling`: runs of 2–4 minutes with 3–6 minutes between (6 to 12 short runs an hour).
 * - `fault`: the unit locks out (idle current) and flashes its brand's first "Failure" code.
 * - `gasBelowZero`: cycles normally, the gas cell reads below 0.
 * - `silent`: takes no readings at all (the sensor stays online otherwise).
 *
 * The scenario can change while the sensor runs; a run under way finishes first.
 */
import { IDLE_AMP, RUNNING_AMP } from "@contracts/cloudJobs/cycles";
import type { HvacBrand as Brand } from "@contracts/brands";
import { sequencesOf } from "@contracts/faultCodes";

export interface Reading {
  amp: number;
  gasPpm: number;
  /** "" while the unit shows no fault. */
  flashSequence: string;
}

export const SCENARIOS = ["normal", "shortCycling", "fault", "gasBelowZero", "silent"] as const;
export type Scenario = (typeof SCENARIOS)[number];

export const isScenario = (text: string): text is Scenario =>
  (SCENARIOS as readonly string[]).includes(text);

const MINUTE = 60_000;

/** A small seeded generator (mulberry32): good enough for noise, the same on every platform. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (value: number, decimals: number) => Number(value.toFixed(decimals));
const between = (random: () => number, low: number, high: number) => low + random() * (high - low);

/** One run of the unit and the idle time that follows it, in ms. */
export interface Cycle {
  runMs: number;
  idleMs: number;
}

/** The next cycle under a scenario. */
export function drawCycle(scenario: Scenario, random: () => number): Cycle {
  if (scenario === "shortCycling") {
    return { runMs: between(random, 2, 4) * MINUTE, idleMs: between(random, 3, 6) * MINUTE };
  }
  // A cycle of 20–30 minutes is two to three an hour; the run takes 8–20 of it, leaving the
  // thermostat at least 4 minutes off.
  const periodMin = between(random, 20, 30);
  const runMin = between(random, 8, Math.min(20, periodMin - 4));
  return { runMs: runMin * MINUTE, idleMs: (periodMin - runMin) * MINUTE };
}

/** The flash sequence the `fault` scenario shows: the brand's first "Failure" code. */
export function faultSequenceOf(brand: Brand): string {
  const sequence = sequencesOf(brand, "failure")[0];
  if (sequence === undefined) throw new Error(`the ${brand} table names no failure`);
  return sequence;
}

/** The current in amperes: a compressor and blower while running, the control board at rest. */
export function currentOf(running: boolean, firstOfRun: boolean, random: () => number): number {
  if (!running) return round(between(random, 0.1, IDLE_AMP - 0.15), 2);
  // The compressor draws more for a moment as it starts.
  const amp = between(random, 6.8, 8.4) * (firstOfRun ? 2.2 : 1);
  return round(Math.max(RUNNING_AMP, amp), 2);
}

/** The gas cell drifts a little from one reading to the next, inside the scenario's band. */
export function nextGas(previous: number, scenario: Scenario, random: () => number): number {
  const [low, high] = scenario === "gasBelowZero" ? [-4, -0.5] : [0.3, 8];
  return round(Math.min(high, Math.max(low, previous + between(random, -0.6, 0.6))), 2);
}

export interface ReadingSourceOptions {
  brand: Brand;
  scenario?: Scenario;
  /** Seed of the generator, so tests see the same run each time. */
  seed?: number;
}

export interface ReadingSource {
  /** The reading at a moment (epoch ms, not before the previous one), or null when silent. */
  (at: number): Reading | null;
  scenario: Scenario;
}

export function createReadingSource(options: ReadingSourceOptions): ReadingSource {
  const random = seededRandom(options.seed ?? Date.now());
  const fault = faultSequenceOf(options.brand);
  let running = false;
  let phaseEnd: number | null = null;
  let pendingIdleMs = 0;
  let firstOfRun = false;
  let gas = between(random, 1, 4);

  const advance = (at: number, scenario: Scenario) => {
    if (phaseEnd === null || at - phaseEnd > 24 * 60 * MINUTE) {
      // Start (or restart after a long sleep) somewhere in an idle spell.
      running = false;
      phaseEnd = at + random() * drawCycle(scenario, random).idleMs;
    }
    while (at >= phaseEnd) {
      running = !running;
      if (running) {
        const cycle = drawCycle(scenario, random);
        phaseEnd += cycle.runMs;
        pendingIdleMs = cycle.idleMs;
        firstOfRun = true;
      } else {
        phaseEnd += pendingIdleMs;
        firstOfRun = false;
      }
    }
  };

  const source = ((at: number) => {
    const scenario = source.scenario;
    if (scenario === "silent") return null;
    advance(at, scenario);
    gas = nextGas(gas, scenario, random);
    const lockedOut = scenario === "fault";
    const amp = currentOf(running && !lockedOut, firstOfRun, random);
    if (running) firstOfRun = false;
    return { amp, gasPpm: gas, flashSequence: lockedOut ? fault : "" };
  }) as ReadingSource;
  source.scenario = options.scenario ?? "normal";
  return source;
}
