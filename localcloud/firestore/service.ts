/** Firestore v1 REST, as firebase/firestore/lite speaks it: batchGet, runQuery, runAggregationQuery, commit. */
import { badRequest, HttpError, permissionDenied } from "../http/errors";
import { allowed, ANY_ID, type Access, type Caller, type RuleEnv } from "./rules";
import type { DocRow, Store } from "../storage/store";
import { applyUpdate, checkPrecondition, parseWrites, type DocState, type Write } from "./commit";
import { getField, parseFieldPath } from "./fieldPaths";
import { Names, parseDocPath } from "./paths";
import { checkDocumentSize } from "./size";
import { docContent } from "./indexColumns";
import { aggregateFields, parseAggregations, sqlAggregate } from "./aggregate";
import {
  executeQuery,
  queryAnswer,
  QueryParser,
  rowsSource,
  type Filter,
  type Query,
} from "./query";
import { aggregationReads, queryReads, ReadMeter } from "./readMeter";
import { CommitClock, compareTimestamps, parseTimestamp, type Timestamp } from "./timestamps";
import type { Fields, ValueContext } from "./values";

/** The most documents one batchGet reads. */
export const MAX_BATCH_GET = 100;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class FirestoreService {
  readonly names: Names;
  readonly ctx: ValueContext;
  private readonly parser: QueryParser;

  constructor(
    private readonly store: Store,
    projectId: string,
    readonly clock: CommitClock = new CommitClock(),
    readonly meter: ReadMeter = new ReadMeter(),
  ) {
    this.names = new Names(projectId);
    this.ctx = {
      checkReference: (name: string) => {
        const rel = this.names.relative(name, "referenceValue");
        if (rel === "") throw badRequest("referenceValue: the database root is not a document");
        parseDocPath(rel, "referenceValue");
      },
    };
    this.parser = new QueryParser(this.names, this.ctx);
  }

  private stored(path: string): Fields | null {
    const cut = path.lastIndexOf("/");
    const row = this.store.getDoc(path.slice(0, cut), path.slice(cut + 1));
    return row ? (JSON.parse(row.fields) as Fields) : null;
  }

  /** The rules' view outside a commit: nothing changes, so getAfter is get. */
  private readEnv(time: string): RuleEnv {
    const get = (path: string) => this.stored(path);
    return { time: parseTimestamp(time) as Timestamp, get, getAfter: get };
  }

  /**
   * Runs one RPC. `resource` is the relative path before ":rpc" ("" for the database root),
   * Returns the JSON text of the answer.
   */
  rpc(rpc: string, resource: string, body: unknown, caller: Caller | null): string | Buffer {
    if (!isObject(body)) throw badRequest("request body must be a JSON object");
    // Every read through this door is billed, whoever asks.
    const metered = ({ answer, reads }: { answer: string | Buffer; reads: number }) => {
      const bytes = typeof answer === "string" ? Buffer.byteLength(answer) : answer.length;
      this.meter.add(caller?.uid ?? null, reads, bytes);
      return answer;
    };
    switch (rpc) {
      case "batchGet":
        this.rootOnly(resource, rpc);
        return metered(this.batchGet(body, caller));
      case "commit":
        this.rootOnly(resource, rpc);
        return this.commit(body, caller);
      case "runQuery":
        return metered(this.runQuery(resource, body, caller));
      case "runAggregationQuery":
        return metered(this.runAggregationQuery(resource, body, caller));
      case "beginTransaction":
      case "rollback":
      case "listen":
      case "write":
      case "listCollectionIds":
      case "partitionQuery":
      case "batchWrite":
      case "executePipeline":
        throw new HttpError(501, `${rpc} is not implemented by the local cloud`);
      default:
        throw new HttpError(404, `unknown RPC ":${rpc}"`);
    }
  }

  private rootOnly(resource: string, rpc: string): void {
    if (resource !== "")
      throw badRequest(`${rpc} is called on the database root (…/documents:${rpc})`);
  }

  private check(access: Access, caller: Caller | null, env: RuleEnv): void {
    if (caller?.admin) return;
    if (!allowed(access, caller, env)) throw permissionDenied();
  }

  private now(): string {
    return this.clock.next();
  }

  // ------------------------------------------------------------------ batchGet

  private batchGet(
    body: Record<string, unknown>,
    caller: Caller | null,
  ): { answer: string; reads: number } {
    for (const key of ["transaction", "newTransaction", "readTime"]) {
      if (body[key] !== undefined)
        throw new HttpError(501, `batchGet: "${key}" is not implemented by the local cloud`);
    }
    const docs = body.documents;
    if (!Array.isArray(docs))
      throw badRequest("batchGet: documents must be an array of document names");
    // One request reads a bounded number of documents: a guesser pays a request per hundred.
    if (docs.length > MAX_BATCH_GET)
      throw badRequest(`batchGet: at most ${MAX_BATCH_GET} documents in one request`);
    const paths = docs.map((d, i) => this.names.doc(d, `documents[${i}]`));
    let mask: string[][] | null = null;
    if (body.mask !== undefined) {
      const fp = isObject(body.mask) ? body.mask.fieldPaths : undefined;
      if (!Array.isArray(fp)) throw badRequest("batchGet: mask.fieldPaths must be an array");
      mask = fp.map((p) => parseFieldPath(p));
    }
    const readTime = this.now();
    const env = this.readEnv(readTime);
    for (const p of paths)
      this.check({ op: "get", path: p.segments, resource: this.stored(p.path) }, caller, env);
    const parts = paths.map((p) => {
      const row = this.store.getDoc(p.parent, p.id);
      const name = JSON.stringify(this.names.full(p.path));
      if (!row) return `{"missing":${name},"readTime":"${readTime}"}`;
      const fields = mask
        ? JSON.stringify(project(JSON.parse(row.fields) as Fields, mask))
        : row.fields;
      return `{"found":{"name":${name},"fields":${fields},"createTime":"${row.createTime}","updateTime":"${row.updateTime}"},"readTime":"${readTime}"}`;
    });
    // A document asked for is a billed read whether or not it exists.
    return { answer: `[${parts.join(",")}]`, reads: paths.length };
  }

  // ------------------------------------------------------------------ runQuery

  private parseQuery(resource: string, sq: unknown, caller: Caller | null, time: string): Query {
    if (resource !== "") parseDocPath(resource, "query parent");
    const q = this.parser.parse(resource, sq);
    // Rules are not filters: the query must be allowed for every document it could return.
    this.check(
      {
        op: "list",
        path: [...q.collection.split("/"), ANY_ID],
        tsAtLeast: tsLowerBound(q.filter),
      },
      caller,
      this.readEnv(time),
    );
    return q;
  }

  private runQuery(
    resource: string,
    body: Record<string, unknown>,
    caller: Caller | null,
  ): { answer: string | Buffer; reads: number } {
    for (const key of ["transaction", "newTransaction", "readTime", "explainOptions"]) {
      if (body[key] !== undefined)
        throw new HttpError(501, `runQuery: "${key}" is not implemented by the local cloud`);
    }
    if (body.structuredQuery === undefined) throw badRequest("runQuery needs a structuredQuery");
    const readTime = this.now();
    const q = this.parseQuery(resource, body.structuredQuery, caller, readTime);
    const answer = queryAnswer(this.store, this.names, q, readTime);
    if (!Array.isArray(answer)) return { answer: answer.answer, reads: queryReads(answer.rows) };
    if (answer.length === 0) return { answer: `[{"readTime":"${readTime}"}]`, reads: 1 };
    return {
      answer: renderQueryRows(
        this.names.full(q.collection),
        answer,
        readTime,
        q.select?.map((f) => f.path) ?? null,
      ),
      reads: answer.length,
    };
  }

  private runAggregationQuery(
    resource: string,
    body: Record<string, unknown>,
    caller: Caller | null,
  ): { answer: string; reads: number } {
    const saq = body.structuredAggregationQuery;
    if (!isObject(saq)) throw badRequest("runAggregationQuery needs a structuredAggregationQuery");
    const q = this.parseQuery(resource, saq.structuredQuery, caller, this.now());
    const aggregations = parseAggregations(saq.aggregations);
    // SQLite sums where it can find the rows itself; filters it cannot run (and the rare
    // integer sum that leaves 64 bits on the way) take the reference path.
    const source = rowsSource(this.store, q);
    let computed = source ? sqlAggregate(this.store, source, aggregations) : null;
    if (!computed) {
      const rows = executeQuery(this.store, this.names, q);
      const docs = rows.map((r) => JSON.parse(r.fields) as Fields);
      computed = { result: aggregateFields(docs, aggregations), matched: rows.length };
    }
    const answer = JSON.stringify([
      { result: { aggregateFields: computed.result }, readTime: this.now() },
    ]);
    return { answer, reads: aggregationReads(computed.matched) };
  }

  // ------------------------------------------------------------------ commit

  private commit(body: Record<string, unknown>, caller: Caller | null): string {
    const writes = parseWrites(body, this.names, this.ctx);
    return this.store.transaction(() => {
      const commitTime = this.now();
      const state = new Map<string, DocState | null>();
      const load = (w: Write): DocState | null => {
        if (state.has(w.doc.path)) return state.get(w.doc.path) ?? null;
        const row = this.store.getDoc(w.doc.parent, w.doc.id);
        const s = row
          ? {
              fields: JSON.parse(row.fields) as Fields,
              createTime: row.createTime,
              updateTime: row.updateTime,
            }
          : null;
        state.set(w.doc.path, s);
        return s;
      };
      // Every write's next state is worked out first, so that rules can see what the whole
      // commit leaves (getAfter); nothing is stored until every write has passed its rules and
      // its precondition, checked in the order of the writes.
      const results: string[] = [];
      const touched = new Map<string, { doc: Write["doc"]; state: DocState | null }>();
      const checks: { access: Access; failure: unknown }[] = [];
      for (const w of writes) {
        const current = load(w);
        const op =
          w.kind === "delete"
            ? "delete"
            : w.kind === "verify"
              ? "get"
              : current
                ? "update"
                : "create";
        let failure: unknown = null;
        try {
          checkPrecondition(w.precondition, current, this.names.full(w.doc.path));
        } catch (e) {
          failure = e;
        }
        const access: Access = { op, path: w.doc.segments, resource: current?.fields ?? null };
        checks.push({ access, failure });
        if (failure !== null) continue;
        if (w.kind === "verify") {
          results.push(`{"updateTime":"${commitTime}"}`);
          continue;
        }
        if (w.kind === "delete") {
          state.set(w.doc.path, null);
          touched.set(w.doc.path, { doc: w.doc, state: null });
          results.push(`{"updateTime":"${commitTime}"}`);
          continue;
        }
        const { fields, transformResults } = applyUpdate(w, current, commitTime);
        const next: DocState = {
          fields,
          createTime: current?.createTime ?? commitTime,
          updateTime: commitTime,
        };
        access.data = fields;
        state.set(w.doc.path, next);
        touched.set(w.doc.path, { doc: w.doc, state: next });
        results.push(
          transformResults.length > 0
            ? JSON.stringify({ updateTime: commitTime, transformResults })
            : `{"updateTime":"${commitTime}"}`,
        );
      }
      const env: RuleEnv = {
        time: parseTimestamp(commitTime) as Timestamp,
        get: (path) => this.stored(path),
        getAfter: (path) => {
          const t = touched.get(path);
          return t ? (t.state?.fields ?? null) : this.stored(path);
        },
      };
      for (const { access, failure } of checks) {
        this.check(access, caller, env);
        if (failure !== null) throw failure;
      }
      for (const { doc, state: s } of touched.values()) {
        if (!s) {
          this.store.deleteDoc(doc.parent, doc.id);
          continue;
        }
        checkDocumentSize(doc.path, s.fields, this.names.full(doc.path));
        this.store.putDoc(doc.parent, doc.id, docContent(s.fields), s.createTime, s.updateTime);
      }
      // Billed as Firestore bills a commit: each write once, a verify not at all.
      const deleted = writes.filter((w) => w.kind === "delete").length;
      const verified = writes.filter((w) => w.kind === "verify").length;
      this.meter.addWrites(caller?.uid ?? null, writes.length - deleted - verified, deleted);
      return `{"writeResults":[${results.join(",")}],"commitTime":"${commitTime}"}`;
    });
  }
}

