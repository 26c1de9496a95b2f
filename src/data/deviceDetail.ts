// One device as its detail screen shows it: its registration, newest reading, the last 24 hours
// of readings and the fault its newest reading names.
import { getDb, queryCollection, readDocument, type Fields } from "@/services/db";
import { isValidSegment } from "@/services/paths";

import { fetchNewestReading, lookUpFaultCode } from "./devices";
import { boundedSince, historyStartOf } from "./ownership";
import { readingFromStored, telemetryPath, userDevicePath, type TelemetryReading } from "./records";

// How far back the history reaches.
const HISTORY_MS = 86_400_000;

export interface DeviceData {
  /** The registration's fields; empty where the device is not registered to the user. */
  meta: Fields;
  latest: TelemetryReading | null;
  /** Readings since 24 hours before the load, oldest first. */
  history: TelemetryReading[];
  errorDetail?: string;
  solutionSteps?: string;
}

export const emptyDeviceData: DeviceData = Object.freeze({ meta: {}, latest: null, history: [] });

export class NotSignedInError extends Error {
  readonly code = "kelvra/not-signed-in";
  constructor() {
    super("Nobody is signed in");
    this.name = "NotSignedInError";
  }
}

/**
 * One load of the device's data, its reads one after another. Catches nothing: a failed read
 * fails the load. Without a user every load fails; an id that cannot name a document names a
 * device with no data, and nothing is read for it.
 */
export async function loadDeviceData(
  uid: string | null,
  deviceId: string,
  now: () => number = Date.now,
): Promise<DeviceData> {
  if (uid === null) throw new NotSignedInError();
  if (!isValidSegment(deviceId)) return emptyDeviceData;
  const db = getDb();
  const registration = await readDocument(db, userDevicePath(uid, deviceId));
  const historyStart = historyStartOf(registration);
  const latest = await fetchNewestReading(db, deviceId, historyStart);
  const code = registration
    ? await lookUpFaultCode(db, registration.deviceBrand, latest?.flashSequence)
    : null;
  // The window ends when it is asked for, after the reads before it.
  const docs = await queryCollection(db, telemetryPath(deviceId), {
    sinceMs: boundedSince(now() - HISTORY_MS, historyStart),
    direction: "asc",
  });
  const history: TelemetryReading[] = [];
  for (const doc of docs) {
    const reading = readingFromStored(doc);
    if (reading) history.push(reading);
  }
  const data: DeviceData = { meta: registration ?? {}, latest, history };
  if (code?.error !== undefined) data.errorDetail = code.error;
  if (code?.steps !== undefined) data.solutionSteps = code.steps;
  return data;
}

/** The fault text without its first word: all after the first space, "" where there is none. */
export function faultTextAfterFirstWord(errorDetail: string): string {
  const space = errorDetail.indexOf(" ");
  return space === -1 ? "" : errorDetail.slice(space + 1);
}

/**
 * One line per step: the two characters backslash and n count as a line break, and every piece
 * between breaks is a line, empty ones included.
 */
export function solutionStepLines(steps: string): string[] {
  return steps.replaceAll("\\n", "\n").split(/\r\n|\r|\n/);
}

/** The reading's time of day in the phone's zone and locale, with seconds; "--" without one. */
export function lastUpdatedText(latest: TelemetryReading | null): string {
  if (!latest) return "--";
  // The locale's own pattern: explicit fields would drop its leading zero (9:04:05 for 09:04:05).
  return new Date(latest.ts).toLocaleTimeString();
}
