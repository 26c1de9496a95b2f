// The cloud records as the app holds them, their paths, and the one place that turns a stored
// document into that form. Others write most of these records, so every field is checked here:
// a value of the wrong kind becomes "absent" (or the documented default) and never travels on.
import {
  timestampFromMillis,
  timestampMillis,
  type DbTimestamp,
  type Fields,
  type StoredDoc,
} from "@/services/firebase/db";

/** users/{uid}/devices/{deviceId}: written by the app when a sensor is provisioned. */
export interface UserDevice {
  /** The document id, which is the device id. */
  id: string;
  deviceName?: string;
  deviceBrand?: string;
  location?: string;
  /** Further stored fields travel along unchanged. */
  [field: string]: unknown;
}

/** devices/{deviceId}/telemetry/{any id}: one reading of the sensor. */
export interface TelemetryReading {
  id: string;
  /** Milliseconds since the epoch, sub-millisecond part dropped. */
  ts: number;
  /** Absent where the stored value is not a finite number. */
  amp: number | undefined;
  gasPpm: number | undefined;
  /** Absent where the stored value is not a text. */
  flashSequence: string | undefined;
}

/** A reading with its `ts` as the database's timestamp, as the stored record has it. */
export interface StoredReading extends Omit<TelemetryReading, "ts"> {
  ts: DbTimestamp;
}

/** devices/{deviceId}/alerts/{alertId}: raised outside the app, deleted when resolved. */
export interface DeviceAlert {
  id: string;
  /** Milliseconds since the epoch; absent where the stored `ts` is not a timestamp. */
  ts: number | undefined;
  level: string | undefined;
  title: string | undefined;
  message: string | undefined;
  /** Further stored fields travel along unchanged. */
  [field: string]: unknown;
}

/** devices/{deviceId}/daily/{YYYY-MM-DD}: one per device and day, computed outside the app. */
export interface DailySummary {
  id: string;
  /** The stored `date` where it is a text, else the document id. */
  date: string;
  /** The day's average current; 0 where absent or not a finite number. */
  ampAvg: number;
}

/** codes/{brand}/CODES/{flashSequence}: the fault-code reference table. */
export interface FaultCode {
  /** The document id, which is the flash sequence. */
  id: string;
  error: string | undefined;
  steps: string | undefined;
}

/** The value where it is a finite number (NaN and infinities would poison sums and displays). */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** ISO 8601 in UTC with milliseconds: YYYY-MM-DDTHH:MM:SS.sssZ. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export function userDeviceFromStored({ id, fields }: StoredDoc): UserDevice {
  // The id goes last: a stored field named "id" must not change which device this names.
  return {
    ...fields,
    deviceName: text(fields.deviceName),
    deviceBrand: text(fields.deviceBrand),
    location: text(fields.location),
    id,
  };
}

/** Null where the stored `ts` is not a timestamp: such a reading has no place in time. */
export function readingFromStored({ id, fields }: StoredDoc): TelemetryReading | null {
  const ts = timestampMillis(fields.ts);
  if (ts === undefined) return null;
  return {
    id,
    ts,
    amp: finiteNumber(fields.amp),
    gasPpm: finiteNumber(fields.gasPpm),
    flashSequence: text(fields.flashSequence),
  };
}

// Held readings live from load to load: each is turned once, not at every load.
const asStored = new WeakMap<TelemetryReading, StoredReading>();

/** The reading with its time as a database timestamp (to the millisecond the app holds). */
export function storedReading(reading: TelemetryReading): StoredReading {
  let stored = asStored.get(reading);
  if (!stored) {
    stored = { ...reading, ts: timestampFromMillis(reading.ts) };
    asStored.set(reading, stored);
  }
  return stored;
}

export function alertFromStored({ id, fields }: StoredDoc): DeviceAlert {
  // The id goes last: a stored field named "id" must not change which alert a resolve deletes.
  return {
    ...fields,
    ts: timestampMillis(fields.ts),
    level: text(fields.level),
    title: text(fields.title),
    message: text(fields.message),
    id,
  };
}

export function dailySummaryFromStored({ id, fields }: StoredDoc): DailySummary {
  return { id, date: text(fields.date) ?? id, ampAvg: finiteNumber(fields.ampAvg) ?? 0 };
}

export function faultCodeFromStored(flashSequence: string, fields: Fields): FaultCode {
  return { id: flashSequence, error: text(fields.error), steps: text(fields.steps) };
}
