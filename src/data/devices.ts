// Device summaries: each registered device that has reported, with its newest reading, the fault
// its flash sequence names for its brand, and the status derived from both.
import { queryCollection, readDocument, type Db } from "@/services/firebase/db";
import { isValidSegment } from "@/services/firebase/paths";

import {
  faultCodeFromStored,
  isoTime,
  readingFromStored,
  type FaultCode,
  type TelemetryReading,
  type UserDevice,
} from "./records";
import { faultCodePath, telemetryPath } from "@contracts/records";
import { boundedSince, historyStartOf } from "./ownership";
import { deriveStatus, type DeviceStatus } from "./status";
import { readUserDevices } from "./registrations";
import { currentSession } from "./session";

export type { DeviceStatus } from "./status";

/**
 * The newest reading as a summary carries it: the reading's own fields, `ts` as ISO 8601 text in
 * UTC with milliseconds (YYYY-MM-DDTHH:MM:SS.sssZ), and the same time in ms as `tsMs`, which the
 * screens compare without parsing.
 */
export interface LatestTelemetry extends Omit<TelemetryReading, "id" | "ts"> {
  ts: string;
  tsMs: number;
}

export interface DeviceSummary extends UserDevice, LatestTelemetry {
  errorDetail?: string;
  status: DeviceStatus;
}

// 0001-01-01T00:00:00Z, the earliest time the database can hold. Bounding the newest-reading
// query by it keeps it to readings whose `ts` is a timestamp: a text `ts` would sort first.
const EARLIEST_TS_MS = -62_135_596_800_000;

/** The device's newest reading as held in the app, or null where it has none. */
export async function fetchNewestReading(
  db: Db,
  deviceId: string,
  historyStartMs?: number,
): Promise<TelemetryReading | null> {
  // An id that cannot name a document names no device with readings.
  if (!isValidSegment(deviceId)) return null;
  const docs = await queryCollection(db, telemetryPath(deviceId), {
    sinceMs: boundedSince(EARLIEST_TS_MS, historyStartMs),
    direction: "desc",
    limit: 1,
  });
  return docs[0] ? readingFromStored(docs[0]) : null;
}

/** The device's newest reading, or null where it has none. */
export async function fetchLatestTelemetry(
  db: Db,
  deviceId: string,
  historyStartMs?: number,
): Promise<LatestTelemetry | null> {
  const reading = await fetchNewestReading(db, deviceId, historyStartMs);
  if (!reading) return null;
  return {
    amp: reading.amp,
    gasPpm: reading.gasPpm,
    flashSequence: reading.flashSequence,
    ts: isoTime(reading.ts),
    tsMs: reading.ts,
  };
}

/**
 * The fault code the flash sequence names under the brand, or null where there is none. No
 * lookup runs where either is absent, empty or cannot be a document id.
 */
export async function lookUpFaultCode(
  db: Db,
  brand: unknown,
  flashSequence: unknown,
): Promise<FaultCode | null> {
  // The path helper's own check refuses absent and empty texts as well.
  if (!isValidSegment(brand) || !isValidSegment(flashSequence)) return null;
  const stored = await readDocument(db, faultCodePath(brand, flashSequence));
  return stored ? faultCodeFromStored(flashSequence, stored) : null;
}

// Requests set off in one task: a hundred of them held the main thread for over 50 ms.
const STARTS_PER_TASK = 10;

/**
 * `work` started for every item, all in flight together, the starts spread over tasks of
 * STARTS_PER_TASK each; the results in the items' order, the first failure the outcome.
 */
async function startAllSpread<T, R>(items: readonly T[], work: (item: T) => Promise<R>) {
  const started: Promise<R>[] = [];
  for (const [i, item] of items.entries()) {
    if (i > 0 && i % STARTS_PER_TASK === 0) await new Promise((next) => setTimeout(next, 0));
    const promise = work(item);
    // Handled below by Promise.all; a failure before then is not an unhandled one.
    promise.catch(() => undefined);
    started.push(promise);
  }
  return Promise.all(started);
}

/**
 * One summary per registered device that has a reading, in registration order. Any failed read
 * fails the whole call: no partial list.
 */
export async function fetchDevices(): Promise<DeviceSummary[]> {
  const { db, uid } = currentSession();
  return readDeviceSummaries(db, uid);
}

/** As `fetchDevices`, for the user given (none: an empty list, nothing read). */
export async function readDeviceSummaries(db: Db, uid: string | null): Promise<DeviceSummary[]> {
  const registrations = await readUserDevices(db, uid);
  if (registrations.length === 0) return [];
  const newest = await startAllSpread(registrations, (r) =>
    fetchLatestTelemetry(db, r.id, historyStartOf(r)),
  );

  const summaries: DeviceSummary[] = [];
  for (const [i, registration] of registrations.entries()) {
    const reading = newest[i];
    if (!reading) continue;
    // errorDetail comes from the fault table alone, never from a stored registration field.
    const { errorDetail: _ignored, ...fields } = registration;
    const summary: DeviceSummary = { ...fields, ...reading, status: "good" };
    const code = await lookUpFaultCode(db, registration.deviceBrand, reading.flashSequence);
    if (code?.error !== undefined) summary.errorDetail = code.error;
    summary.status = deriveStatus(summary.errorDetail, summary.gasPpm);
    summaries.push(summary);
  }
  return summaries;
}
