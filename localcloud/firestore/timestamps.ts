/** RFC 3339 timestamps as Firestore carries them: seconds and nanoseconds since the epoch, UTC. */

export interface Timestamp {
  seconds: number;
  nanos: number;
}

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59.999999999Z, Firestore's range. */
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

export function parseTimestamp(text: string): Timestamp | null {
  const m = RFC3339.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, , offSign, offH, offM] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return null;
  let seconds = Math.floor(date.getTime() / 1000);
  if (offSign) {
    const off = Number(offH) * 3600 + Number(offM) * 60;
    if (Number(offH) > 23 || Number(offM) > 59) return null;
    seconds += offSign === "+" ? -off : off;
  }
  const nanos = frac ? Number(frac.padEnd(9, "0")) : 0;
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null;
  return { seconds, nanos };
}

export function formatTimestamp(ts: Timestamp): string {
  const iso = new Date(ts.seconds * 1000).toISOString(); // YYYY-MM-DDTHH:MM:SS.000Z
  return `${iso.slice(0, 19)}.${String(ts.nanos).padStart(9, "0")}Z`;
}

export function compareTimestamps(a: Timestamp, b: Timestamp): number {
  if (a.seconds !== b.seconds) return a.seconds < b.seconds ? -1 : 1;
  return a.nanos < b.nanos ? -1 : a.nanos > b.nanos ? 1 : 0;
}

/** A fixed-width text that sorts as the timestamp does (for the SQLite index). */
export function timestampSortKey(ts: Timestamp): string {
  return String(ts.seconds - MIN_SECONDS).padStart(12, "0") + String(ts.nanos).padStart(9, "0");
}

export function timestampFromMillis(ms: number): Timestamp {
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanos: Math.round((ms - seconds * 1000) * 1e6) };
}

/** A clock of strictly increasing commit times, in microseconds, formatted for the wire. */
export class CommitClock {
  private last = 0;
  constructor(private readonly nowMs: () => number = Date.now) {}

  next(): string {
    let us = Math.floor(this.nowMs() * 1000);
    if (us <= this.last) us = this.last + 1;
    this.last = us;
    const seconds = Math.floor(us / 1e6);
    return formatTimestamp({ seconds, nanos: (us - seconds * 1e6) * 1000 });
  }
}
