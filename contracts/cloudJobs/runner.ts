// One job pass of a device over the storage port, and a pass over every claimed device. The
// pass is idempotent: it reads the state, the readings after its cursor, counts for late readings
// now and then, looks up what it needs, and writes once; a pass over the same stored state writes
// the same documents (alert ids are deterministic and alerts are only created where absent).
//
// Cost budget (Firestore list prices: reads $0.06 and writes $0.18 per 100,000), per device and
// day, against the sensor's own writes (1,440 at one reading a minute: $0.0026; 8,640 at one
// every 10 s: $0.0156). Goal: the jobs cost at most half of that.
// - every reading is read once: 1,440 or 8,640 reads, a third of the sensor's cost at any rate;
//   a caller that is told of new readings (a trigger, the local store) asks for none otherwise;
// - no per-reading state: the state lives in the caller's cache between passes and is written
//   with an alert, a backlog, or at most once per `stateEveryMs` (24 writes a day by default);
// - summaries are written only where they changed, at most once per `summaryEveryMs` and at
//   once for a day that has ended: 96 writes a day at 15 minutes, 288 at 5;
// - late readings are found by count aggregations over the two kept days once per
//   `lateCheckEveryMs` (one read per 1,000 readings counted); only a day whose count differs is
//   read again;
// - the registration and the fault codes are read only where an alert or a new code needs them.
// Measured over the local store (a day at a steady rate, one device): with summaries every
// 15 minutes 0.43 of the sensor's cost at one reading a minute (1,500 reads, 121 writes) and
// 0.35 at one every 10 s (8,788 reads, 121 writes); with the local cloud's 5 minutes 0.57 and
// 0.38 (323 writes). At one a minute, 5-minute summaries alone cost a fifth of the sensor's
// writes, so with every reading read once that rate cannot stay under half.
import { alertDoc, type AlertEvent } from "./alerts";
import { DAY_MS, dateMidnight, summaryOf } from "./daily";
import {
  JobStateConflict,
  type ClaimedDevice,
  type JobFaultCode,
  type JobReading,
  type JobRegistration,
  type JobsPort,
} from "./port";
import {
  RECOUNT_LEAD_MS,
  applyReadings,
  checkOffline,
  freshState,
  lateChecks,
  newFaultCodes,
  parseState,
  pruneDays,
  recountDay,
  type JobState,
} from "./state";

const MIN = 60_000;

export interface JobPolicy {
  /** Today's summary is written at most this long after it changed. */
  summaryEveryMs: number;
  /** A changed state is written at least this often (alerts and backlogs write it at once). */
  stateEveryMs: number;
  /** How often the kept days' readings are counted for late ones. */
  lateCheckEveryMs: number;
  /** Readings per query. */
  pageSize: number;
  /** Readings one pass takes at most; the next pass goes on from there. */
  maxReadingsPerPass: number;
}

export const DEFAULT_POLICY: JobPolicy = {
  summaryEveryMs: 15 * MIN,
  stateEveryMs: 60 * MIN,
  lateCheckEveryMs: 60 * MIN,
  pageSize: 1000,
  maxReadingsPerPass: 100_000,
};

/**
 * What a runner last left per device: the token of the stored state, and the state as the runner
 * holds it (ahead of the stored one where a pass did not write it). Without a cache every pass
 * that changed the state writes it, so nothing is read twice.
 */
export type JobCache = Map<string, { token: string | null; state: unknown }>;

export interface PassOptions {
  nowMs: number;
  policy?: Partial<JobPolicy>;
  cache?: JobCache;
  /**
   * Whether the caller knows that no reading of the device was written since its cache entry
   * was made (a trigger would have told it): the pass then asks for none.
   */
  quiet?: (deviceId: string) => boolean;
}

export interface PassReport {
  deviceId: string;
  readings: number;
  alerts: number;
  summaries: number;
  stateWritten: boolean;
  /** Days counted again because late readings came in. */
  recounted: number;
  /** False where the pass stopped at `maxReadingsPerPass` with readings left. */
  caughtUp: boolean;
}

/** A document id the database takes: no "/", not "." or "..", not __…__, at most 1,500 bytes. */
export function isDocumentId(s: unknown): s is string {
  return (
    typeof s === "string" &&
    s !== "" &&
    s !== "." &&
    s !== ".." &&
    !s.includes("/") &&
    !/^__.*__$/.test(s) &&
    new TextEncoder().encode(s).length <= 1500
  );
}

const textOf = (v: unknown) => (typeof v === "string" ? v : "");

