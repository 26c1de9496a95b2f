// The trends load: every reading of every device of the user inside the range's window, read one
// device after another and summed into buckets on the phone.
import { getDb, queryCollection } from "@/services/db";

import { fetchDeviceRefs } from "./alerts";
import { boundedSince } from "./ownership";
import { readingFromStored, telemetryPath, type TelemetryReading } from "./records";
import { sumIntoBuckets, trendWindowMs, type TrendPoint, type TrendRange } from "./trends";

export interface TrendSeries {
  power: TrendPoint[];
  gas: TrendPoint[];
}

/** Any failed read fails the whole load. No user: no devices, empty series. */
export async function fetchTrends(range: TrendRange): Promise<TrendSeries> {
  const devices = await fetchDeviceRefs();
  const start = Date.now() - trendWindowMs(range);
  const db = getDb();
  const readings: TelemetryReading[] = [];
  for (const { id: deviceId, historyStartMs } of devices) {
    const docs = await queryCollection(db, telemetryPath(deviceId), {
      sinceMs: boundedSince(start, historyStartMs),
      direction: "asc",
    });
    for (const doc of docs) {
      const reading = readingFromStored(doc);
      if (reading) readings.push(reading);
    }
  }
  return sumIntoBuckets(readings, range);
}
