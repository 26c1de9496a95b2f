/**
 * The server-side writer (seeding, tests, outside writers): plain JS values in and out,
 * no access rules. Every method is synchronous.
 */
import type { AuthService } from "../auth/auth";
import type { Store } from "../storage/store";
import { AccountRows } from "../storage/accounts";
import { parseCollectionPath, parseDocPath } from "../firestore/paths";
import type { CommitClock } from "../firestore/timestamps";
import { formatTimestamp, parseTimestamp, timestampFromMillis } from "../firestore/timestamps";
import {
  doubleOf,
  normalizeFields,
  type Fields,
  type Value,
  type ValueContext,
} from "../firestore/values";
import { canonicalizeMaps } from "../firestore/fieldPaths";
import { checkDocumentSize } from "../firestore/size";
import { docContent } from "../firestore/indexColumns";
import { badRequest } from "../http/errors";
import type { ErrorLogs } from "../standins/errorLogs";
import type { Ownership } from "../functions/ownership";
import type { ReadMeter, ReadMeterSnapshot } from "../firestore/readMeter";
import type { ErrorLogEntry } from "@contracts/errorLog";
import type { PushMessage } from "@contracts/cloudJobs/notify";
import type { NotifyOutcome } from "@contracts/cloudJobs/notifyRunner";
import type { Notifier } from "../functions/notify";

/** A document in protocol fields, for a batch put. */
export interface DocumentPut {
  path: string;
  fields: Record<string, unknown>;
}

/**
 * Validates and writes documents given in protocol fields, in one transaction, at `time`: each
 * is canonicalized and checked for size as a commit would. With `ifMissing`, existing documents
 * are kept. `written` is called with each document's path after its write.
 */
export function putDocuments(
  store: Store,
  ctx: ValueContext,
  docs: Iterable<DocumentPut>,
  time: string,
  opts: { ifMissing?: boolean; written?: (p: ReturnType<typeof parseDocPath>) => void } = {},
): void {
  store.transaction(() => {
    for (const doc of docs) {
      const p = parseDocPath(doc.path);
      const fields = canonicalizeMaps(normalizeFields(doc.fields, ctx, doc.path));
      checkDocumentSize(doc.path, fields, doc.path);
      const content = docContent(fields);
      if (opts.ifMissing) store.insertDocIfMissing(p.parent, p.id, content, time);
      else {
        const existing = store.getDoc(p.parent, p.id);
        store.putDoc(p.parent, p.id, content, existing?.createTime ?? time, time);
      }
      opts.written?.(p);
    }
  });
}

const RAW = Symbol("raw protocol value");

/** A protocol value passed through untouched (validated), e.g. raw({ bytesValue: "AAE=" }). */
export interface RawValue {
  readonly [RAW]: unknown;
}

export function raw(value: unknown): RawValue {
  return { [RAW]: value };
}

function isRaw(v: unknown): v is RawValue {
  return typeof v === "object" && v !== null && RAW in v;
}

/** A timestamp with nanoseconds, for tests that need more than a Date's milliseconds. */
export function timestamp(seconds: number, nanos = 0): RawValue {
  return raw({ timestampValue: formatTimestamp({ seconds, nanos }) });
}

/**
 * JS value → protocol value: Date → timestampValue, integer → integerValue, other number →
 * doubleValue, string, boolean, null, Uint8Array → bytesValue, array → arrayValue, plain
 * object → mapValue, raw(...) → as given.
 */
export function toValue(v: unknown): Value | unknown {
  if (isRaw(v)) return v[RAW];
  if (v === null || v === undefined) return { nullValue: "NULL_VALUE" };
  if (typeof v === "boolean") return { booleanValue: v };
  if (typeof v === "string") return { stringValue: v };
  if (typeof v === "bigint") return { integerValue: v.toString() };
  if (typeof v === "number") {
    if (Number.isInteger(v) && Number.isSafeInteger(v) && !Object.is(v, -0))
      return { integerValue: String(v) };
    if (Number.isNaN(v)) return { doubleValue: "NaN" };
    if (v === Infinity) return { doubleValue: "Infinity" };
    if (v === -Infinity) return { doubleValue: "-Infinity" };
    return { doubleValue: v };
  }
  if (v instanceof Date)
    return { timestampValue: formatTimestamp(timestampFromMillis(v.getTime())) };
  if (v instanceof Uint8Array) return { bytesValue: Buffer.from(v).toString("base64") };
  if (Array.isArray(v)) return { arrayValue: v.length > 0 ? { values: v.map(toValue) } : {} };
  if (typeof v === "object") {
    const fields = toFields(v as Record<string, unknown>);
    return { mapValue: Object.keys(fields).length > 0 ? { fields } : {} };
  }
  throw badRequest(`cannot store a JS value of type ${typeof v}`);
}

export function toFields(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = toValue(v);
  return out;
}

