// A device's job state (jobState/{deviceId}) and the pure step that takes new readings into it:
// the daily totals, the runs, and each alert rule's open episode. The runner does the I/O.
import {
  ALERT_LOOKBACK_MS,
  ALERT_SPACING_MS,
  OFFLINE_MS,
  faultLevel,
  type AlertEvent,
  type AlertRule,
} from "./alerts";
import {
  SHORT_CYCLING_MIN_COUNT,
  SHORT_CYCLING_WINDOW_MS,
  initialRunState,
  isShortCycle,
  runLengthMs,
} from "./cycles";
import { DAY_MS, addReading, utcDate, type DayTotals, type Tracker } from "./daily";
import type { JobFaultCode, JobReading, ReadingCursor } from "./port";

export const STATE_VERSION = 1;

export interface Episode {
  sinceMs: number;
  /** Whether its alert was written (a reconnection follows only an offline alert). */
  raised: boolean;
}

export interface JobState extends Tracker {
  version: typeof STATE_VERSION;
  /** The claim this state counts for; another owner or start begins afresh. */
  owner: string;
  sinceMs: number;
  cursor: ReadingCursor | null;
  lastReadingMs: number | null;
  /** The last reading's flash sequence ("" for none). */
  lastFlash: string;
  /** The short cycles of the last hour. */
  shortCycles: { startMs: number; lengthMs: number }[];
  episodes: Partial<Record<"fault" | "gas" | "offline" | "shortCycling", Episode>>;
  lastRaisedMs: Partial<Record<AlertRule, number>>;
  /** Days whose summary changed since it was last written. */
  dirty: string[];
  summariesWrittenMs: number | null;
  stateWrittenMs: number | null;
  lateCheckedMs: number | null;
}

export function freshState(owner: string, sinceMs: number, nowMs: number): JobState {
  return {
    version: STATE_VERSION,
    owner,
    sinceMs,
    runs: { ...initialRunState },
    days: {},
    cursor: null,
    lastReadingMs: null,
    lastFlash: "",
    shortCycles: [],
    episodes: {},
    lastRaisedMs: {},
    dirty: [],
    summariesWrittenMs: null,
    stateWrittenMs: null,
    // Readings read from the claim's start on are counted as they come: nothing is late yet.
    lateCheckedMs: nowMs,
  };
}

/** The stored state where it is one of this version for this claim; else null. */
export function parseState(stored: unknown, owner: string, sinceMs: number): JobState | null {
  if (typeof stored !== "object" || stored === null) return null;
  const s = stored as Partial<JobState>;
  if (s.version !== STATE_VERSION || s.owner !== owner || s.sinceMs !== sinceMs) return null;
  // A working copy: the step changes it in place.
  return JSON.parse(JSON.stringify(s)) as JobState;
}

const flashOf = (r: JobReading) => (typeof r.flashSequence === "string" ? r.flashSequence : "");
const gasBelowZero = (r: JobReading) =>
  typeof r.gasPpm === "number" && Number.isFinite(r.gasPpm) && r.gasPpm < 0;

/** The flash sequences that the readings start anew (to be looked up before `applyReadings`). */
export function newFaultCodes(state: JobState, readings: readonly JobReading[]): string[] {
  const codes = new Set<string>();
  let last = state.lastFlash;
  for (const r of readings) {
    const flash = flashOf(r);
    if (flash !== "" && flash !== last) codes.add(flash);
    last = flash;
  }
  return [...codes];
}

function markDirty(state: JobState, date: string): void {
  if (!state.dirty.includes(date)) state.dirty.push(date);
}

/**
 * Raises the event unless its rule spoke within the spacing ("critical" aside, and a reconnection,
 * which answers an offline alert that was raised) or it is a thing of the past, older than the
 * lookback (a condition that holds `now` is news however it began).
 */
function raise(
  state: JobState,
  e: AlertEvent,
  nowMs: number,
  out: AlertEvent[],
  holdsNow = false,
): boolean {
  if (!holdsNow && e.tsMs < nowMs - ALERT_LOOKBACK_MS) return false;
  const last = state.lastRaisedMs[e.rule];
  const spaced = e.level !== "critical" && e.rule !== "reconnected";
  if (spaced && last !== undefined && e.tsMs - last < ALERT_SPACING_MS) return false;
  state.lastRaisedMs[e.rule] = e.tsMs;
  out.push(e);
  return true;
}

