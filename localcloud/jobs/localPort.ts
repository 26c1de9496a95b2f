/**
 * The cloud jobs' port over the local cloud's own store, with admin rights (as the Cloud
 * Functions hold them on Firebase). Every read and write is metered under JOBS_METER_KEY as
 * Firestore would bill it: a document got is one read, a query one per document returned (one
 * for none), a count one per 1,000 readings counted; each document written is one write.
 */
import { jobStatePath } from "@contracts/records";
import {
  JobStateConflict,
  type AlertRecord,
  type ClaimedDevice,
  type DailySummaryRecord,
  type JobCommit,
  type JobFaultCode,
  type JobReading,
  type JobRegistration,
  type JobsPort,
  type ReadingCursor,
  type StoredJobState,
} from "@contracts/cloudJobs/port";

import type { DocRow, Store } from "../storage/store";
import { docContent } from "../firestore/indexColumns";
import {
  JOBS_METER_KEY,
  aggregationReads,
  queryReads,
  type ReadMeter,
} from "../firestore/readMeter";
import {
  formatTimestamp,
  parseTimestamp,
  timestampFromMillis,
  timestampSortKey,
  type CommitClock,
} from "../firestore/timestamps";
import { doubleOf, type Fields, type Value } from "../firestore/values";

const STATE_PARENT = jobStatePath("x")[0];

function plain(v: Value | undefined): unknown {
  if (!v) return undefined;
  if ("stringValue" in v) return v.stringValue;
  if ("doubleValue" in v) return doubleOf(v.doubleValue);
  if ("integerValue" in v) return Number(v.integerValue);
  if ("booleanValue" in v) return v.booleanValue;
  if ("timestampValue" in v) return msOf(v.timestampValue);
  return null;
}

/** Epoch ms of a stored timestamp, to the microsecond (readings carry milliseconds). */
function msOf(text: string): number | null {
  const t = parseTimestamp(text);
  return t ? t.seconds * 1000 + Math.floor(t.nanos / 1000) / 1000 : null;
}

const tsValue = (ms: number): Value => ({
  timestampValue: formatTimestamp(timestampFromMillis(ms)),
});

/** The sort keys of the microsecond that holds `ms`: its first and its last nanosecond. */
function microKeys(ms: number): { first: string; last: string } {
  const first = timestampSortKey(timestampFromMillis(Math.floor(ms * 1000) / 1000));
  return { first, last: `${first.slice(0, -3)}999` };
}
const keyAt = (ms: number) => microKeys(ms).first;

function number(v: number): Value {
  return Number.isInteger(v) && Math.abs(v) < 2 ** 53
    ? { integerValue: String(v) }
    : { doubleValue: v };
}

function summaryFields(s: DailySummaryRecord): Fields {
  return {
    date: { stringValue: s.date },
    ts: tsValue(s.tsMs),
    ampAvg: { doubleValue: s.ampAvg },
    readings: number(s.readings),
    kWh: { doubleValue: s.kWh },
    runtimeMin: { doubleValue: s.runtimeMin },
    cycles: number(s.cycles),
    shortCycles: number(s.shortCycles),
    ampSum: { doubleValue: s.ampSum },
    gasSum: { doubleValue: s.gasSum },
    // The app takes a final day's sums from its summary instead of counting its readings.
    ...(s.final === undefined ? {} : { final: { booleanValue: s.final } }),
  };
}

function alertFields(a: AlertRecord): Fields {
  return {
    ts: tsValue(a.tsMs),
    level: { stringValue: a.level },
    title: { stringValue: a.title },
    message: { stringValue: a.message },
    rule: { stringValue: a.rule },
    since: tsValue(a.sinceMs),
  };
}

export class LocalJobsPort implements JobsPort {
  constructor(
    private readonly store: Store,
    private readonly clock: CommitClock,
    private readonly meter: ReadMeter,
  ) {}

  private billed(reads: number, rows: readonly DocRow[] = []): void {
    let bytes = 0;
    for (const r of rows) bytes += r.fields.length + r.id.length;
    this.meter.add(JOBS_METER_KEY, reads, bytes);
  }

  private get(parent: string, id: string): Fields | null {
    const row = this.store.getDoc(parent, id);
    this.billed(1, row ? [row] : []);
    return row ? (JSON.parse(row.fields) as Fields) : null;
  }

  async claimedDevices(): Promise<ClaimedDevice[]> {
    const rows = this.store.listDocs("devices");
    this.billed(queryReads(rows.length), rows);
    return rows.flatMap((r) => {
      const f = JSON.parse(r.fields) as Fields;
      const owner = plain(f.owner);
      const since = plain(f.since);
      if (typeof owner !== "string" || owner === "") return [];
      return [{ deviceId: r.id, owner, sinceMs: typeof since === "number" ? since : 0 }];
    });
  }

