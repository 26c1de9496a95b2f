// The jobs' port over plain memory, with the calls counted: the runner's tests, and a reference
// for what an adapter must do (the same cursor order, create-only alerts, token checks).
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
} from "./port";

export interface MemoryCalls {
  /** Documents returned by reads (a query that returns nothing counts 1, as billed). */
  reads: number;
  writes: number;
  counts: number;
  commits: number;
}

const byCursor = (a: JobReading, b: JobReading) =>
  a.tsMs - b.tsMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

const after = (r: JobReading, c: ReadingCursor | null) =>
  c === null || r.tsMs > c.tsMs || (r.tsMs === c.tsMs && r.id > c.id);

export class MemoryJobsPort implements JobsPort {
  devices: ClaimedDevice[] = [];
  registrations = new Map<string, JobRegistration>();
  readings = new Map<string, JobReading[]>();
  codes = new Map<string, JobFaultCode>();
  states = new Map<string, StoredJobState>();
  summaries = new Map<string, DailySummaryRecord>();
  alerts = new Map<string, AlertRecord>();
  calls: MemoryCalls = { reads: 0, writes: 0, counts: 0, commits: 0 };
  private version = 0;

  addReadings(deviceId: string, readings: readonly JobReading[]): void {
    const list = this.readings.get(deviceId) ?? [];
    list.push(...readings);
    list.sort(byCursor);
    this.readings.set(deviceId, list);
  }

  private billed<T>(docs: T[]): T[] {
    this.calls.reads += Math.max(1, docs.length);
    return docs;
  }

  async claimedDevices(): Promise<ClaimedDevice[]> {
    return this.billed([...this.devices]);
  }

  async registration(uid: string, deviceId: string): Promise<JobRegistration | null> {
    this.calls.reads += 1;
    return this.registrations.get(`${uid}/${deviceId}`) ?? null;
  }

  async readState(deviceId: string): Promise<StoredJobState | null> {
    this.calls.reads += 1;
    const s = this.states.get(deviceId);
    return s ? { token: s.token, state: JSON.parse(JSON.stringify(s.state)) } : null;
  }

  async readingsAfter(
    deviceId: string,
    cursor: ReadingCursor | null,
    fromMs: number,
    limit: number,
  ): Promise<JobReading[]> {
    const all = this.readings.get(deviceId) ?? [];
    return this.billed(all.filter((r) => r.tsMs >= fromMs && after(r, cursor)).slice(0, limit));
  }

  async readingsBetween(deviceId: string, fromMs: number, toMs: number): Promise<JobReading[]> {
    const all = this.readings.get(deviceId) ?? [];
    return this.billed(all.filter((r) => r.tsMs >= fromMs && r.tsMs < toMs));
  }

  async countReadings(deviceId: string, fromMs: number, toMs: number): Promise<number> {
    this.calls.counts += 1;
    const all = this.readings.get(deviceId) ?? [];
    const n = all.filter((r) => r.tsMs >= fromMs && r.tsMs < toMs).length;
    this.calls.reads += Math.max(1, Math.ceil(n / 1000));
    return n;
  }

  async faultCode(brand: string, flashSequence: string): Promise<JobFaultCode | null> {
    this.calls.reads += 1;
    return this.codes.get(`${brand}/${flashSequence}`) ?? null;
  }

  async commit(deviceId: string, c: JobCommit): Promise<string> {
    const current = this.states.get(deviceId);
    if (c.state !== undefined && (current?.token ?? null) !== c.expectedToken)
      throw new JobStateConflict(deviceId);
    this.calls.commits += 1;
    for (const s of c.summaries) this.summaries.set(`${deviceId}/${s.date}`, { ...s });
    for (const a of c.alerts) {
      const key = `${deviceId}/${a.id}`;
      if (!this.alerts.has(key)) {
        this.alerts.set(key, { ...a.alert });
        this.calls.writes += 1;
      }
    }
    this.calls.writes += c.summaries.length;
    if (c.state === undefined) return current?.token ?? c.expectedToken ?? "";
    const token = String(++this.version);
    this.states.set(deviceId, { token, state: JSON.parse(JSON.stringify(c.state)) });
    this.calls.writes += 1;
    return token;
  }
}
