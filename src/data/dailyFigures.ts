// The figures the cloud jobs put in each daily summary, as the app reads them beside the
// summary's `date` and `ampAvg`: a field of the wrong kind, or one an older summary lacks, is
// absent. The health card adds runtime and energy; the trends add the sums.
import { queryCollection, type Db, type StoredDoc, timestampMillis } from "@/services/firebase/db";

import { boundedSince } from "./ownership";
import { finiteNumber, text } from "./records";
import { dailyPath } from "@contracts/records";

export interface DailyFigures {
  /** The stored `date` where it is a text, else the document id: YYYY-MM-DD, a UTC date. */
  date: string;
  /** The date's UTC midnight, from `ts`; absent where it is not a timestamp. */
  tsMs: number | undefined;
  readings: number | undefined;
  /** At 120 V, as the jobs work it out. */
  kWh: number | undefined;
  runtimeMin: number | undefined;
  ampSum: number | undefined;
  gasSum: number | undefined;
  /** Whether the jobs wrote it after its day had ended, with every reading of the day in it. */
  final: boolean;
}

export function dailyFiguresFromStored({ id, fields }: StoredDoc): DailyFigures {
  return {
    date: text(fields.date) ?? id,
    tsMs: timestampMillis(fields.ts),
    readings: finiteNumber(fields.readings),
    kWh: finiteNumber(fields.kWh),
    runtimeMin: finiteNumber(fields.runtimeMin),
    ampSum: finiteNumber(fields.ampSum),
    gasSum: finiteNumber(fields.gasSum),
    final: fields.final === true,
  };
}

export const DAY_MS = 86_400_000;

/** The UTC midnight that starts the date of `ms`. */
export const utcMidnightMs = (ms: number) => Math.floor(ms / DAY_MS) * DAY_MS;

/** YYYY-MM-DD of the UTC date of `ms`. */
export const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The device's daily summaries dated from `sinceMs` on (never before its history's start), in
 * date order, at most `limit`: one read per summary returned.
 */
export async function fetchDailyFigures(
  db: Db,
  deviceId: string,
  sinceMs: number,
  historyStartMs: number | undefined,
  limit?: number,
): Promise<DailyFigures[]> {
  const docs = await queryCollection(db, dailyPath(deviceId), {
    sinceMs: boundedSince(sinceMs, historyStartMs),
    direction: "asc",
    limit,
  });
  return docs.map(dailyFiguresFromStored);
}
