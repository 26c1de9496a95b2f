import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit as limitTo,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
  writeBatch,
  type Firestore,
  type QueryConstraint,
} from "firebase/firestore/lite";

import { getHandles } from "./firebase";
import { buildPath } from "./paths";

/** The database handle. Data functions take it from `getDb()`; tests may pass their own. */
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

export interface TsQuery {
  /** Inclusive lower bound on "ts", in milliseconds since the epoch. */
  sinceMs?: number;
  direction: "asc" | "desc";
  limit?: number;
}

/** The collection's documents ordered by "ts" (those without a timestamp "ts" never match a bound). */
export async function queryCollection(
  db: Db,
  path: PathSegments,
  { sinceMs, direction, limit }: TsQuery,
): Promise<StoredDoc[]> {
  const constraints: QueryConstraint[] = [];
  if (sinceMs !== undefined) constraints.push(where("ts", ">=", Timestamp.fromMillis(sinceMs)));
  constraints.push(orderBy("ts", direction));
  if (limit !== undefined) constraints.push(limitTo(limit));
  const snapshot = await getDocs(query(collectionRef(db, path), ...constraints));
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

/** A stored timestamp value for the given time, for writers and query bounds. */
export function timestampFromMillis(ms: number): unknown {
  return Timestamp.fromMillis(ms);
}
