/**
 * The device detail's health card: its figures (runs, short cycles, today's runtime and energy)
 * over a day of readings at one every 10 s (8,640), against a plain loop that only sums `amp`
 * over the same readings. Goal: under 5 ms per computation.
 *
 *   npm run bench -- health
 */
// First: it must stand in for expo-constants before any app module loads.
import "./expoConstantsStandIn";
import { storedReading, type StoredReading } from "@/data/records";
import { healthFigures } from "@/features/device/health";
import { healthLines } from "@/features/device/healthText";
import { timeSync as timed } from "./timing";

const READINGS = 8_640;

const timeSync = (fn: () => number, calls: number, rounds: number): number =>
  timed(fn, calls, rounds).ms;
const GOAL_MS = 5;

function plainLoop(history: readonly StoredReading[]): number {
  let sum = 0;
  for (let i = 0, n = history.length; i < n; i++) sum += history[i]!.amp ?? 0;
  return sum;
}

const now = Date.now();
// Runs of 12 minutes every 30, a few short ones, as a unit cycles.
// As the detail gives them: times as stored timestamps.
const history: StoredReading[] = Array.from({ length: READINGS }, (_, i) => {
  const ts = now - (READINGS - i) * 10_000;
  const minute = Math.floor(i / 6);
  const running = minute % 30 < 12 || (minute % 97 < 3 && minute % 2 === 0);
  return storedReading({
    id: `r${i}`,
    ts,
    amp: running ? 8 + (i % 7) * 0.1 : 0.2,
    gasPpm: 1.5,
    flashSequence: "",
  });
});

const money = { locale: "en-US", currency: "USD" };
const card = () => {
  const figures = healthFigures(history, now, 240);
  return healthLines({ figures, nowMs: now, pricePerKWh: 0.2, money, week: null }).length;
};
const figuresOnly = () => healthFigures(history, now, 240).todayKWh;

const calls = 200;
const rounds = 15;
const health = Math.min(timeSync(figuresOnly, calls, rounds), timeSync(figuresOnly, calls, rounds));
const withText = Math.min(timeSync(card, calls, rounds), timeSync(card, calls, rounds));
const plain = Math.min(
  timeSync(() => plainLoop(history), calls, rounds),
  timeSync(() => plainLoop(history), calls, rounds),
);
const f = healthFigures(history, now, 240);
console.log(
  `health figures over ${READINGS} readings: ${health.toFixed(3)} ms per call ` +
    `(${f.todayCycles} cycles today, ${f.shortCyclesLastHour} short in the last hour)`,
);
console.log(`  with the card's texts: ${withText.toFixed(3)} ms`);
console.log(`plain loop summing amp over the same readings: ${(plain * 1000).toFixed(2)} µs`);
console.log(`ratio health / plain loop: ${(health / plain).toFixed(1)}×`);
console.log(`goal under ${GOAL_MS} ms: ${withText < GOAL_MS ? "met" : "NOT met"}`);
if (withText >= GOAL_MS) process.exitCode = 1;
