// The reads of a device's readings that the incremental loads and the trends make. They all go
// through here, so a bound that applies to every telemetry read is added in one place.
import {
  queryCollection,
  timestampParts,
  totalsOf,
  type Db,
  type Totals,
  type TsBounds,
} from "@/services/firebase/db";

import { readingFromStored, type TelemetryReading } from "./records";
import { telemetryPath } from "@contracts/records";

/** Documents per query of a long read: each page is decoded in a task of its own. */
export const TELEMETRY_PAGE = 1000;

/** A reading with its place in the database's order: `ts` to the nanosecond, then id. */
export interface PlacedReading {
  reading: TelemetryReading;
  seconds: number;
  nanos: number;
}

/** Where a reading stands after the last one read: its stored time and its id. */
export interface ReadingCursor {
  ts: unknown;
  id: string;
}

/**
 * The device's readings inside the bounds (after `after` where given), in the database's order,
 * read in pages of TELEMETRY_PAGE.
 */
export async function readTelemetryPages(
  db: Db,
  deviceId: string,
  bounds: TsBounds,
  after?: ReadingCursor,
): Promise<PlacedReading[]> {
  const placed: PlacedReading[] = [];
  let cursor = after;
  for (;;) {
    const docs = await queryCollection(db, telemetryPath(deviceId), {
      ...bounds,
      direction: "asc",
      limit: TELEMETRY_PAGE,
      after: cursor,
    });
    for (const doc of docs) {
      const reading = readingFromStored(doc);
      const parts = timestampParts(doc.fields.ts);
      if (reading && parts) placed.push({ reading, ...parts });
    }
    const last = docs[docs.length - 1];
    if (docs.length < TELEMETRY_PAGE || !last) return placed;
    cursor = { ts: last.fields.ts, id: last.id };
  }
}

/** Count, and the sums of `fields`, of the device's readings inside the bounds: one query. */
export function telemetryTotals(
  db: Db,
  deviceId: string,
  bounds: TsBounds,
  fields: readonly string[] = [],
): Promise<Totals> {
  return totalsOf(db, telemetryPath(deviceId), bounds, fields);
}

/** Runs `work` over the items, at most `limit` at a time; the results in the items' order. */
export async function inBatches<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