  async registration(uid: string, deviceId: string): Promise<JobRegistration | null> {
    const f = this.get(`users/${uid}/devices`, deviceId);
    return f ? { deviceName: plain(f.deviceName), deviceBrand: plain(f.deviceBrand) } : null;
  }

  async readState(deviceId: string): Promise<StoredJobState | null> {
    const row = this.store.getDoc(STATE_PARENT, deviceId);
    this.billed(1, row ? [row] : []);
    if (!row) return null;
    const json = plain((JSON.parse(row.fields) as Fields).json);
    let state: unknown = null;
    try {
      state = typeof json === "string" ? JSON.parse(json) : null;
    } catch {
      // A damaged state starts afresh: the runner rebuilds it from the readings.
    }
    return { token: row.updateTime, state };
  }

  private readings(rows: DocRow[]): JobReading[] {
    this.billed(queryReads(rows.length), rows);
    return rows.flatMap((r) => {
      const f = JSON.parse(r.fields) as Fields;
      const tsMs = plain(f.ts);
      if (typeof tsMs !== "number") return [];
      return [
        {
          id: r.id,
          tsMs,
          amp: plain(f.amp),
          gasPpm: plain(f.gasPpm),
          flashSequence: plain(f.flashSequence),
        },
      ];
    });
  }

  private select(where: string): string {
    return `SELECT id, fields, create_time AS createTime, update_time AS updateTime FROM docs
      WHERE parent = ? AND ts_rank = ${this.store.keyedRank} AND ${where}`;
  }

  async readingsAfter(
    deviceId: string,
    cursor: ReadingCursor | null,
    fromMs: number,
    limit: number,
  ): Promise<JobReading[]> {
    const parent = `devices/${deviceId}/telemetry`;
    const from = keyAt(fromMs);
    if (cursor === null) {
      const rows = this.store
        .stmt(`${this.select("ts_key >= ?")} ORDER BY ts_key, id LIMIT ?`)
        .all(parent, from, limit) as DocRow[];
      return this.readings(rows);
    }
    // Times are compared to the microsecond, as the cursor holds them.
    const at = microKeys(cursor.tsMs);
    const rows = this.store
      .stmt(
        `${this.select("ts_key >= ? AND (ts_key > ? OR (ts_key >= ? AND id > ?))")}
         ORDER BY ts_key, id LIMIT ?`,
      )
      .all(parent, from, at.last, at.first, cursor.id, limit) as DocRow[];
    return this.readings(rows);
  }

  async readingsBetween(deviceId: string, fromMs: number, toMs: number): Promise<JobReading[]> {
    const rows = this.store
      .stmt(`${this.select("ts_key >= ? AND ts_key < ?")} ORDER BY ts_key, id`)
      .all(`devices/${deviceId}/telemetry`, keyAt(fromMs), keyAt(toMs)) as DocRow[];
    return this.readings(rows);
  }

  async countReadings(deviceId: string, fromMs: number, toMs: number): Promise<number> {
    const row = this.store
      .stmt(
        `SELECT count(*) AS n FROM docs WHERE parent = ? AND ts_rank = ${this.store.keyedRank}
         AND ts_key >= ? AND ts_key < ?`,
      )
      .get(`devices/${deviceId}/telemetry`, keyAt(fromMs), keyAt(toMs)) as { n: number };
    this.meter.add(JOBS_METER_KEY, aggregationReads(row.n), 32);
    return row.n;
  }

  async faultCode(brand: string, flashSequence: string): Promise<JobFaultCode | null> {
    const f = this.get(`codes/${brand}/CODES`, flashSequence);
    return f ? { error: plain(f.error), steps: plain(f.steps) } : null;
  }

  async commit(deviceId: string, c: JobCommit): Promise<string> {
    return this.store.transaction(() => {
      const current = this.store.getDoc(STATE_PARENT, deviceId);
      if (c.state !== undefined && (current?.updateTime ?? null) !== c.expectedToken)
        throw new JobStateConflict(deviceId);
      const time = this.clock.next();
      let writes = 0;
      const put = (parent: string, id: string, fields: Fields) => {
        const existing = this.store.getDoc(parent, id);
        this.store.putDoc(parent, id, docContent(fields), existing?.createTime ?? time, time);
        writes++;
      };
      for (const s of c.summaries) put(`devices/${deviceId}/daily`, s.date, summaryFields(s));
      for (const a of c.alerts) {
        const parent = `devices/${deviceId}/alerts`;
        if (this.store.docExists(parent, a.id)) continue;
        this.store.insertDocIfMissing(parent, a.id, docContent(alertFields(a.alert)), time);
        writes++;
      }
      let token = current?.updateTime ?? c.expectedToken ?? "";
      if (c.state !== undefined) {
        put(STATE_PARENT, deviceId, { json: { stringValue: JSON.stringify(c.state) } });
        token = time;
      }
      this.meter.addWrites(JOBS_METER_KEY, writes);
      return token;
    });
  }
}
