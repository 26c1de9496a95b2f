// Energy used today by one device, from its raw readings since local midnight.
import {
  queryCollection,
  timestampFromMillis,
  timestampMillis,
  type Db,
} from "@/services/firebase/db";
import { isValidSegment } from "@/services/firebase/paths";

import { localMidnightMs } from "./energyMath";
import { DEFAULT_VOLTS, trapezoidKWh } from "@contracts/energy";
import { boundedSince } from "./ownership";
import { finiteNumber, type TelemetryReading } from "./records";
import { telemetryPath } from "@contracts/records";
import { callingScreen, type ScreenReads } from "./screenReads";
import { currentSession } from "./session";

export type DbTimestamp = ReturnType<typeof timestampFromMillis>;

/** Today's local midnight as a database timestamp, worked out anew at each call. */
export function startOfTodayTS(): DbTimestamp {
  return timestampFromMillis(localMidnightMs(Date.now()));
}

/**
 * The device's kWh since local midnight. A reading without a finite `amp` is left out, so its
 * neighbours' trapezoid spans it; a `ts` that is not a timestamp never matches the bound.
 *
 * Inside a screen's loads the readings are those the screen holds since midnight, brought up to
 * date (only new ones read; a new local day drops the day before); elsewhere all are read.
 */
export async function kWhForDeviceToday(
  deviceId: string,
  volts = DEFAULT_VOLTS,
  historyStartMs?: number,
): Promise<number> {
  const { db, uid } = currentSession();
  return kWhToday(db, uid, deviceId, volts, historyStartMs);
}

/** As `kWhForDeviceToday`, with the handle and the user given; `uid` keys what a screen holds. */
export async function kWhToday(
  db: Db,
  uid: string | null,
  deviceId: string,
  volts = DEFAULT_VOLTS,
  historyStartMs?: number,
): Promise<number> {
  const screen = callingScreen();
  // An id that cannot name a document names no device: nothing read, nothing used.
  if (!isValidSegment(deviceId)) return 0;
  if (screen) return heldKWhToday(screen, db, uid, deviceId, volts, historyStartMs);
  const sinceMs = timestampMillis(startOfTodayTS()) as number;
  const docs = await queryCollection(db, telemetryPath(deviceId), {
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

async function heldKWhToday(
  screen: ScreenReads,
  db: Db,
  uid: string | null,
  deviceId: string,
  volts: number,
  historyStartMs: number | undefined,
) {
  const held = screen.heldReadings(`today:${uid ?? ""}`, deviceId);
  const since = (nowMs: number) => boundedSince(localMidnightMs(nowMs), historyStartMs) as number;
  return kWhOf(await held.refresh(db, since), volts);
}

/** The trapezoid sum over the readings in time order, those without a finite `amp` left out. */
function kWhOf(readings: readonly TelemetryReading[], volts = DEFAULT_VOLTS): number {
  const times = new Float64Array(readings.length);
  const amps = new Float64Array(readings.length);
  let n = 0;
  for (const { ts, amp } of readings) {
    if (amp === undefined) continue;
    times[n] = ts;
    amps[n] = amp;
    n++;
  }
  return trapezoidKWh(times.subarray(0, n), amps.subarray(0, n), volts);
}
