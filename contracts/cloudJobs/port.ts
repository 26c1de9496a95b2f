// The storage the cloud jobs run over. The local cloud (localcloud/jobs/) and the Firebase
// functions (firebase/functions/) each implement it; the runner (runner.ts) knows nothing else.
// Times are epoch milliseconds here; the adapters turn them into database timestamps and back.

/** A claimed device: devices/{id} with an owner. `sinceMs` is 0 for a first claim (whole history). */
export interface ClaimedDevice {
  deviceId: string;
  owner: string;
  sinceMs: number;
}

/** The owner's registration users/{owner}/devices/{id}, as far as the jobs read it. */
export interface JobRegistration {
  deviceName?: unknown;
  deviceBrand?: unknown;
}

/** A reading of devices/{id}/telemetry, with its document id (the cursor's tie-break). */
export interface JobReading {
  id: string;
  tsMs: number;
  amp?: unknown;
  gasPpm?: unknown;
  flashSequence?: unknown;
}

/** Position after a reading, in the order (ts, document id). */
export interface ReadingCursor {
  tsMs: number;
  id: string;
}

/** codes/{brand}/CODES/{sequence}. */
export interface JobFaultCode {
  error?: unknown;
  steps?: unknown;
}

/** devices/{id}/daily/{date}; the adapter stores `tsMs` as the timestamp field `ts`. */
export interface DailySummaryRecord {
  date: string;
  tsMs: number;
  ampAvg: number;
  readings: number;
  kWh: number;
  runtimeMin: number;
  cycles: number;
  shortCycles: number;
  ampSum: number;
  gasSum: number;
  /**
   * Written after its UTC date ended, by a pass that had read every reading then: the app may
   * take the day's sums from it instead of counting the readings (a late reading rewrites it).
   */
  final?: boolean;
}

export type JobAlertLevel = "critical" | "warning" | "info";

/** devices/{id}/alerts/{alertId}; the adapter stores `tsMs` as `ts` and `sinceMs` as `since`. */
export interface AlertRecord {
  tsMs: number;
  level: JobAlertLevel;
  title: string;
  message: string;
  rule: string;
  sinceMs: number;
}

/**
 * The device's job state, jobState/{deviceId}: admin only (the access rules refuse every client).
 * `state` is plain JSON data that the runner defines; `token` is the adapter's opaque version of
 * the stored document (e.g. its update time), checked by the next commit.
 */
export interface StoredJobState {
  token: string;
  state: unknown;
}

/** One write of a pass, applied atomically. */
export interface JobCommit {
  /** Set whole, keyed by date (YYYY-MM-DD). */
  summaries: readonly DailySummaryRecord[];
  /**
   * Created where absent; an alert of that id that exists stays as it is (the runner never
   * raises a resolved one again: its state remembers). On Firestore a batch's create() fails the
   * whole batch where the document exists, so an adapter must leave such alerts out, not fail.
   */
  alerts: readonly { id: string; alert: AlertRecord }[];
  /**
   * The new state, stored as plain JSON data; undefined leaves the stored state (and its token)
   * as it is, unchecked: summaries alone are safe to write again from an older state.
   */
  state: unknown;
  /**
   * Where a state is written: the token the pass read, or null where it found none; a stored
   * state of another token (or one where null was expected) refuses the whole commit.
   */
  expectedToken: string | null;
}

/** The commit found the state changed since it was read (another pass ran): nothing was written. */
export class JobStateConflict extends Error {
  constructor(deviceId: string) {
    super(`job state of ${deviceId} changed during the pass`);
    this.name = "JobStateConflict";
  }
}

export interface JobsPort {
  /** Every device with a current claim (an owner). */
  claimedDevices(): Promise<ClaimedDevice[]>;
  /** The registration users/{uid}/devices/{deviceId}, or null. */
  registration(uid: string, deviceId: string): Promise<JobRegistration | null>;
  readState(deviceId: string): Promise<StoredJobState | null>;
  /**
   * Readings with ts >= fromMs after the cursor (all from fromMs where it is null), ascending by
   * (ts, id), at most `limit`.
   */
  readingsAfter(
    deviceId: string,
    cursor: ReadingCursor | null,
    fromMs: number,
    limit: number,
  ): Promise<JobReading[]>;
  /** Readings with fromMs <= ts < toMs, ascending by (ts, id). */
  readingsBetween(deviceId: string, fromMs: number, toMs: number): Promise<JobReading[]>;
  /** How many readings have fromMs <= ts < toMs (a count aggregation). */
  countReadings(deviceId: string, fromMs: number, toMs: number): Promise<number>;
  faultCode(brand: string, flashSequence: string): Promise<JobFaultCode | null>;
  /**
   * Writes the commit atomically; returns the stored state's token afterwards (the expected one
   * where no state was written). Throws JobStateConflict.
   */
  commit(deviceId: string, commit: JobCommit): Promise<string>;
}
