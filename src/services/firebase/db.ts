import {
  collection,
  count,
  deleteDoc,
  doc,
  documentId,
  getAggregate,
  getDoc,
  getDocs,
  limit as limitTo,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  sum,
  Timestamp,
  where,
  writeBatch,
  type AggregateField,
  type Firestore,
  type QueryConstraint,
} from "firebase/firestore/lite";

import { getHandles } from "./firebase";
import { buildPath } from "./paths";

/** The database handle; loaders are handed it (src/data/session.ts), tests may pass their own. */
export type Db = Firestore;
export type Fields = Record<string, unknown>;
export interface StoredDoc {
  id: string;
  fields: Fields;
}

/** Path segments, each checked: a hostile id raises InvalidPathError before any request. */
export type PathSegments = readonly unknown[];

export function getDb(): Db {
  return getHandles().db;
}

const docRef = (db: Db, path: PathSegments) => doc(db, buildPath(path, "document"));
const collectionRef = (db: Db, path: PathSegments) => collection(db, buildPath(path, "collection"));

/** The document's fields, or null where it does not exist. */
export async function readDocument(db: Db, path: PathSegments): Promise<Fields | null> {
  const snapshot = await getDoc(docRef(db, path));
  return snapshot.exists() ? snapshot.data() : null;
}

/** Afterwards the document holds exactly these fields. */
export async function writeDocument(db: Db, path: PathSegments, fields: Fields): Promise<void> {
  await setDoc(docRef(db, path), fields);
}

/** Succeeds also where the document does not exist. */
export async function deleteDocument(db: Db, path: PathSegments): Promise<void> {
  await deleteDoc(docRef(db, path));
}

export async function readCollection(db: Db, path: PathSegments): Promise<StoredDoc[]> {
  const snapshot = await getDocs(collectionRef(db, path));
  return snapshot.docs.map((d) => ({ id: d.id, fields: d.data() }));
}

export interface TsBounds {
  /** Inclusive lower bound on "ts", in milliseconds since the epoch. */
  sinceMs?: number;
  /** Exclusive upper bound on "ts". */
  beforeMs?: number;
}

export interface TsQuery extends TsBounds {
  direction: "asc" | "desc";
  limit?: number;
  /**
   * Only documents after this one in the order of "ts", then id (ascending queries): its stored
   * `ts` (or milliseconds) and its id.
   */
  after?: { ts: unknown; id: string };
}

function tsConstraints({ sinceMs, beforeMs }: TsBounds): QueryConstraint[] {
  const constraints: QueryConstraint[] = [];
  if (sinceMs !== undefined) constraints.push(where("ts", ">=", Timestamp.fromMillis(sinceMs)));
  if (beforeMs !== undefined) constraints.push(where("ts", "<", Timestamp.fromMillis(beforeMs)));
  return constraints;
}

/** The collection's documents ordered by "ts" (those without a timestamp "ts" never match a bound). */
export async function queryCollection(
  db: Db,
  path: PathSegments,
  { direction, limit, after, ...bounds }: TsQuery,
): Promise<StoredDoc[]> {
  const constraints = tsConstraints(bounds);
  constraints.push(orderBy("ts", direction));
  if (after !== undefined) {
    const ts = typeof after.ts === "number" ? Timestamp.fromMillis(after.ts) : after.ts;
    constraints.push(orderBy(documentId(), direction), startAfter(ts, after.id));
  }
  if (limit !== undefined) constraints.push(limitTo(limit));
  const snapshot = await getDocs(query(collectionRef(db, path), ...constraints));
  return snapshot.docs.map((d) => ({ id: d.id, fields: d.data() }));
}

export interface Totals {
  /** The documents whose "ts" is a timestamp inside the bounds. */
  count: number;
  /** Per field, the sum of its numeric values over those documents (the database's own sum). */
  sums: Record<string, number>;
}

