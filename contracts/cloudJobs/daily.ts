// Daily summaries of a device (devices/{id}/daily/{YYYY-MM-DD}), kept as running totals that
// grow by one reading at a time, so a pass adds only its new readings. Days are UTC days.
import { DEFAULT_VOLTS, trapezoidWattHours } from "@contracts/energy";

import {
  initialRunState,
  isShortCycle,
  stepRun,
  type AmpReading,
  type Run,
  type RunState,
} from "./cycles";
import type { DailySummaryRecord } from "./port";

export const DAY_MS = 86_400_000;

export const utcMidnight = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS;
/** YYYY-MM-DD of the UTC day that holds `ms`. */
export const utcDate = (ms: number): string => new Date(utcMidnight(ms)).toISOString().slice(0, 10);
export const dateMidnight = (date: string): number => Date.parse(`${date}T00:00:00.000Z`);

/** A reading as the totals take it. */
export interface SummaryReading extends AmpReading {
  gasPpm?: unknown;
}

export interface DayTotals {
  date: string;
  /** Every reading of the day, whatever its fields hold. */
  readings: number;
  /** Readings with a finite amp: the mean's divisor. */
  ampCount: number;
  /** A value that is not a finite number adds 0. */
  ampSum: number;
  gasSum: number;
  wattHours: number;
  /** The day's last reading with a finite amp: the next trapezoid's left end. */
  lastAmpTsMs: number | null;
  lastAmp: number | null;
  /** The newest reading's time, and how many readings the day holds at that time. */
  lastTsMs: number | null;
  atLastTs: number;
  runtimeMs: number;
  cycles: number;
  shortCycles: number;
}

/** The totals of the days a device's readings fed, and the run detector between readings. */
export interface Tracker {
  runs: RunState;
  days: Record<string, DayTotals>;
}

export const emptyTracker = (): Tracker => ({ runs: { ...initialRunState }, days: {} });

function emptyDay(date: string): DayTotals {
  return {
    date,
    readings: 0,
    ampCount: 0,
    ampSum: 0,
    gasSum: 0,
    wattHours: 0,
    lastAmpTsMs: null,
    lastAmp: null,
    lastTsMs: null,
    atLastTs: 0,
    runtimeMs: 0,
    cycles: 0,
    shortCycles: 0,
  };
}

const finite = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) ? v : null;

function dayOf(t: Tracker, ms: number): DayTotals {
  const date = utcDate(ms);
  return (t.days[date] ??= emptyDay(date));
}

/** Adds [fromMs, toMs] of a run to the days it covers. */
function addRuntime(t: Tracker, fromMs: number, toMs: number): void {
  let from = fromMs;
  while (from < toMs) {
    const dayEnd = utcMidnight(from) + DAY_MS;
    const to = Math.min(toMs, dayEnd);
    dayOf(t, from).runtimeMs += to - from;
    from = to;
  }
}

/**
 * Adds one reading (the readings come ascending by time, ties in a fixed order) to its day's
 * totals and to the runs. Returns the run it ended, if any. Changes `t` in place.
 */
export function addReading(t: Tracker, r: SummaryReading, volts = DEFAULT_VOLTS): Run | null {
  if (!Number.isFinite(r.tsMs)) return null;
  const day = dayOf(t, r.tsMs);
  day.readings += 1;
  if (day.lastTsMs === r.tsMs) day.atLastTs += 1;
  else {
    day.lastTsMs = r.tsMs;
    day.atLastTs = 1;
  }
  const amp = finite(r.amp);
  day.gasSum += finite(r.gasPpm) ?? 0;
  if (amp !== null) {
    day.ampSum += amp;
    day.ampCount += 1;
    // As the app's "kWh Today": a reading without a finite amp is left out, so its
    // neighbours' trapezoid spans it; the interval across midnight counts for neither day.
    if (day.lastAmpTsMs !== null && day.lastAmp !== null)
      day.wattHours += trapezoidWattHours(day.lastAmpTsMs, day.lastAmp, r.tsMs, amp, volts);
    day.lastAmpTsMs = r.tsMs;
    day.lastAmp = amp;
  }
  const before = t.runs;
  const step = stepRun(before, r);
  t.runs = step.state;
  if (!step.taken) return null;
  // While a run is open its last reading is a running one: the run covers up to this reading,
  // whether it runs on or ends the run by being idle.
  if (before.lastRunningMs !== null && step.continued) addRuntime(t, before.lastRunningMs, r.tsMs);
  if (step.started) day.cycles += 1;
  const ended = step.ended;
  if (ended && isShortCycle(ended)) {
    const startDay = t.days[utcDate(ended.startMs)];
    if (startDay) startDay.shortCycles += 1;
  }
  return ended;
}

const round = (v: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
};

/** The stored summary of a day's totals. */
export function summaryOf(d: DayTotals): DailySummaryRecord {
  return {
    date: d.date,
    tsMs: dateMidnight(d.date),
    ampAvg: d.ampCount === 0 ? 0 : round(d.ampSum / d.ampCount, 3),
    readings: d.readings,
    kWh: round(d.wattHours / 1000, 3),
    runtimeMin: round(d.runtimeMs / 60_000, 1),
    cycles: d.cycles,
    shortCycles: d.shortCycles,
    ampSum: d.ampSum,
    gasSum: d.gasSum,
  };
}

/**
 * The summaries of every day the readings touch (readings ascending by time). The first day's
 * figures start from no knowledge of what came before its first reading.
 */
export function summarizeDays(readings: Iterable<SummaryReading>): DailySummaryRecord[] {
  const t = emptyTracker();
  for (const r of readings) addReading(t, r);
  return Object.values(t.days)
    .sort((a, b) => a.date.localeCompare(b.date))
    .map(summaryOf);
}
