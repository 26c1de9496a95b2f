// What the health card reads beyond the detail's own readings: the user's settings (once per
// opening) and the last 7 days' daily summaries (at most 8 reads, once per opening and again when
// the UTC date changes; in between only today's summary, at most every 5 minutes, as often as
// the cloud jobs bring it up to date).
import { readDocument, type Db, type Fields } from "@/services/firebase/db";
import { isValidSegment } from "@/services/firebase/paths";

import {
  DAY_MS,
  dailyFiguresFromStored,
  fetchDailyFigures,
  utcDate,
  utcMidnightMs,
  type DailyFigures,
} from "@/data/dailyFigures";
import { historyStartOf } from "@/data/ownership";
import { loadUserSettings, type UserSettings } from "@/data/userSettings";
import { dailyPath } from "@contracts/records";

/** Today's UTC date and the 6 before it. */
export const WEEK_DAYS = 7;
/** One more than the week's dates: a summary dated ahead of the phone's clock fits too. */
export const WEEK_READ_LIMIT = 8;
export const TODAY_SUMMARY_REFRESH_MS = 5 * 60_000;

export interface HealthExtras {
  settings: UserSettings;
  /** The week's summaries by date. */
  days: DailyFigures[];
}

/** What one opening of the detail holds between its loads. */
export class HeldHealth {
  settings: UserSettings | null = null;
  days = new Map<string, DailyFigures>();
  weekOf: string | null = null;
  todayReadAt = 0;
}

/**
 * The settings and the week's summaries for one load of the detail, read only where the held
 * ones are missing or due. Fails where a read fails; what is held stays as it was then.
 */
export async function loadHealthExtras(
  db: Db,
  uid: string,
  deviceId: string,
  meta: Fields,
  held: HeldHealth,
  nowMs: number = Date.now(),
): Promise<HealthExtras> {
  const settings = held.settings ?? (await loadUserSettings(db, uid));
  held.settings = settings;
  if (!isValidSegment(deviceId)) return { settings, days: [] };
  const historyStart = historyStartOf(meta);
  const today = utcDate(nowMs);
  const weekStart = utcMidnightMs(nowMs) - (WEEK_DAYS - 1) * DAY_MS;
  if (held.weekOf !== today) {
    const days = await fetchDailyFigures(db, deviceId, weekStart, historyStart, WEEK_READ_LIMIT);
    held.days = new Map(days.map((d) => [d.date, d]));
    held.weekOf = today;
    held.todayReadAt = nowMs;
  } else if (nowMs - held.todayReadAt >= TODAY_SUMMARY_REFRESH_MS) {
    // A summary dated before the history's start is not this user's to read.
    const midnight = utcMidnightMs(nowMs);
    if (historyStart === undefined || midnight >= historyStart) {
      const fields = await readDocument(db, [...dailyPath(deviceId), today]);
      if (fields) held.days.set(today, dailyFiguresFromStored({ id: today, fields }));
    }
    held.todayReadAt = nowMs;
  }
  const days = [...held.days.values()].filter(
    (d) => d.date >= utcDate(weekStart) && d.date <= today,
  );
  return { settings, days };
}