function openOffline(state: JobState, nowMs: number, out: AlertEvent[], holdsNow: boolean): void {
  const since = state.lastReadingMs;
  if (since === null || state.episodes.offline) return;
  const e: AlertEvent = {
    rule: "offline",
    level: "warning",
    sinceMs: since,
    tsMs: since + OFFLINE_MS,
  };
  state.episodes.offline = { sinceMs: since, raised: raise(state, e, nowMs, out, holdsNow) };
}

/**
 * Short cycling holds at `atMs` while the newest short cycle started within the hour before it
 * and enough short cycles started in the hour up to that one's start. A short cycle is known only
 * at its end, so the hour is the newest start's: three starting within an hour count even where
 * the third ends more than an hour after the first began.
 */
function updateShortCycling(state: JobState, atMs: number, nowMs: number, out: AlertEvent[]) {
  const window = SHORT_CYCLING_WINDOW_MS;
  state.shortCycles = state.shortCycles.filter((c) => atMs - c.startMs < 2 * window);
  const newest = state.shortCycles.at(-1);
  const recent =
    newest && atMs - newest.startMs < window
      ? state.shortCycles.filter((c) => newest.startMs - c.startMs < window)
      : [];
  const holds = recent.length >= SHORT_CYCLING_MIN_COUNT;
  if (!holds) {
    delete state.episodes.shortCycling;
    return;
  }
  if (state.episodes.shortCycling) return;
  const sinceMs = Math.min(...recent.map((c) => c.startMs));
  const averageMs = recent.reduce((sum, c) => sum + c.lengthMs, 0) / recent.length;
  const e: AlertEvent = {
    rule: "shortCycling",
    level: "warning",
    sinceMs,
    tsMs: atMs,
    count: recent.length,
    averageMs,
  };
  state.episodes.shortCycling = { sinceMs, raised: raise(state, e, nowMs, out) };
}

/**
 * Takes new readings (ascending by (ts, id), all after the cursor) into the state, which it
 * changes in place; returns the alerts they raise. `codes` holds the lookups of `newFaultCodes`.
 */
export function applyReadings(
  state: JobState,
  readings: readonly JobReading[],
  codes: ReadonlyMap<string, JobFaultCode | null>,
  nowMs: number,
): AlertEvent[] {
  const out: AlertEvent[] = [];
  for (const r of readings) {
    if (!Number.isFinite(r.tsMs)) continue;
    // Silence between two readings that no pass saw (the jobs were down) is offline all the same.
    if (state.lastReadingMs !== null && r.tsMs - state.lastReadingMs > OFFLINE_MS)
      openOffline(state, nowMs, out, false);
    const offline = state.episodes.offline;
    if (offline) {
      delete state.episodes.offline;
      if (offline.raised)
        raise(
          state,
          {
            rule: "reconnected",
            level: "info",
            sinceMs: r.tsMs,
            tsMs: r.tsMs,
            offlineSinceMs: offline.sinceMs,
          },
          nowMs,
          out,
        );
    }

    const ended = addReading(state, r);
    markDirty(state, utcDate(r.tsMs));
    if (ended && isShortCycle(ended)) {
      markDirty(state, utcDate(ended.startMs));
      state.shortCycles.push({ startMs: ended.startMs, lengthMs: runLengthMs(ended) });
    }
    updateShortCycling(state, r.tsMs, nowMs, out);

    const flash = flashOf(r);
    if (flash === "") delete state.episodes.fault;
    else if (flash !== state.lastFlash) {
      state.episodes.fault = { sinceMs: r.tsMs, raised: false };
      const fault = codes.get(flash) ?? null;
      const level = faultLevel(fault);
      if (level) {
        const e: AlertEvent = {
          rule: "fault",
          level,
          sinceMs: r.tsMs,
          tsMs: r.tsMs,
          code: flash,
          fault,
        };
        state.episodes.fault.raised = raise(state, e, nowMs, out);
      }
    }
    state.lastFlash = flash;

    if (!gasBelowZero(r)) delete state.episodes.gas;
    else if (!state.episodes.gas) {
      const e: AlertEvent = {
        rule: "gas",
        level: "warning",
        sinceMs: r.tsMs,
        tsMs: r.tsMs,
        gasPpm: r.gasPpm as number,
      };
      state.episodes.gas = { sinceMs: r.tsMs, raised: raise(state, e, nowMs, out) };
    }

    state.lastReadingMs = r.tsMs;
    state.cursor = { tsMs: r.tsMs, id: r.id };
  }
  return out;
}

