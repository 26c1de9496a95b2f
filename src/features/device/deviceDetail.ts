// One device as its detail screen shows it: its registration, newest reading, the last 24 hours
// of readings and the fault its newest reading names.
import { queryCollection, readDocument, type Db, type Fields } from "@/services/firebase/db";
import { isValidSegment } from "@/services/firebase/paths";

import { fetchNewestReading, lookUpFaultCode } from "@/data/devices";
import { boundedSince, historyStartOf } from "@/data/ownership";
import {
  readingFromStored,
  storedReading,
  type StoredReading,
  type TelemetryReading,
} from "@/data/records";
import { telemetryPath, userDevicePath } from "@contracts/records";
import { callingScreen, type ScreenReads } from "@/data/screenReads";

// How far back the history reaches.
const HISTORY_MS = 86_400_000;

/** One load's outcome as the loads hold it: readings with their times in ms. */
export interface HeldDeviceData {
  /** The registration's fields; empty where the device is not registered to the user. */
  meta: Fields;
  latest: TelemetryReading | null;
  /** Readings since 24 hours before the load, oldest first. */
  history: TelemetryReading[];
  errorDetail?: string;
  solutionSteps?: string;
}

/** The device's data as its data source gives it: the readings as stored, `ts` a timestamp. */
export interface DeviceData {
  meta: Fields;
  latest: StoredReading | null;
  history: StoredReading[];
  errorDetail?: string;
  solutionSteps?: string;
}

export const emptyDeviceData: HeldDeviceData = Object.freeze({
  meta: {},
  latest: null,
  history: [],
});

/** The held data in the data source's shape; a reading already turned is not turned again. */
export function asDeviceData(held: HeldDeviceData): DeviceData {
  const data: DeviceData = {
    meta: held.meta,
    latest: held.latest && storedReading(held.latest),
    history: held.history.map(storedReading),
  };
  if (held.errorDetail !== undefined) data.errorDetail = held.errorDetail;
  if (held.solutionSteps !== undefined) data.solutionSteps = held.solutionSteps;
  return data;
}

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
 *
 * Inside a screen's loads the history is the one the screen holds, brought up to date (only
 * new readings read), and the newest reading is the last of it where it has any.
 */
export async function loadDeviceData(
  db: Db,
  uid: string | null,
  deviceId: string,
  now: () => number = Date.now,
): Promise<HeldDeviceData> {
  const screen = callingScreen();
  if (uid === null) throw new NotSignedInError();
  if (!isValidSegment(deviceId)) return emptyDeviceData;
  if (screen) return loadHeldDeviceData(screen, db, uid, deviceId, now);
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
  return deviceData(registration, latest, history, code);
}

async function loadHeldDeviceData(
  screen: ScreenReads,
  db: Db,
  uid: string,
  deviceId: string,
  now: () => number,
): Promise<HeldDeviceData> {
  const registration = await readDocument(db, userDevicePath(uid, deviceId));
  const historyStart = historyStartOf(registration);
  const history = await screen
    .heldReadings(`detail:${uid}`, deviceId)
    .refresh(db, (t) => boundedSince(t - HISTORY_MS, historyStart) as number, now);
  // The newest reading of all is the last of the window's, in the same order (ts, then id).
  const latest =
    history[history.length - 1] ?? (await fetchNewestReading(db, deviceId, historyStart));
  const code = registration
    ? await lookUpFaultCode(db, registration.deviceBrand, latest?.flashSequence)
    : null;
  return deviceData(registration, latest, history, code);
}

function deviceData(
  registration: Fields | null,
  latest: TelemetryReading | null,
  history: TelemetryReading[],
  code: { error?: string; steps?: string } | null,
): HeldDeviceData {
  const data: HeldDeviceData = { meta: registration ?? {}, latest, history };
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

// The first time written this way builds the locale's formatter (about 16 ms in V8, which keeps
// it): built while the app starts rather than in the detail's first frame.
new Date(0).toLocaleTimeString();

/** The reading's time of day in the phone's zone and locale, with seconds; "--" without one. */
export function lastUpdatedText(latest: StoredReading | null): string {
  if (!latest) return "--";
  // The locale's own pattern: explicit fields would drop its leading zero (9:04:05 for 09:04:05).
  return latest.ts.toDate().toLocaleTimeString();
}