/**
 * Protocol value → JS value: timestamps → Date, integers → number (bigint beyond 2^53),
 * doubles → number, bytes → Uint8Array, references → their full name, geo points →
 * {latitude, longitude}, maps → objects.
 */
export function fromValue(v: Value): unknown {
  if ("nullValue" in v) return null;
  if ("booleanValue" in v) return v.booleanValue;
  if ("integerValue" in v) {
    const n = BigInt(v.integerValue);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(n)
      : n;
  }
  if ("doubleValue" in v) return doubleOf(v.doubleValue);
  if ("timestampValue" in v) {
    const ts = parseTimestamp(v.timestampValue);
    return ts ? new Date(ts.seconds * 1000 + Math.floor(ts.nanos / 1e6)) : null;
  }
  if ("stringValue" in v) return v.stringValue;
  if ("bytesValue" in v) return new Uint8Array(Buffer.from(v.bytesValue, "base64"));
  if ("referenceValue" in v) return v.referenceValue;
  if ("geoPointValue" in v) return { ...v.geoPointValue };
  if ("arrayValue" in v) return (v.arrayValue.values ?? []).map(fromValue);
  return fromFields(v.mapValue.fields ?? {});
}

export function fromFields(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = fromValue(v);
  return out;
}

export interface AdminDocument {
  id: string;
  /** The relative path, e.g. "devices/d1/alerts/a1". */
  path: string;
  data: Record<string, unknown>;
  createTime: string;
  updateTime: string;
}

/** Server-side access that bypasses the rules. All methods are synchronous. */
export interface AdminApi {
  /** Creates an e-mail/password account; returns its uid. Throws on a taken or invalid e-mail. */
  createUser(email: string, password: string): string;
  /** The uid of the account with this e-mail, if any. */
  getUserByEmail(email: string): { uid: string; email: string } | undefined;
  /**
   * Removes the account (as from the console); its sessions stop working, and what it held is
   * released as after a deletion from the app.
   */
  deleteUser(uid: string): void;
  /**
   * Creates or replaces a document with exactly these fields. A registration
   * (users/{uid}/devices/{id}) also claims the device for that account where nobody holds it
   * (a released one from the moment the rules allow on, with `historySince` in the
   * registration), else makes the account a member, as the start-up migration does.
   */
  setDocument(path: string, data: Record<string, unknown>): void;
  /** Several setDocument calls in one SQLite transaction (all or none). */
  setDocuments(docs: Iterable<{ path: string; data: Record<string, unknown> }>): void;
  /**
   * Writes documents given in protocol fields, validated and size-checked, in one transaction at
   * `time` (default: a new commit time); with `ifMissing`, existing documents are kept.
   * Registrations claim as with setDocument, a released device from then on only; where
   * another account holds the device, the account joins as a member unless `join` is false.
   */
  putDocs(
    docs: Iterable<DocumentPut>,
    opts?: { time?: string; ifMissing?: boolean; join?: boolean },
  ): void;
  deleteDocument(path: string): void;
  /** The document's data as JS values, or null when it does not exist. */
  getDocument(path: string): Record<string, unknown> | null;
  /** The document's stored protocol fields, or null. */
  getRawDocument(path: string): { fields: Fields; createTime: string; updateTime: string } | null;
  /** Every document of one collection, ordered by id. */
  listDocuments(collectionPath: string): AdminDocument[];
  /**
   * Appends entries to the backend error log that GET /api/getColor serves, in this order.
   * Each is a JSON object, stored and served as given (members may be missing or odd).
   */
  addErrorLogs(entries: readonly ErrorLogEntry[]): void;
  /** Empties the error log. */
  clearErrorLogs(): void;
  /** The error log's entries, in the order served. */
  listErrorLogs(): ErrorLogEntry[];
  /**
   * Billed reads and answer bytes of the Firestore API since start or the last reset, in total
   * and per account (uid; signed-out requests under "(signed out)"). This API is not metered.
   */
  readMeter(): ReadMeterSnapshot;
  resetReadMeter(): void;
  /**
   * Runs the daily sweep now (it also runs at start and once a day): deletes expired share codes
   * and releases claims of deleted accounts. Returns how many documents it changed.
   */
  sweep(nowMs?: number): number;
  /**
   * The push messages the stand-in of Firebase Cloud Messaging took, oldest first: nothing is
   * delivered anywhere. Each created alert document starts a run once its write has committed;
   * `notificationsSettled()` waits for the runs started so far.
   */
  sentMessages(): PushMessage[];
  clearSentMessages(): void;
  notificationsSettled(): Promise<void>;
  /** Makes the stand-in answer FCM's error `code` ("messaging/…") for this token; null takes it back (tests). */
  refusePushToken(token: string, code: string | null): void;
  /** Runs the notification of an alert again, as a retry of its trigger would. */
  renotifyAlert(path: string): Promise<NotifyOutcome>;
}

export class Admin implements AdminApi {
  private readonly accountRows: AccountRows;

