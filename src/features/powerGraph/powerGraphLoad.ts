// The power graph's reads: raw readings for the day, daily summaries for the longer ranges.
import {
  queryCollection,
  queryTextRange,
  readDocument,
  type Db,
  type StoredDoc,
} from "@/services/firebase/db";
import { isValidSegment } from "@/services/firebase/paths";

import {
  DAY_MS,
  graphRangeShape,
  utcMidnightOf,
  type GraphRange,
  type GraphReading,
} from "./powerGraph";
import { boundedSince, historyStartOf } from "@/data/ownership";
import { dailySummaryFromStored, readingFromStored } from "@/data/records";
import { currentSession } from "@/data/session";
import { dailyPath, telemetryPath, userDevicePath } from "@contracts/records";

/**
 * The device's readings for the range. The longer ranges read the daily summaries dated inside
 * the window: those whose id names a date of it, and those whose `date` does (where the history
 * is bounded, those whose `ts` lies in it and after the history's start); the day queries the
 * raw readings, and skips one without a numeric `amp`. No device, or an id that cannot name
 * one: no readings, no request. A daily summary whose `date` is there but not a text fails the
 * load.
 */
export async function fetchDeviceReadings(
  deviceId: string | undefined,
  range: GraphRange,
): Promise<GraphReading[]> {
  const { db, uid } = currentSession();
  return loadReadings(db, uid, deviceId, range);
}

/** As `fetchDeviceReadings`, for the user given; without one the whole history is read. */
export async function loadReadings(
  db: Db,
  uid: string | null,
  deviceId: string | undefined,
  range: GraphRange,
): Promise<GraphReading[]> {
  // The path helper's own check: no device (undefined) fails it too.
  if (!isValidSegment(deviceId)) return [];
  const now = Date.now();
  // The registration tells where a device claimed again after a release starts its history.
  const registration = uid !== null ? await readDocument(db, userDevicePath(uid, deviceId)) : null;
  const historyStart = historyStartOf(registration);
  if (range === "day") {
    const docs = await queryCollection(db, telemetryPath(deviceId), {
      sinceMs: boundedSince(now - DAY_MS, historyStart),
      direction: "asc",
    });
    const readings: GraphReading[] = [];
    for (const doc of docs) {
      const reading = readingFromStored(doc);
      if (reading && reading.amp !== undefined) readings.push({ ts: reading.ts, amp: reading.amp });
    }
    return readings;
  }
  const start = now - graphRangeShape(range).windowMs;
  // The dates whose midnight lies in [start, now]: from the first to the day after now.
  const firstDayMs = Math.ceil(start / DAY_MS) * DAY_MS;
  const dayAfterMs = (Math.floor(now / DAY_MS) + 1) * DAY_MS;
  const docs = new Map<string, StoredDoc>();
  if (historyStart === undefined) {
    const bounds = { from: dayText(firstDayMs), before: dayText(dayAfterMs) };
    const byId = await queryTextRange(db, dailyPath(deviceId), bounds);
    // A `date` decides over the id: a summary can be dated inside the window by it alone.
    const byDate = await queryTextRange(db, dailyPath(deviceId), { ...bounds, field: "date" });
    for (const doc of [...byId, ...byDate]) docs.set(doc.id, doc);
  } else {
    // A bounded history may read only what the rules can tell is dated after its start: the
    // summaries by their `ts` (their day's UTC midnight), from the later of the two on.
    const inWindow = await queryCollection(db, dailyPath(deviceId), {
      sinceMs: boundedSince(firstDayMs, historyStart),
      beforeMs: dayAfterMs,
      direction: "asc",
    });
    for (const doc of inWindow) docs.set(doc.id, doc);
  }
  const readings: GraphReading[] = [];
  for (const doc of docs.values()) {
    // A summary dated by anything but a text cannot be placed in time, and a guess from its id
    // could put it on the wrong day: the load fails instead.
    const date = doc.fields.date;
    if (date !== undefined && date !== null && typeof date !== "string") {
      throw new TypeError(`The daily summary ${doc.id} has a date that is not a text`);
    }
    const summary = dailySummaryFromStored(doc);
    const ts = utcMidnightOf(summary.date);
    if (ts !== undefined && start <= ts && ts <= now) readings.push({ ts, amp: summary.ampAvg });
  }
  return readings;
}

/** YYYY-MM-DD of the UTC date of `ms`. */
function dayText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