/** One aggregation query: the count and the sums of the fields over the documents in the bounds. */
export async function totalsOf(
  db: Db,
  path: PathSegments,
  bounds: TsBounds,
  fields: readonly string[] = [],
): Promise<Totals> {
  const aggregations: Record<string, AggregateField<number>> = { n: count() };
  fields.forEach((field, i) => (aggregations[`s${i}`] = sum(field)));
  const q = query(collectionRef(db, path), ...tsConstraints(bounds));
  const data = (await getAggregate(q, aggregations)).data() as Record<string, number>;
  const sums: Record<string, number> = {};
  fields.forEach((field, i) => (sums[field] = data[`s${i}`] as number));
  return { count: data.n as number, sums };
}

/**
 * The documents whose id, or whose text field `field` where one is named, lies in
 * [from, before) in text order.
 */
export async function queryTextRange(
  db: Db,
  path: PathSegments,
  { field, from, before }: { field?: string; from: string; before: string },
): Promise<StoredDoc[]> {
  const ref = collectionRef(db, path);
  const key = field ?? documentId();
  const q = query(ref, where(key, ">=", from), where(key, "<", before));
  const snapshot = await getDocs(q);
  return snapshot.docs.map((d) => ({ id: d.id, fields: d.data() }));
}

/** A fresh random document id, from the database SDK. */
export function newDocumentId(): string {
  return doc(collection(getDb(), "ids")).id;
}

/** A field value that the database sets to the write's own time. */
export const SERVER_TIME = Symbol("the write's time");

export type Write = { set: PathSegments; fields: Fields } | { delete: PathSegments };

/** Several writes that land together or not at all. */
export async function commitWrites(db: Db, writes: readonly Write[]): Promise<void> {
  const batch = writeBatch(db);
  for (const w of writes) {
    if ("delete" in w) {
      batch.delete(docRef(db, w.delete));
      continue;
    }
    const fields: Fields = {};
    for (const [k, v] of Object.entries(w.fields))
      fields[k] = v === SERVER_TIME ? serverTimestamp() : v;
    batch.set(docRef(db, w.set), fields);
  }
  await batch.commit();
}

/** Milliseconds of a stored timestamp value (sub-millisecond part dropped); undefined for any other value. */
export function timestampMillis(value: unknown): number | undefined {
  if (!(value instanceof Timestamp)) return undefined;
  return value.seconds * 1000 + Math.floor(value.nanoseconds / 1e6);
}

/** The database's own time value: seconds and nanoseconds since the epoch, UTC. */
export type DbTimestamp = Timestamp;

/** A stored timestamp value for the given time, for writers and query bounds. */
export function timestampFromMillis(ms: number): DbTimestamp {
  return Timestamp.fromMillis(ms);
}

/** The value where it is a stored timestamp, else undefined. */
export function asTimestamp(value: unknown): DbTimestamp | undefined {
  return value instanceof Timestamp ? value : undefined;
}

/** A timestamp of whole seconds and nanoseconds. */
export function timestampOf(seconds: number, nanoseconds = 0): DbTimestamp {
  return new Timestamp(seconds, nanoseconds);
}

/** A stored timestamp value moved by ms (whole ms), to the nanosecond; undefined for another value. */
export function timestampPlusMillis(value: unknown, ms: number): unknown {
  if (!(value instanceof Timestamp)) return undefined;
  const nanos = value.nanoseconds + (ms % 1000) * 1e6;
  return new Timestamp(
    value.seconds + Math.trunc(ms / 1000) + Math.floor(nanos / 1e9),
    ((nanos % 1e9) + 1e9) % 1e9,
  );
}

/** Seconds and nanoseconds of a stored timestamp value, the database's own order of times. */
export function timestampParts(value: unknown): { seconds: number; nanos: number } | undefined {
  if (!(value instanceof Timestamp)) return undefined;
  return { seconds: value.seconds, nanos: value.nanoseconds };
}
