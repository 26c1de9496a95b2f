// The trends load: every reading of every device of the user inside the range's window, read one
// device after another and summed into buckets on the phone.
import { getDb, queryCollection } from "@/services/db";

import { fetchDeviceIds } from "./alerts";
import { readingFromStored, telemetryPath, type TelemetryReading } from "./records";
import { sumIntoBuckets, trendWindowMs, type TrendPoint, type TrendRange } from "./trends";

export interface TrendSeries {
  power: TrendPoint[];
  gas: TrendPoint[];
}

/** Any failed read fails the whole load. No user: no devices, empty series. */
export async function fetchTrends(range: TrendRange): Promise<TrendSeries> {
  const deviceIds = await fetchDeviceIds();
  const start = Date.now() - trendWindowMs(range);
  const db = getDb();
  const readings: TelemetryReading[] = [];
  for (const deviceId of deviceIds) {
    const docs = await queryCollection(db, telemetryPath(deviceId), {
      sinceMs: start,
      direction: "asc",
    });
    for (const doc of docs) {
      const reading = readingFromStored(doc);
      if (reading) readings.push(reading);
    }
  }
  return sumIntoBuckets(readings, range);
}
