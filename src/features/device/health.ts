// The unit's health as the detail's card tells it, worked out on the phone from the readings the
// detail already holds (the last 24 hours): whether it runs now, today's runtime, cycles and
// energy, short cycling in the last hour, and the newest gas reading. Runs and short cycles are
// the cloud jobs' own definition, imported.
import {
  advanceRuns,
  initialRunState,
  openRun,
  runLengthMs,
  runOverlapMs,
  shortCyclesWithin,
  shortCyclingAt,
  type AmpReading,
  type Run,
} from "@contracts/cloudJobs/cycles";
import { localMidnightMs } from "@/data/energyMath";
import { trapezoidKWh } from "@contracts/energy";
import type { StoredReading } from "@/data/records";
import { CONNECTED_WINDOW_MS } from "@/data/status";

export interface HealthFigures {
  /** Whether the newest reading is recent enough to call the device connected. */
  connected: boolean;
  /** The newest reading's time; null without readings. */
  lastReadingMs: number | null;
  /** The start of the run going on at the newest reading; null while idle or not known. */
  runningSinceMs: number | null;
  /**
   * Where the newest reading is idle: since the last run ended, else since the first reading
   * held; null otherwise.
   */
  idleSinceMs: number | null;
  /** Run time since local midnight (the part of each run that falls today). */
  todayRuntimeMs: number;
  /** Runs that started today. */
  todayCycles: number;
  /** Mean length of today's runs that have ended; null where none has. */
  averageCycleMs: number | null;
  /** Short cycles that started in the last hour, and whether they make short cycling. */
  shortCyclesLastHour: number;
  shortCycling: boolean;
  /** Energy since local midnight at the device's supply voltage (the trapezoid rule). */
  todayKWh: number;
  /** The newest reading's gas value, where it has one. */
  gasPpm: number | undefined;
}

/** A reading as the detail gives it: its time the stored timestamp. */
export type HealthReading = Pick<StoredReading, "ts" | "amp" | "gasPpm">;

/**
 * The figures of `history` (oldest first, as the detail holds it) at `nowMs`, with the supply
 * voltage `volts`. One pass over the readings for the runs and one over today's for the energy.
 * `latest`, the detail's newest reading, dates the last reading and gives the gas reading even
 * where it is older than the history's 24 hours.
 */
export function healthFigures(
  history: readonly HealthReading[],
  nowMs: number,
  volts: number,
  latest: HealthReading | null = null,
): HealthFigures {
  const n = history.length;
  const midnight = localMidnightMs(nowMs);
  const points: AmpReading[] = new Array(n);
  const times = new Float64Array(n);
  const amps = new Float64Array(n);
  let today = 0;
  for (let i = 0; i < n; i++) {
    const r = history[i] as HealthReading;
    const ts = r.ts.toMillis();
    points[i] = { tsMs: ts, amp: r.amp };
    // Readings without a finite current are left out, so their neighbours' trapezoid spans them.
    if (ts >= midnight && r.amp !== undefined) {
      times[today] = ts;
      amps[today] = r.amp;
      today++;
    }
  }
  const { state, ended } = advanceRuns(initialRunState, points);
  const open = openRun(state, nowMs);
  const runs: Run[] = open ? [...ended, open] : ended;

  let todayRuntimeMs = 0;
  let todayCycles = 0;
  let endedToday = 0;
  let endedLengthMs = 0;
  for (const run of runs) {
    todayRuntimeMs += runOverlapMs(run, midnight, nowMs);
    if (run.startMs < midnight) continue;
    todayCycles++;
    if (run.end !== "open") {
      endedToday++;
      endedLengthMs += runLengthMs(run);
    }
  }

  const held = history[n - 1];
  const newest = latest ?? held;
  const lastReadingMs = newest ? newest.ts.toMillis() : null;
  const connected = lastReadingMs !== null && nowMs - lastReadingMs <= CONNECTED_WINDOW_MS;
  const running = open !== null && open.end === "open";
  const lastRun = ended[ended.length - 1];
  // Idle where the newest reading is; a run whose readings stopped is neither running nor idle.
  let idleSinceMs: number | null = null;
  if (held && !state.running)
    idleSinceMs = lastRun?.endMs ?? (history[0] as HealthReading).ts.toMillis();

  return {
    connected,
    lastReadingMs,
    runningSinceMs: running ? open.startMs : null,
    idleSinceMs,
    todayRuntimeMs,
    todayCycles,
    averageCycleMs: endedToday > 0 ? endedLengthMs / endedToday : null,
    shortCyclesLastHour: shortCyclesWithin(runs, nowMs).length,
    shortCycling: shortCyclingAt(runs, nowMs),
    todayKWh: trapezoidKWh(times.subarray(0, today), amps.subarray(0, today), volts),
    gasPpm: newest?.gasPpm,
  };
}

/** One daily summary's figures as the card adds them; absent where the summary lacks them. */
export interface DayFigures {
  date: string;
  runtimeMin: number | undefined;
  /** At the jobs' 120 V. */
  kWh: number | undefined;
}

/** The voltage the daily summaries' kWh are worked out at. */
export const SUMMARY_VOLTS = 120;

/**
 * The last 7 days' runtime and energy from their daily summaries, the energy brought to the
 * device's voltage (power is volts times amperes, so energy scales with the voltage). Null where
 * no summary carries the figures.
 */
export function weekFigures(
  days: readonly DayFigures[],
  volts: number,
): { runtimeMs: number; kWh: number } | null {
  let runtimeMin = 0;
  let kWh = 0;
  let any = false;
  for (const day of days) {
    if (day.runtimeMin === undefined || day.kWh === undefined) continue;
    any = true;
    runtimeMin += day.runtimeMin;
    kWh += day.kWh;
  }
  return any ? { runtimeMs: runtimeMin * 60_000, kWh: (kWh * volts) / SUMMARY_VOLTS } : null;
}
