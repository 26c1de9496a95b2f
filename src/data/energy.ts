// Energy used today by one device, from its raw readings since local midnight.
import { getDb, queryCollection, timestampFromMillis, timestampMillis } from "@/services/db";
import { isValidSegment } from "@/services/paths";

import { DEFAULT_VOLTS, localMidnightMs, trapezoidKWh } from "./energyPass";
import { boundedSince } from "./ownership";
import { finiteNumber, telemetryPath } from "./records";

export type DbTimestamp = ReturnType<typeof timestampFromMillis>;

/** Today's local midnight as a database timestamp, worked out anew at each call. */
export function startOfTodayTS(): DbTimestamp {
  return timestampFromMillis(localMidnightMs(Date.now()));
}

/**
 * The device's kWh since local midnight. A reading without a finite `amp` is left out, so its
 * neighbours' trapezoid spans it; a `ts` that is not a timestamp never matches the bound.
 */
export async function kWhForDeviceToday(
  deviceId: string,
  volts = DEFAULT_VOLTS,
  historyStartMs?: number,
): Promise<number> {
  // An id that cannot name a document names no device: nothing read, nothing used.
  if (!isValidSegment(deviceId)) return 0;
  const sinceMs = timestampMillis(startOfTodayTS()) as number;
  const docs = await queryCollection(getDb(), telemetryPath(deviceId), {
    sinceMs: boundedSince(sinceMs, historyStartMs),
    direction: "asc",
  });
  const times = new Float64Array(docs.length);
  const amps = new Float64Array(docs.length);
  let n = 0;
  for (const { fields } of docs) {
    const ts = timestampMillis(fields.ts);
    const amp = finiteNumber(fields.amp);
    if (ts === undefined || amp === undefined) continue;
    times[n] = ts;
    amps[n] = amp;
    n++;
  }
  return trapezoidKWh(times.subarray(0, n), amps.subarray(0, n), volts);
}