async function onePass(
  port: JobsPort,
  device: ClaimedDevice,
  opts: PassOptions,
  policy: JobPolicy,
): Promise<PassReport> {
  const { nowMs, cache } = opts;
  const { deviceId, owner, sinceMs } = device;
  const cached = cache?.get(deviceId);
  const stored: { token: string | null; state: unknown } | null =
    cached ?? (await port.readState(deviceId));
  const token = stored?.token ?? null;
  let state: JobState | null = stored ? parseState(stored.state, owner, sinceMs) : null;
  const reset = state === null;
  state ??= freshState(owner, sinceMs, nowMs);
  const before = JSON.stringify(state);

  let registration: JobRegistration | null | undefined;
  const readRegistration = async () =>
    registration === undefined
      ? (registration = await port.registration(owner, deviceId))
      : registration;
  const codes = new Map<string, JobFaultCode | null>();
  const events: AlertEvent[] = [];

  let taken = 0;
  let caughtUp = !reset && cached !== undefined && opts.quiet?.(deviceId) === true;
  while (!caughtUp && taken < policy.maxReadingsPerPass) {
    const limit = Math.min(policy.pageSize, policy.maxReadingsPerPass - taken);
    const page: JobReading[] = await port.readingsAfter(deviceId, state.cursor, sinceMs, limit);
    taken += page.length;
    for (const code of newFaultCodes(state, page)) {
      if (codes.has(code)) continue;
      const brand = textOf((await readRegistration())?.deviceBrand);
      // A brand or code that cannot name a document names none: the code is unknown.
      codes.set(
        code,
        isDocumentId(brand) && isDocumentId(code) ? await port.faultCode(brand, code) : null,
      );
    }
    events.push(...applyReadings(state, page, codes, nowMs));
    if (page.length < limit) {
      caughtUp = true;
      break;
    }
  }
  events.push(...checkOffline(state, nowMs));

  let recounted = 0;
  if (
    caughtUp &&
    (state.lateCheckedMs === null || nowMs - state.lateCheckedMs >= policy.lateCheckEveryMs)
  ) {
    for (const check of lateChecks(state)) {
      const count = await port.countReadings(deviceId, check.fromMs, check.toMs);
      if (count === check.expected) continue;
      const start = dateMidnight(check.date);
      const readings = await port.readingsBetween(
        deviceId,
        Math.max(start - RECOUNT_LEAD_MS, sinceMs),
        Math.min(start + DAY_MS, check.toMs + 1),
      );
      recountDay(state, check.date, readings);
      recounted++;
    }
    state.lateCheckedMs = nowMs;
  }

  const changed = JSON.stringify(state) !== before;
  const today = new Date(nowMs).toISOString().slice(0, 10);
  const writeSummaries =
    state.dirty.length > 0 &&
    (events.length > 0 ||
      !caughtUp ||
      state.summariesWrittenMs === null ||
      nowMs - state.summariesWrittenMs >= policy.summaryEveryMs ||
      state.dirty.some((date) => date < today));
  const writeState =
    changed &&
    (reset ||
      cache === undefined ||
      events.length > 0 ||
      !caughtUp ||
      state.stateWrittenMs === null ||
      nowMs - state.stateWrittenMs >= policy.stateEveryMs);

  const report: PassReport = {
    deviceId,
    readings: taken,
    alerts: 0,
    summaries: 0,
    stateWritten: false,
    recounted,
    caughtUp,
  };
  if (!writeSummaries && !writeState) {
    pruneDays(state);
    cache?.set(deviceId, { token, state });
    return report;
  }

  const summaries = writeSummaries
    ? state.dirty.flatMap((date) => {
        const day = state.days[date];
        if (!day || day.readings === 0) return [];
        return [{ ...summaryOf(day), final: caughtUp && date < today }];
      })
    : [];
  let alerts: ReturnType<typeof alertDoc>[] = [];
  if (events.length > 0) {
    const reg = await readRegistration();
    const names = { deviceName: textOf(reg?.deviceName), brand: textOf(reg?.deviceBrand) };
    alerts = events.map((e) => alertDoc(deviceId, e, names));
  }
  if (writeSummaries) {
    state.dirty = [];
    state.summariesWrittenMs = nowMs;
  }
  pruneDays(state);
  if (writeState) state.stateWrittenMs = nowMs;
  const newToken = await port.commit(deviceId, {
    summaries,
    alerts,
    state: writeState ? state : undefined,
    expectedToken: token,
  });
  cache?.set(deviceId, { token: writeState ? newToken : token, state });
  return {
    ...report,
    alerts: alerts.length,
    summaries: summaries.length,
    stateWritten: writeState,
  };
}

/**
 * One pass of a device. Where the stored state changed under the pass (another pass ran), the
 * pass starts again once from what is stored.
 */
export async function runDevicePass(
  port: JobsPort,
  device: ClaimedDevice,
  opts: PassOptions,
): Promise<PassReport> {
  const policy = { ...DEFAULT_POLICY, ...opts.policy };
  try {
    return await onePass(port, device, opts, policy);
  } catch (e) {
    opts.cache?.delete(device.deviceId);
    if (!(e instanceof JobStateConflict)) throw e;
    return onePass(port, device, opts, policy);
  }
}

export interface AllDevicesReport {
  passes: PassReport[];
  failures: { deviceId: string; error: unknown }[];
}

/**
 * A pass over every claimed device (or the ones given), one after another; one device's failure
 * does not stop the others. The cache forgets devices that are no longer claimed.
 */
export async function runAllDevices(
  port: JobsPort,
  opts: PassOptions & { devices?: readonly ClaimedDevice[] },
): Promise<AllDevicesReport> {
  const devices = opts.devices ?? (await port.claimedDevices());
  if (opts.cache && !opts.devices) {
    const claimed = new Set(devices.map((d) => d.deviceId));
    for (const id of opts.cache.keys()) if (!claimed.has(id)) opts.cache.delete(id);
  }
  const report: AllDevicesReport = { passes: [], failures: [] };
  for (const device of devices) {
    try {
      report.passes.push(await runDevicePass(port, device, opts));
    } catch (error) {
      report.failures.push({ deviceId: device.deviceId, error });
    }
  }
  return report;
}
