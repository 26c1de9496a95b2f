// The power graph's reads: raw readings for the day, daily summaries for the longer ranges.
import { currentUser } from "@/services/auth";
import { getDb, queryCollection, readCollection, readDocument } from "@/services/db";
import { isValidSegment } from "@/services/paths";

import {
  DAY_MS,
  graphRangeShape,
  utcMidnightOf,
  type GraphRange,
  type GraphReading,
} from "./powerGraph";
import { boundedSince, historyStartOf } from "./ownership";
import {
  dailyPath,
  dailySummaryFromStored,
  readingFromStored,
  telemetryPath,
  userDevicePath,
} from "./records";

/**
 * The device's readings for the range. The longer ranges read every daily summary the device
 * has and keep those dated inside the window; the day queries the raw readings, and skips one
 * without a numeric `amp`. No device, or an id that cannot name one: no readings, no request.
 * A daily summary whose `date` is there but not a text fails the load.
 */
export async function fetchReadings(
  deviceId: string | undefined,
  range: GraphRange,
): Promise<GraphReading[]> {
  if (deviceId === undefined || !isValidSegment(deviceId)) return [];
  const now = Date.now();
  const db = getDb();
  // The registration tells where a device claimed again after a release starts its history.
  const user = currentUser();
  const registration = user ? await readDocument(db, userDevicePath(user.uid, deviceId)) : null;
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
  const docs =
    historyStart === undefined
      ? await readCollection(db, dailyPath(deviceId))
      : await queryCollection(db, dailyPath(deviceId), { sinceMs: historyStart, direction: "asc" });
  const readings: GraphReading[] = [];
  for (const doc of docs) {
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
