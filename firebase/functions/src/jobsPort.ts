// The cloud jobs' storage on Cloud Firestore through the Admin SDK: what the runner reads and
// writes, in epoch milliseconds on its side and database timestamps on this one. Every read is
// billed: a pass reads only the claims, the device's state and what is new.
import {
  FieldPath,
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from "firebase-admin/firestore";
import {
  JobStateConflict,
  type ClaimedDevice,
  type JobCommit,
  type JobFaultCode,
  type JobReading,
  type JobRegistration,
  type JobsPort,
  type ReadingCursor,
  type StoredJobState,
} from "@contracts/cloudJobs/port";
import { isDocumentId } from "@contracts/cloudJobs/runner";
import {
  alertPath,
  dailyPath,
  faultCodePath,
  jobStatePath,
  telemetryPath,
  userDevicePath,
} from "@contracts/records";

const join = (segments: readonly string[]) => segments.join("/");

function millisOf(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

/** The update time of a document as the state's token: exact to the nanosecond. */
function tokenOf(time: Timestamp): string {
  return `${time.seconds}.${String(time.nanoseconds).padStart(9, "0")}`;
}

function timeOfToken(token: string): Timestamp {
  const m = /^(-?\d+)\.(\d{9})$/.exec(token);
  if (!m) throw new Error(`not a job state token: "${token}"`);
  return new Timestamp(Number(m[1]), Number(m[2]));
}

function reading(doc: QueryDocumentSnapshot): JobReading {
  const d = doc.data();
  return {
    id: doc.id,
    // The query bounds ts, so every reading it returns holds a timestamp there.
    tsMs: millisOf(d.ts) ?? 0,
    amp: d.amp,
    gasPpm: d.gasPpm,
    flashSequence: d.flashSequence,
  };
}

export class AdminJobsPort implements JobsPort {
  constructor(private readonly db: Firestore) {}

  async claimedDevices(): Promise<ClaimedDevice[]> {
    // A released claim holds no owner, and a query ordered by a field leaves those out.
    const snap = await this.db
      .collection("devices")
      .orderBy("owner")
      .select("owner", "since")
      .get();
    const devices: ClaimedDevice[] = [];
    for (const doc of snap.docs) {
      const owner = doc.get("owner") as unknown;
      if (typeof owner !== "string" || owner === "") continue;
      devices.push({ deviceId: doc.id, owner, sinceMs: millisOf(doc.get("since")) ?? 0 });
    }
    return devices;
  }

  async registration(uid: string, deviceId: string): Promise<JobRegistration | null> {
    const snap = await this.db.doc(join(userDevicePath(uid, deviceId))).get();
    if (!snap.exists) return null;
    const d = snap.data() as DocumentData;
    return { deviceName: d.deviceName, deviceBrand: d.deviceBrand };
  }

  async readState(deviceId: string): Promise<StoredJobState | null> {
    const snap = await this.db.doc(join(jobStatePath(deviceId))).get();
    if (!snap.exists || !snap.updateTime) return null;
    const json = snap.get("json") as unknown;
    return {
      token: tokenOf(snap.updateTime),
      state: typeof json === "string" ? (JSON.parse(json) as unknown) : null,
    };
  }

  private telemetry(deviceId: string, fromMs: number): Query {
    return this.db
      .collection(join(telemetryPath(deviceId)))
      .where("ts", ">=", Timestamp.fromMillis(fromMs))
      .orderBy("ts")
      .orderBy(FieldPath.documentId());
  }

  async readingsAfter(
    deviceId: string,
    cursor: ReadingCursor | null,
    fromMs: number,
    limit: number,
  ): Promise<JobReading[]> {
    let q = this.telemetry(deviceId, fromMs);
    if (cursor) q = q.startAfter(Timestamp.fromMillis(cursor.tsMs), cursor.id);
    const snap = await q.limit(limit).get();
    return snap.docs.map(reading);
  }

  async readingsBetween(deviceId: string, fromMs: number, toMs: number): Promise<JobReading[]> {
    const snap = await this.telemetry(deviceId, fromMs)
      .where("ts", "<", Timestamp.fromMillis(toMs))
      .get();
    return snap.docs.map(reading);
  }

  async countReadings(deviceId: string, fromMs: number, toMs: number): Promise<number> {
    const snap = await this.db
      .collection(join(telemetryPath(deviceId)))
      .where("ts", ">=", Timestamp.fromMillis(fromMs))
      .where("ts", "<", Timestamp.fromMillis(toMs))
      .count()
      .get();
    return snap.data().count;
  }

  async faultCode(brand: string, flashSequence: string): Promise<JobFaultCode | null> {
    // A text that is no single id names no code: nothing to read.
    if (!isDocumentId(brand) || !isDocumentId(flashSequence)) return null;
    const snap = await this.db.doc(join(faultCodePath(brand, flashSequence))).get();
    if (!snap.exists) return null;
    const d = snap.data() as DocumentData;
    return { error: d.error, steps: d.steps };
  }

  async commit(deviceId: string, commit: JobCommit): Promise<string> {
    const stateRef = this.db.doc(join(jobStatePath(deviceId)));
    // Alerts are created only where absent: the few a pass raises are looked up first, so one
    // that exists (a retried pass) stays as it is and the rest still land in the same batch.
    const alertRefs = commit.alerts.map((a) => this.db.doc(join(alertPath(deviceId, a.id))));
    const existing =
      alertRefs.length === 0 ? [] : (await this.db.getAll(...alertRefs)).map((s) => s.exists);
    const batch = this.db.batch();
    for (const { tsMs, ...summary } of commit.summaries) {
      batch.set(this.db.doc(`${join(dailyPath(deviceId))}/${summary.date}`), {
        ...summary,
        ts: Timestamp.fromMillis(tsMs),
      });
    }
    commit.alerts.forEach(({ alert }, i) => {
      if (existing[i]) return;
      const { tsMs, sinceMs, ...rest } = alert;
      // Not create(): over REST its refusal (409) reaches the SDK as ABORTED, which it retries
      // for a minute. The state's precondition below keeps a concurrent pass from writing it too.
      batch.set(alertRefs[i] as DocumentReference, {
        ...rest,
        ts: Timestamp.fromMillis(tsMs),
        since: Timestamp.fromMillis(sinceMs),
      });
    });
    // Undefined leaves the stored state as it is: summaries alone are safe to write again.
    const writesState = commit.state !== undefined;
    if (writesState) {
      const state = { json: JSON.stringify(commit.state) };
      // The state's update time is its version: a pass that read another one writes nothing.
      // (A device's first state is created; only two first passes at once meet create()'s
      // retries.)
      if (commit.expectedToken === null) batch.create(stateRef, state);
      else batch.update(stateRef, state, { lastUpdateTime: timeOfToken(commit.expectedToken) });
    }
    if (commit.summaries.length === 0 && !existing.includes(false) && !writesState)
      return commit.expectedToken ?? "";
    let results;
    try {
      results = await batch.commit();
    } catch (e) {
      // The codes differ between gRPC and REST (a failed precondition is INVALID_ARGUMENT over
      // REST): whether another pass moved the state on is read from the state itself.
      if (writesState) {
        const now = await this.readState(deviceId);
        if ((now?.token ?? null) !== commit.expectedToken) throw new JobStateConflict(deviceId);
      }
      throw e;
    }
    if (!writesState) return commit.expectedToken ?? "";
    const last = results[results.length - 1];
    if (!last) throw new Error("the commit returned no write results");
    return tokenOf(last.writeTime);
  }
}