/** At `nowMs`, with no newer reading: offline once the last reading is over 30 minutes old. */
export function checkOffline(state: JobState, nowMs: number): AlertEvent[] {
  const out: AlertEvent[] = [];
  if (state.lastReadingMs !== null && nowMs - state.lastReadingMs > OFFLINE_MS)
    openOffline(state, nowMs, out, true);
  return out;
}

/** The days whose totals the state keeps: the newest reading's day and the one before. */
export function keptDays(state: JobState): string[] {
  if (state.lastReadingMs === null) return [];
  return [utcDate(state.lastReadingMs - DAY_MS), utcDate(state.lastReadingMs)];
}

/** Drops the totals of older days whose summaries are written. */
export function pruneDays(state: JobState): void {
  const keep = new Set([...keptDays(state), ...state.dirty]);
  for (const date of Object.keys(state.days)) if (!keep.has(date)) delete state.days[date];
}

/** A range whose count tells whether late readings came in, and the count the totals hold. */
export interface LateCheck {
  date: string;
  fromMs: number;
  toMs: number;
  expected: number;
}

/**
 * For each kept day: its readings before the cursor's time, as counted by the totals. A count
 * above that means readings came in behind the cursor.
 */
export function lateChecks(state: JobState): LateCheck[] {
  const cursor = state.cursor;
  if (cursor === null) return [];
  return keptDays(state).flatMap((date): LateCheck[] => {
    const day: DayTotals | undefined = state.days[date];
    const start = Date.parse(`${date}T00:00:00.000Z`);
    const fromMs = Math.max(start, state.sinceMs);
    const toMs = Math.min(start + DAY_MS, cursor.tsMs);
    if (toMs <= fromMs) return [];
    const readings = day?.readings ?? 0;
    const atCursor = day && day.lastTsMs === cursor.tsMs ? day.atLastTs : 0;
    return [{ date, fromMs, toMs, expected: readings - atCursor }];
  });
}

/** The readings before a day that a recount feeds first, so runs crossing midnight are seen. */
export const RECOUNT_LEAD_MS = 60 * 60_000;

/**
 * Replaces a day's totals by those of its readings (read from RECOUNT_LEAD_MS before the day up
 * to the cursor): what a late reading changes. Alerts are not raised again.
 */
export function recountDay(state: JobState, date: string, readings: readonly JobReading[]): void {
  const cursor = state.cursor;
  const scratch: Tracker = { runs: { ...initialRunState }, days: {} };
  for (const r of readings) {
    if (cursor && (r.tsMs > cursor.tsMs || (r.tsMs === cursor.tsMs && r.id > cursor.id))) break;
    addReading(scratch, r);
  }
  const day = scratch.days[date];
  if (day) state.days[date] = day;
  else delete state.days[date];
  markDirty(state, date);
}

/** What decides when a pass has work to do without new readings. */
export interface DutyIntervals {
  summaryEveryMs: number;
  lateCheckEveryMs: number;
}

/**
 * The earliest time at which a pass has work even if no reading comes: the offline check, a
 * summary due (or a day that ends with its summary unwritten), the count for late readings.
 */
export function nextDutyMs(state: JobState, every: DutyIntervals): number {
  let due = Infinity;
  if (state.lastReadingMs !== null && !state.episodes.offline)
    due = Math.min(due, state.lastReadingMs + OFFLINE_MS + 1);
  if (state.dirty.length > 0) {
    const firstDay = [...state.dirty].sort()[0] as string;
    due = Math.min(
      due,
      Date.parse(`${firstDay}T00:00:00.000Z`) + DAY_MS,
      state.summariesWrittenMs === null
        ? -Infinity
        : state.summariesWrittenMs + every.summaryEveryMs,
    );
  }
  if (state.cursor !== null && state.lateCheckedMs !== null)
    due = Math.min(due, state.lateCheckedMs + every.lateCheckEveryMs);
  return due;
}
