// A device's readings from a moving lower bound on, held between a screen's loads so that each
// load reads only what is new, and what a full read would give all the same.
//
// Every load reads the readings after the newest one held. Readings can arrive late with an
// older `ts` (a sensor writes what it queued while the cloud refused it), so now and then the
// held readings are checked against the cloud with a count, which costs one read per 1,000
// readings counted: the overlap (the last OVERLAP_MS before the newest held) every
// OVERLAP_CHECK_MS, the whole window every FULL_CHECK_MS. Where a count differs, that stretch
// is read again; a late reading so shows within a minute, or within ten at most.
import type { Db } from "@/services/firebase/db";

import type { TelemetryReading } from "./records";
import { inBatches, readTelemetryPages, telemetryTotals, type PlacedReading } from "./telemetry";

export const OVERLAP_MS = 30 * 60_000;
export const OVERLAP_CHECK_MS = 60_000;
export const FULL_CHECK_MS = 10 * 60_000;
// A whole-window check that finds a difference narrows it down to these stretches.
const SLICE_MS = 3_600_000;
const PARALLEL_COUNTS = 8;

/** Code point order, which is the database's order of ids (UTF-8 bytes). */
function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x - y;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

const compare = (a: PlacedReading, b: PlacedReading) =>
  a.seconds - b.seconds || a.nanos - b.nanos || compareIds(a.reading.id, b.reading.id);

/** The first index whose reading's ms is at least `ms` (the list in order). */
function firstAtOrAfter(list: readonly PlacedReading[], ms: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid] as PlacedReading).reading.ts < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** `held` with every reading in [from, before) replaced by `fresh`, in order, each id once. */
function splice(
  held: readonly PlacedReading[],
  from: number,
  before: number,
  fresh: readonly PlacedReading[],
): PlacedReading[] {
  const i = firstAtOrAfter(held, from);
  const j = firstAtOrAfter(held, before);
  return merge([...held.slice(0, i), ...held.slice(j)], fresh);
}

/** Both lists together, each id once (the fresh copy wins), in the database's order. */
function merge(held: readonly PlacedReading[], fresh: readonly PlacedReading[]): PlacedReading[] {
  if (fresh.length === 0) return [...held];
  const freshIds = new Set(fresh.map((p) => p.reading.id));
  const kept = held.filter((p) => !freshIds.has(p.reading.id));
  const last = kept[kept.length - 1];
  const first = fresh[0] as PlacedReading;
  // The common case, new readings after all held ones, needs no sort.
  if (!last || compare(last, first) < 0) return [...kept, ...fresh];
  return [...kept, ...fresh].sort(compare);
}

export class HeldReadings {
  private held: PlacedReading[] = [];
  private loaded = false;
  private fromMs = -Infinity;
  private overlapCheckedAt = 0;
  private fullCheckedAt = 0;
  // One refresh at a time: two loads of a screen may overlap, the held readings may not.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deviceId: string) {}

  /**
   * The readings with `ts` at or after `windowStart(now)`, in the database's order. Fails where
   * a read fails; the readings held then stay as they were.
   */
  refresh(
    db: Db,
    windowStart: (nowMs: number) => number,
    clock: () => number = Date.now,
  ): Promise<TelemetryReading[]> {
    const run = this.queue.then(() => this.step(db, windowStart, clock));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async step(
    db: Db,
    windowStart: (nowMs: number) => number,
    clock: () => number,
  ): Promise<TelemetryReading[]> {
    const now = clock();
    const from = windowStart(now);
    if (!this.loaded || from < this.fromMs) {
      // First load, or a window that reaches further back than what is held: read it whole.
      this.commit(await readTelemetryPages(db, this.deviceId, { sinceMs: from }), from);
      this.loaded = true;
      this.overlapCheckedAt = now;
      this.fullCheckedAt = now;
      return this.readings();
    }
    let held = this.held.slice(firstAtOrAfter(this.held, from));
    const newest = held[held.length - 1];
    const after = newest ? { ts: newest.reading.ts, id: newest.reading.id } : undefined;
    held = merge(held, await readTelemetryPages(db, this.deviceId, { sinceMs: from }, after));
    if (newest) {
      // Counted up to the newest reading held before this load: later ones were just read.
      const through = newest.reading.ts + 1;
      if (now - this.fullCheckedAt >= FULL_CHECK_MS) {
        held = await this.checkSlices(db, held, from, through);
        this.fullCheckedAt = now;
        this.overlapCheckedAt = now;
      } else if (now - this.overlapCheckedAt >= OVERLAP_CHECK_MS) {
        const start = Math.max(from, newest.reading.ts - OVERLAP_MS);
        if (!(await this.agrees(db, held, start, through))) {
          held = splice(held, start, through, await this.read(db, start, through));
        }
        this.overlapCheckedAt = now;
      }
    }
    this.commit(held, from);
    return this.readings();
  }

  private commit(held: PlacedReading[], from: number) {
    this.held = held;
    this.fromMs = from;
  }

  private readings(): TelemetryReading[] {
    return this.held.map((p) => p.reading);
  }

  private read(db: Db, from: number, before: number) {
    return readTelemetryPages(db, this.deviceId, { sinceMs: from, beforeMs: before });
  }

  /** Whether the cloud holds as many readings in [from, before) as are held. */
  private async agrees(db: Db, held: readonly PlacedReading[], from: number, before: number) {
    const { count } = await telemetryTotals(db, this.deviceId, { sinceMs: from, beforeMs: before });
    return count === firstAtOrAfter(held, before) - firstAtOrAfter(held, from);
  }

  /** The whole window checked by one count, and where it differs, hour by hour. */
  private async checkSlices(
    db: Db,
    held: PlacedReading[],
    from: number,
    before: number,
  ): Promise<PlacedReading[]> {
    if (await this.agrees(db, held, from, before)) return held;
    const slices: [number, number][] = [];
    for (let start = from; start < before; start += SLICE_MS) {
      slices.push([start, Math.min(start + SLICE_MS, before)]);
    }
    const agreeing = await inBatches(slices, PARALLEL_COUNTS, ([a, b]) =>
      this.agrees(db, held, a, b),
    );
    for (const [i, [a, b]] of slices.entries()) {
      if (!agreeing[i]) held = splice(held, a, b, await this.read(db, a, b));
    }
    return held;
  }
}