  constructor(
    private readonly store: Store,
    private readonly auth: AuthService,
    private readonly clock: CommitClock,
    private readonly ctx: ValueContext,
    private readonly errorLogs: ErrorLogs,
    private readonly ownership: Ownership,
    private readonly meter: ReadMeter,
    private readonly notifier: Notifier,
  ) {
    this.accountRows = new AccountRows(store);
  }

  createUser(email: string, password: string): string {
    return this.auth.createUserSync(email, password);
  }

  getUserByEmail(email: string): { uid: string; email: string } | undefined {
    const u = this.accountRows.getUserByEmail(email.trim().toLowerCase());
    return u ? { uid: u.uid, email: u.email } : undefined;
  }

  deleteUser(uid: string): void {
    this.store.transaction(() => {
      this.accountRows.deleteUser(uid);
      this.ownership.releaseAccount(uid);
    });
  }

  /** Validates JS data for the document at `path` into canonical protocol fields and their JSON text. */
  encode(data: Record<string, unknown>, path: string): { fields: Fields; json: string } {
    const fields = canonicalizeMaps(normalizeFields(toFields(data), this.ctx, path));
    checkDocumentSize(path, fields, path);
    return { fields, json: JSON.stringify(fields) };
  }

  setDocument(path: string, data: Record<string, unknown>): void {
    this.setDocuments([{ path, data }]);
  }

  setDocuments(docs: Iterable<{ path: string; data: Record<string, unknown> }>): void {
    this.store.transaction(() => {
      const time = this.clock.next();
      this.putDocs(
        (function* () {
          for (const { path, data } of docs) {
            parseDocPath(path);
            yield { path, fields: toFields(data) };
          }
        })(),
        { time },
      );
    });
  }

  /**
   * Writes documents given in protocol fields in one transaction, at `time` (default: a new
   * commit time), validated and size-checked; with `ifMissing`, existing documents are kept.
   */
  putDocs(
    docs: Iterable<DocumentPut>,
    opts: { time?: string; ifMissing?: boolean; join?: boolean } = {},
  ): void {
    this.store.transaction(() => {
      const time = opts.time ?? this.clock.next();
      putDocuments(this.store, this.ctx, docs, time, {
        ifMissing: opts.ifMissing,
        written: (p) => {
          const [users, uid, devices, deviceId] = p.path.split("/");
          if (
            users === "users" &&
            devices === "devices" &&
            uid &&
            deviceId &&
            p.segments.length === 4
          )
            this.ownership.settle(uid, deviceId, time, opts.join ?? true);
        },
      });
    });
  }

  deleteDocument(path: string): void {
    const p = parseDocPath(path);
    this.store.deleteDoc(p.parent, p.id);
  }

  getRawDocument(path: string): { fields: Fields; createTime: string; updateTime: string } | null {
    const p = parseDocPath(path);
    const row = this.store.getDoc(p.parent, p.id);
    return row
      ? {
          fields: JSON.parse(row.fields) as Fields,
          createTime: row.createTime,
          updateTime: row.updateTime,
        }
      : null;
  }

  getDocument(path: string): Record<string, unknown> | null {
    const doc = this.getRawDocument(path);
    return doc ? fromFields(doc.fields) : null;
  }

  listDocuments(collectionPath: string): AdminDocument[] {
    parseCollectionPath(collectionPath);
    return this.store.listDocs(collectionPath).map((r) => ({
      id: r.id,
      path: `${collectionPath}/${r.id}`,
      data: fromFields(JSON.parse(r.fields) as Fields),
      createTime: r.createTime,
      updateTime: r.updateTime,
    }));
  }

  addErrorLogs(entries: readonly ErrorLogEntry[]): void {
    this.errorLogs.add(entries);
  }

  clearErrorLogs(): void {
    this.errorLogs.clear();
  }

  listErrorLogs(): ErrorLogEntry[] {
    return this.errorLogs.list();
  }

  readMeter(): ReadMeterSnapshot {
    return this.meter.snapshot();
  }

  resetReadMeter(): void {
    this.meter.reset();
  }

  sweep(nowMs: number = Date.now()): number {
    return this.ownership.sweep(nowMs).length;
  }

  sentMessages(): PushMessage[] {
    return this.notifier.messaging.sent();
  }

  clearSentMessages(): void {
    this.notifier.messaging.clear();
  }

  notificationsSettled(): Promise<void> {
    return this.notifier.settled();
  }

  refusePushToken(token: string, code: string | null): void {
    if (code === null) this.notifier.messaging.refused.delete(token);
    else this.notifier.messaging.refused.set(token, code);
  }

  renotifyAlert(path: string): Promise<NotifyOutcome> {
    const p = parseDocPath(path);
    const [devices, deviceId, alerts] = p.segments;
    if (
      devices !== "devices" ||
      alerts !== "alerts" ||
      deviceId === undefined ||
      p.segments.length !== 4
    )
      throw badRequest(`not an alert: ${path}`);
    return this.notifier.notify(deviceId, p.id);
  }
}