/** The lower bound on "ts" that the query's top-level filters hold every result to. */
function tsLowerBound(filter: Filter | null): Timestamp | undefined {
  const parts = !filter ? [] : filter.kind === "and" ? filter.filters : [filter];
  let bound: Timestamp | undefined;
  for (const f of parts) {
    if (f.kind === "and") {
      const inner = tsLowerBound(f);
      if (inner && (!bound || compareTimestamps(inner, bound) > 0)) bound = inner;
      continue;
    }
    if (f.kind !== "field" || f.field.text !== "ts" || !("timestampValue" in f.value)) continue;
    if (f.op !== "EQUAL" && f.op !== "GREATER_THAN" && f.op !== "GREATER_THAN_OR_EQUAL") continue;
    const t = parseTimestamp(f.value.timestampValue);
    if (t && (!bound || compareTimestamps(t, bound) > 0)) bound = t;
  }
  return bound;
}

function project(fields: Fields, mask: string[][]): Fields {
  const out: Fields = {};
  for (const path of mask) {
    const v = getField(fields, path);
    if (v === undefined) continue;
    let target = out;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i] as string;
      const existing = target[key];
      if (!existing || !("mapValue" in existing)) target[key] = { mapValue: { fields: {} } };
      const m = target[key] as { mapValue: { fields?: Fields } };
      m.mapValue.fields = m.mapValue.fields ?? {};
      target = m.mapValue.fields;
    }
    target[path[path.length - 1] as string] = v;
  }
  return out;
}

/** The runQuery answer: stored field JSON spliced in, one `{document, readTime}` per row. */
export function renderQueryRows(
  collectionName: string,
  rows: DocRow[],
  readTime: string,
  select: string[][] | null,
): string {
  const prefixJson = JSON.stringify(`${collectionName}/`).slice(0, -1);
  const tail = `},"readTime":"${readTime}"}`;
  const parts = new Array<string>(rows.length);
  const needsEscape = /["\\\u0000-\u001f]/;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as DocRow;
    const id = needsEscape.test(r.id) ? JSON.stringify(r.id).slice(1) : `${r.id}"`;
    const fields = select
      ? JSON.stringify(project(JSON.parse(r.fields) as Fields, select))
      : r.fields;
    parts[i] =
      `{"document":{"name":${prefixJson}${id},"fields":${fields},"createTime":"${r.createTime}","updateTime":"${r.updateTime}"${tail}`;
  }
  return `[${parts.join(",")}]`;
}
