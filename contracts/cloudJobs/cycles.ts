// Runs (cycles) of the unit from its current readings, and short cycling. Pure, no platform
// APIs: the cloud jobs (Cloud Functions and the local cloud) and the simulated sensor use it.
//
// A reading is running at amp >= RUNNING_AMP and idle below IDLE_AMP; in between it keeps the
// state before it (hysteresis), and the first reading of a sequence is running iff >= RUNNING_AMP.
// Readings more than SEQUENCE_GAP_MS apart break the sequence. A run starts at its first running
// reading and ends at the first idle reading after it; where the sequence breaks first, its end
// is unknown and it ends at its last running reading.
//
// A reading whose amp is not a finite number is skipped: it carries no current, so it neither
// changes the state nor keeps the sequence alive.

export const RUNNING_AMP = 1.0;
export const IDLE_AMP = 0.5;
export const SEQUENCE_GAP_MS = 5 * 60_000;
/** A run with a known end shorter than this is a short cycle. */
export const SHORT_CYCLE_MS = 5 * 60_000;
export const SHORT_CYCLING_WINDOW_MS = 60 * 60_000;
/** This many short cycles starting within the window are short cycling. */
export const SHORT_CYCLING_MIN_COUNT = 3;

export interface AmpReading {
  tsMs: number;
  amp?: unknown;
}

/** How a run ended: at an idle reading, at a break in the sequence, or not yet (still running). */
export type RunEnd = "idle" | "gap" | "open";

export interface Run {
  startMs: number;
  /** The idle reading's time, or the last running reading's where the end is not known. */
  endMs: number;
  end: RunEnd;
}

/**
 * Where a detector stands after the readings it has seen, as plain data so it can be stored
 * between passes. `runStartMs`/`lastRunningMs` are set while a run is open.
 */
export interface RunState {
  lastTsMs: number | null;
  running: boolean;
  runStartMs: number | null;
  lastRunningMs: number | null;
}

export const initialRunState: RunState = Object.freeze({
  lastTsMs: null,
  running: false,
  runStartMs: null,
  lastRunningMs: null,
});

export const runLengthMs = (run: Run): number => run.endMs - run.startMs;

/** A run with a known end (an idle reading) that lasted less than SHORT_CYCLE_MS. */
export const isShortCycle = (run: Run): boolean =>
  run.end === "idle" && runLengthMs(run) < SHORT_CYCLE_MS;

function finiteAmp(amp: unknown): number | null {
  return typeof amp === "number" && Number.isFinite(amp) ? amp : null;
}

/** What one reading did to a detector: the run it ended, and whether it started one. */
export interface RunStep {
  state: RunState;
  /** False where the reading was skipped (no finite amp, or older than the last one seen). */
  taken: boolean;
  ended: Run | null;
  started: boolean;
  /** Whether the reading continued the sequence of the reading before it. */
  continued: boolean;
}

/**
 * One reading to the detector. A reading older than the last one seen is skipped (it cannot be
 * placed in a sequence that has moved on); so is one without a finite amp.
 */
export function stepRun(state: RunState, r: AmpReading): RunStep {
  const amp = finiteAmp(r.amp);
  if (
    amp === null ||
    !Number.isFinite(r.tsMs) ||
    (state.lastTsMs !== null && r.tsMs < state.lastTsMs)
  )
    return { state, taken: false, ended: null, started: false, continued: false };
  let { running, runStartMs, lastRunningMs } = state;
  let ended: Run | null = null;
  const continued = state.lastTsMs !== null && r.tsMs - state.lastTsMs <= SEQUENCE_GAP_MS;
  if (!continued) {
    if (runStartMs !== null && lastRunningMs !== null)
      ended = { startMs: runStartMs, endMs: lastRunningMs, end: "gap" };
    runStartMs = null;
    lastRunningMs = null;
    running = amp >= RUNNING_AMP;
  } else if (amp >= RUNNING_AMP) running = true;
  else if (amp < IDLE_AMP) running = false;
  let started = false;
  if (running) {
    started = runStartMs === null;
    if (started) runStartMs = r.tsMs;
    lastRunningMs = r.tsMs;
  } else if (runStartMs !== null) {
    ended = { startMs: runStartMs, endMs: r.tsMs, end: "idle" };
    runStartMs = null;
    lastRunningMs = null;
  }
  return {
    state: { lastTsMs: r.tsMs, running, runStartMs, lastRunningMs },
    taken: true,
    ended,
    started,
    continued,
  };
}

/**
 * Feeds readings (ascending by time) to the detector; returns the runs that ended among them
 * and the new state. The state's open run is not returned.
 */
export function advanceRuns(
  state: RunState,
  readings: Iterable<AmpReading>,
): { state: RunState; ended: Run[] } {
  const ended: Run[] = [];
  let s = state;
  for (const r of readings) {
    const step = stepRun(s, r);
    s = step.state;
    if (step.ended) ended.push(step.ended);
  }
  return { state: s, ended };
}

/** The open run of a state, if any: ended by a gap where `nowMs` is past the sequence gap. */
export function openRun(state: RunState, nowMs?: number): Run | null {
  if (state.runStartMs === null || state.lastRunningMs === null) return null;
  const broken =
    nowMs !== undefined && state.lastTsMs !== null && nowMs - state.lastTsMs > SEQUENCE_GAP_MS;
  return { startMs: state.runStartMs, endMs: state.lastRunningMs, end: broken ? "gap" : "open" };
}

/**
 * Every run of the readings, in order of start. The readings need not be sorted. A run still
 * going at the last reading is "open", unless `nowMs` lies more than SEQUENCE_GAP_MS after the
 * last reading, which breaks the sequence ("gap").
 */
export function findRuns(readings: readonly AmpReading[], nowMs?: number): Run[] {
  const sorted = [...readings].sort((a, b) => a.tsMs - b.tsMs);
  const { state, ended } = advanceRuns(initialRunState, sorted);
  const open = openRun(state, nowMs);
  return open ? [...ended, open] : ended;
}

/** The short cycles that started in the window (atMs − SHORT_CYCLING_WINDOW_MS, atMs]. */
export function shortCyclesWithin(runs: readonly Run[], atMs: number): Run[] {
  return runs.filter(
    (r) => isShortCycle(r) && r.startMs <= atMs && atMs - r.startMs < SHORT_CYCLING_WINDOW_MS,
  );
}

/** Short cycling at `atMs`: at least SHORT_CYCLING_MIN_COUNT short cycles started in the last hour. */
export function shortCyclingAt(runs: readonly Run[], atMs: number): boolean {
  return shortCyclesWithin(runs, atMs).length >= SHORT_CYCLING_MIN_COUNT;
}

/** Milliseconds of [run start, run end] that fall in [fromMs, toMs). */
export function runOverlapMs(run: Run, fromMs: number, toMs: number): number {
  return Math.max(0, Math.min(run.endMs, toMs) - Math.max(run.startMs, fromMs));
}
