/**
 * runQuery: parsing a structuredQuery and running it over one collection.
 *
 * Plan: filters on `ts` with a timestamp operand become an indexed SQLite range
 * (type-bounded, exactly as Firestore's semantics); when the whole query is that range
 * ordered by ts (and __name__), SQLite also orders and limits, and the stored JSON is
 * spliced into the answer untouched. Anything else is evaluated here over the rows the
 * range (or the whole collection) yields.
 */
import { badRequest, HttpError } from "../http/errors";
import type { DocRow, Store, TsRange } from "../storage/store";
import { queryAnswerJson } from "../storage/queries";
import { getField, NAME_FIELD, parseFieldPath } from "./fieldPaths";
import type { Names } from "./paths";
import { parseCollectionPath, segmentProblem } from "./paths";
import { parseTimestamp, timestampSortKey } from "./timestamps";
import {
  compareStrings,
  compareValues,
  isNaNValue,
  normalizeValue,
  typeRank,
  TypeRank,
  valuesEqual,
  type Fields,
  type Value,
  type ValueContext,
} from "./values";

export interface FieldRef {
  path: string[];
  /** The canonical text, e.g. "ts" or "__name__". */
  text: string;
  isName: boolean;
}

export type FieldOp =
  | "LESS_THAN"
  | "LESS_THAN_OR_EQUAL"
  | "GREATER_THAN"
  | "GREATER_THAN_OR_EQUAL"
  | "EQUAL"
  | "NOT_EQUAL"
  | "ARRAY_CONTAINS"
  | "IN"
  | "ARRAY_CONTAINS_ANY"
  | "NOT_IN";
export type UnaryOp = "IS_NAN" | "IS_NULL" | "IS_NOT_NAN" | "IS_NOT_NULL";

export type Filter =
  | { kind: "field"; field: FieldRef; op: FieldOp; value: Value }
  | { kind: "unary"; field: FieldRef; op: UnaryOp }
  | { kind: "and" | "or"; filters: Filter[] };

export interface Order {
  field: FieldRef;
  desc: boolean;
}

export interface Cursor {
  values: Value[];
  before: boolean;
}

export interface Query {
  /** Relative path of the collection, e.g. "devices/d1/telemetry". */
  collection: string;
  filter: Filter | null;
  /** Normalized: explicit orders, implicit inequality orders, then __name__. */
  orderBy: Order[];
  startAt: Cursor | null;
  endAt: Cursor | null;
  offset: number;
  limit: number | null;
  select: FieldRef[] | null;
}

const FIELD_OPS = new Set<FieldOp>([
  "LESS_THAN",
  "LESS_THAN_OR_EQUAL",
  "GREATER_THAN",
  "GREATER_THAN_OR_EQUAL",
  "EQUAL",
  "NOT_EQUAL",
  "ARRAY_CONTAINS",
  "IN",
  "ARRAY_CONTAINS_ANY",
  "NOT_IN",
]);
const UNARY_OPS = new Set<UnaryOp>(["IS_NAN", "IS_NULL", "IS_NOT_NAN", "IS_NOT_NULL"]);
const INEQUALITY_OPS = new Set<FieldOp>([
  "LESS_THAN",
  "LESS_THAN_OR_EQUAL",
  "GREATER_THAN",
  "GREATER_THAN_OR_EQUAL",
  "NOT_EQUAL",
  "NOT_IN",
]);
const MAX_FILTER_DEPTH = 10;
const MAX_FILTERS = 100;
const QUERY_KEYS = new Set([
  "select",
  "from",
  "where",
  "orderBy",
  "startAt",
  "endAt",
  "offset",
  "limit",
]);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function fieldRef(input: unknown, where: string): FieldRef {
  if (!isObject(input)) throw badRequest(`${where}: expected {fieldPath}`);
  const text = input.fieldPath;
  if (typeof text !== "string") throw badRequest(`${where}: fieldPath must be a string`);
  const path = parseFieldPath(text);
  return { path, text, isName: path.length === 1 && path[0] === NAME_FIELD };
}

function parseInt32(v: unknown, where: string): number {
  const raw = isObject(v) ? v.value : v;
  const n = typeof raw === "string" && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 0 || n > 2147483647) {
    throw badRequest(`${where} must be a non-negative 32-bit integer`);
  }
  return n;
}

export class QueryParser {
  constructor(
    private readonly names: Names,
    private readonly ctx: ValueContext,
  ) {}

  /** Parses a structuredQuery under `parent` (relative path of the root "" or a document). */
  parse(parent: string, sq: unknown): Query {
    if (!isObject(sq)) throw badRequest("structuredQuery must be an object");
    for (const key of Object.keys(sq)) {
      if (key === "findNearest")
        throw new HttpError(
          501,
          "findNearest (vector search) is not implemented by the local cloud",
        );
      if (!QUERY_KEYS.has(key)) throw badRequest(`structuredQuery: unknown field "${key}"`);
    }
    const from = sq.from;
    if (!Array.isArray(from) || from.length !== 1 || !isObject(from[0])) {
      throw badRequest("structuredQuery.from must name exactly one collection");
    }
    const sel = from[0];
    if (sel.allDescendants === true) {
      throw new HttpError(
        501,
        "collection group queries (allDescendants) are not implemented by the local cloud",
      );
    }
    const collectionId = sel.collectionId;
    if (typeof collectionId !== "string")
      throw badRequest("structuredQuery.from[0].collectionId must be a string");
    const problem = segmentProblem(collectionId);
    if (problem) throw badRequest(`invalid collection id: it is ${problem}`);
    const collection = parent === "" ? collectionId : `${parent}/${collectionId}`;
    parseCollectionPath(collection);

    const filter =
      sq.where === undefined ? null : this.filter(sq.where, "structuredQuery.where", collection);
    const explicit: Order[] = [];
    if (sq.orderBy !== undefined) {
      if (!Array.isArray(sq.orderBy)) throw badRequest("structuredQuery.orderBy must be an array");
      sq.orderBy.forEach((o, i) => {
        if (!isObject(o)) throw badRequest(`structuredQuery.orderBy[${i}] must be an object`);
        const dir = o.direction ?? "ASCENDING";
        if (dir !== "ASCENDING" && dir !== "DESCENDING" && dir !== "DIRECTION_UNSPECIFIED") {
          throw badRequest(
            `structuredQuery.orderBy[${i}].direction must be ASCENDING or DESCENDING`,
          );
        }
        explicit.push({
          field: fieldRef(o.field, `structuredQuery.orderBy[${i}].field`),
          desc: dir === "DESCENDING",
        });
      });
    }
    const orderBy = normalizeOrder(explicit, filter);
    const startAt = sq.startAt === undefined ? null : this.cursor(sq.startAt, "startAt", orderBy);
    const endAt = sq.endAt === undefined ? null : this.cursor(sq.endAt, "endAt", orderBy);
    const offset = sq.offset === undefined ? 0 : parseInt32(sq.offset, "structuredQuery.offset");
    const limit =
      sq.limit === undefined || sq.limit === null
        ? null
        : parseInt32(sq.limit, "structuredQuery.limit");
    let select: FieldRef[] | null = null;
    if (sq.select !== undefined) {
      if (!isObject(sq.select)) throw badRequest("structuredQuery.select must be an object");
      const fields = sq.select.fields ?? [];
      if (!Array.isArray(fields))
        throw badRequest("structuredQuery.select.fields must be an array");
      select = fields.map((f, i) => fieldRef(f, `structuredQuery.select.fields[${i}]`));
    }
    return { collection, filter, orderBy, startAt, endAt, offset, limit, select };
  }

  private value(v: unknown, where: string): Value {
    return normalizeValue(v, this.ctx, where);
  }

  private filter(input: unknown, where: string, collection: string, depth = 0): Filter {
    if (depth > MAX_FILTER_DEPTH)
      throw badRequest(`${where}: filters nested deeper than ${MAX_FILTER_DEPTH} levels`);
    if (!isObject(input)) throw badRequest(`${where} must be an object`);
    const keys = Object.keys(input);
    if (keys.length !== 1)
      throw badRequest(
        `${where} must hold exactly one of fieldFilter, compositeFilter, unaryFilter`,
      );
    const f = input[keys[0] as string];
    if (!isObject(f)) throw badRequest(`${where}.${keys[0]} must be an object`);
    switch (keys[0]) {
      case "fieldFilter": {
        const field = fieldRef(f.field, `${where}.fieldFilter.field`);
        const op = f.op as FieldOp;
        if (!FIELD_OPS.has(op))
          throw badRequest(`${where}.fieldFilter.op: unknown operator ${String(f.op)}`);
        const value = this.value(f.value, `${where}.fieldFilter.value`);
        if (op === "IN" || op === "NOT_IN" || op === "ARRAY_CONTAINS_ANY") {
          if (!("arrayValue" in value) || (value.arrayValue.values ?? []).length === 0) {
            throw badRequest(`${where}: ${op} needs a non-empty array value`);
          }
        }
        if (field.isName) this.checkNameOperand(op, value, where, collection);
        return { kind: "field", field, op, value };
      }
      case "unaryFilter": {
        const field = fieldRef(f.field, `${where}.unaryFilter.field`);
        const op = f.op as UnaryOp;
        if (!UNARY_OPS.has(op))
          throw badRequest(`${where}.unaryFilter.op: unknown operator ${String(f.op)}`);
        return { kind: "unary", field, op };
      }
      case "compositeFilter": {
        const op = f.op;
        if (op !== "AND" && op !== "OR")
          throw badRequest(`${where}.compositeFilter.op must be AND or OR`);
        if (!Array.isArray(f.filters))
          throw badRequest(`${where}.compositeFilter.filters must be an array`);
        if (f.filters.length === 0)
          throw badRequest(`${where}.compositeFilter needs at least one filter`);
        if (f.filters.length > MAX_FILTERS)
          throw badRequest(`${where}.compositeFilter has more than ${MAX_FILTERS} filters`);
        const filters = f.filters.map((x, i) =>
          this.filter(x, `${where}.compositeFilter.filters[${i}]`, collection, depth + 1),
        );
        return { kind: op === "AND" ? "and" : "or", filters };
      }
      default:
        throw badRequest(`${where}: unknown filter type "${keys[0]}"`);
    }
  }

  private checkNameOperand(op: FieldOp, value: Value, where: string, collection: string): void {
    const refs =
      op === "IN" || op === "NOT_IN"
        ? ((value as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [])
        : [value];
    if (op === "ARRAY_CONTAINS" || op === "ARRAY_CONTAINS_ANY")
      throw badRequest(`${where}: ${op} is not valid on __name__`);
    for (const r of refs) {
      if (!("referenceValue" in r))
        throw badRequest(`${where}: a __name__ filter needs referenceValue operands`);
      const rel = this.names.relative(r.referenceValue, where);
      if (rel.split("/").length % 2 !== 0)
        throw badRequest(`${where}: __name__ operand is not a document`);
      void collection;
    }
  }

  private cursor(input: unknown, which: string, orderBy: Order[]): Cursor {
    if (!isObject(input)) throw badRequest(`structuredQuery.${which} must be an object`);
    const values = input.values ?? [];
    if (!Array.isArray(values))
      throw badRequest(`structuredQuery.${which}.values must be an array`);
    if (values.length > orderBy.length)
      throw badRequest(`structuredQuery.${which} has more values than orderBy fields`);
    const parsed = values.map((v, i) => this.value(v, `structuredQuery.${which}.values[${i}]`));
    parsed.forEach((v, i) => {
      if ((orderBy[i] as Order).field.isName && !("referenceValue" in v)) {
        throw badRequest(
          `structuredQuery.${which}.values[${i}]: a cursor on __name__ needs a referenceValue`,
        );
      }
    });
    return { values: parsed, before: input.before === true };
  }
}

function inequalityFields(filter: Filter | null, out: FieldRef[] = []): FieldRef[] {
  if (!filter) return out;
  if (filter.kind === "field") {
    if (INEQUALITY_OPS.has(filter.op) && !out.some((f) => f.text === filter.field.text))
      out.push(filter.field);
  } else if (filter.kind === "unary") {
    if (
      (filter.op === "IS_NOT_NAN" || filter.op === "IS_NOT_NULL") &&
      !out.some((f) => f.text === filter.field.text)
    ) {
      out.push(filter.field);
    }
  } else {
    for (const f of filter.filters) inequalityFields(f, out);
  }
  return out;
}

function normalizeOrder(explicit: Order[], filter: Filter | null): Order[] {
  const order = [...explicit];
  const has = (text: string) => order.some((o) => o.field.text === text);
  const ineq = inequalityFields(filter).filter((f) => !f.isName && !has(f.text));
  ineq.sort((a, b) => compareStrings(a.text, b.text));
  const lastDesc = order.length > 0 ? (order[order.length - 1] as Order).desc : false;
  for (const f of ineq) order.push({ field: f, desc: lastDesc });
  if (!order.some((o) => o.field.isName)) {
    order.push({ field: { path: [NAME_FIELD], text: NAME_FIELD, isName: true }, desc: lastDesc });
  }
  return order;
}

// ---------------------------------------------------------------- evaluation

interface Candidate {
  row: DocRow;
  fields: Fields;
  name: Value;
}

function valueOf(c: Candidate, f: FieldRef): Value | undefined {
  return f.isName ? c.name : getField(c.fields, f.path);
}

function matches(filter: Filter, c: Candidate): boolean {
  switch (filter.kind) {
    case "and":
      return filter.filters.every((f) => matches(f, c));
    case "or":
      return filter.filters.some((f) => matches(f, c));
    case "unary": {
      const v = valueOf(c, filter.field);
      if (v === undefined) return false;
      switch (filter.op) {
        case "IS_NAN":
          return isNaNValue(v);
        case "IS_NULL":
          return "nullValue" in v;
        case "IS_NOT_NAN":
          return !isNaNValue(v) && !("nullValue" in v);
        case "IS_NOT_NULL":
          return !("nullValue" in v);
      }
      return false;
    }
    case "field": {
      const v = valueOf(c, filter.field);
      if (v === undefined) return false;
      const operand = filter.value;
      switch (filter.op) {
        case "EQUAL":
          return valuesEqual(v, operand);
        case "NOT_EQUAL":
          return !("nullValue" in v) && !valuesEqual(v, operand);
        case "LESS_THAN":
        case "LESS_THAN_OR_EQUAL":
        case "GREATER_THAN":
        case "GREATER_THAN_OR_EQUAL": {
          // Range filters are bounded by type: only values of the operand's type order match.
          if (typeRank(v) !== typeRank(operand)) return false;
          if (isNaNValue(v) || isNaNValue(operand)) return false;
          const cmp = compareValues(v, operand);
          if (filter.op === "LESS_THAN") return cmp < 0;
          if (filter.op === "LESS_THAN_OR_EQUAL") return cmp <= 0;
          if (filter.op === "GREATER_THAN") return cmp > 0;
          return cmp >= 0;
        }
        case "ARRAY_CONTAINS":
          return (
            "arrayValue" in v && (v.arrayValue.values ?? []).some((e) => valuesEqual(e, operand))
          );
        case "IN":
          return arrayOf(operand).some((e) => valuesEqual(v, e));
        case "NOT_IN": {
          const list = arrayOf(operand);
          if (list.some((e) => "nullValue" in e)) return false;
          return !("nullValue" in v) && !list.some((e) => valuesEqual(v, e));
        }
        case "ARRAY_CONTAINS_ANY": {
          if (!("arrayValue" in v)) return false;
          const list = arrayOf(operand);
          return (v.arrayValue.values ?? []).some((e) => list.some((x) => valuesEqual(e, x)));
        }
      }
      return false;
    }
  }
}

function arrayOf(v: Value): Value[] {
  return "arrayValue" in v ? (v.arrayValue.values ?? []) : [];
}

function compareByOrder(orderBy: Order[], a: Candidate, b: Candidate): number {
  for (const o of orderBy) {
    const c = compareValues(valueOf(a, o.field) as Value, valueOf(b, o.field) as Value);
    if (c !== 0) return o.desc ? -c : c;
  }
  return 0;
}

/** Compares a cursor position with a document, in the query's order (negative: cursor first). */
function cursorCompare(cursor: Cursor, orderBy: Order[], c: Candidate): number {
  for (let i = 0; i < cursor.values.length; i++) {
    const o = orderBy[i] as Order;
    let cmp = compareValues(cursor.values[i] as Value, valueOf(c, o.field) as Value);
    if (o.desc) cmp = -cmp;
    if (cmp !== 0) return cmp;
  }
  return 0;
}

function flattenAnd(filter: Filter | null): Filter[] | null {
  if (!filter) return [];
  if (filter.kind === "and") {
    const out: Filter[] = [];
    for (const f of filter.filters) {
      const inner = flattenAnd(f);
      if (inner === null) out.push(f);
      else for (const g of inner) out.push(g);
    }
    return out;
  }
  return [filter];
}

/** Splits the top-level conjunction into a ts range (for SQLite) and the rest. */
function extractTsRange(filter: Filter | null): { range: TsRange | null; rest: Filter[] } {
  const parts = flattenAnd(filter) ?? [];
  const rest: Filter[] = [];
  let range: TsRange | null = null;
  let empty = false;
  for (const f of parts) {
    if (
      f.kind === "field" &&
      f.field.path.length === 1 &&
      f.field.path[0] === "ts" &&
      "timestampValue" in f.value &&
      (f.op === "EQUAL" || f.op.startsWith("LESS") || f.op.startsWith("GREATER"))
    ) {
      const key = timestampSortKey(
        parseTimestamp(f.value.timestampValue) as NonNullable<ReturnType<typeof parseTimestamp>>,
      );
      range = range ?? {};
      if (f.op === "EQUAL" || f.op.startsWith("GREATER")) {
        const inclusive = f.op !== "GREATER_THAN";
        const cur = range.lower;
        if (!cur || key > cur.key || (key === cur.key && !inclusive))
          range.lower = { key, inclusive };
      }
      if (f.op === "EQUAL" || f.op.startsWith("LESS")) {
        const inclusive = f.op !== "LESS_THAN";
        const cur = range.upper;
        if (!cur || key < cur.key || (key === cur.key && !inclusive))
          range.upper = { key, inclusive };
      }
    } else {
      rest.push(f);
    }
  }
  if (range?.lower && range.upper) {
    const { lower, upper } = range;
    if (lower.key > upper.key || (lower.key === upper.key && !(lower.inclusive && upper.inclusive)))
      empty = true;
  }
  return {
    range: empty
      ? { lower: { key: "1", inclusive: true }, upper: { key: "0", inclusive: true } }
      : range,
    rest,
  };
}

const isTs = (o: Order | undefined) =>
  o !== undefined && o.field.path.length === 1 && o.field.path[0] === "ts";

interface Plan {
  range: TsRange | null;
  rest: Filter[];
  sqlOrder: { tsDesc: boolean; idDesc: boolean } | null;
  byNameOnly: boolean;
  useTsIndex: boolean;
  ordered: boolean;
  /** SQLite does everything: no filter, order or cursor is left for JS. */
  simple: boolean;
}

function plan(store: Store, q: Query): Plan {
  const { range, rest } = extractTsRange(q.filter);
  const [first, second] = q.orderBy;
  let sqlOrder: { tsDesc: boolean; idDesc: boolean } | null = null;
  let byNameOnly = false;
  if (q.orderBy.length === 2 && isTs(first) && second?.field.isName) {
    // SQLite can order by ts when only timestamps can match: a timestamp bound, or no other types stored.
    if (range || !store.hasNonTimestampTs(q.collection))
      sqlOrder = { tsDesc: first?.desc ?? false, idDesc: second.desc };
  } else if (q.orderBy.length === 1 && first?.field.isName && !range) {
    byNameOnly = true;
  }
  const useTsIndex = range !== null || sqlOrder !== null;
  const ordered = sqlOrder !== null || byNameOnly;
  const simple = ordered && rest.length === 0 && !q.startAt && !q.endAt;
  return { range, rest, sqlOrder, byNameOnly, useTsIndex, ordered, simple };
}

/**
 * The runQuery answer as JSON: built by SQLite when the query is a plain (ts range and)
 * order, else rendered from the rows. Null when nothing matches.
 */
export function queryAnswer(
  store: Store,
  names: Names,
  q: Query,
  readTime: string,
): { answer: Buffer; rows: number } | DocRow[] {
  const p = plan(store, q);
  if (p.simple && !q.select) {
    const prefix = `${names.full(q.collection)}/`;
    const page = { limit: q.limit ?? -1, offset: q.offset };
    const answer = queryAnswerJson(store, {
      parent: q.collection,
      selection: p.useTsIndex
        ? { kind: "ts", range: p.range ?? {}, order: p.sqlOrder }
        : { kind: "name", desc: q.orderBy[0]?.desc ?? false },
      page,
      namePrefix: prefix,
      readTime,
    });
    return answer ?? [];
  }
  return executeQuery(store, names, q, p);
}

/** A SELECT of the given columns over the matching rows, with its parameters. */
export type RowsSource = (columns: string) => { sql: string; params: (string | number)[] };

/**
 * The matching rows as SQL when SQLite alone can find them (a plain ts range or whole
 * collection, with no filter, order or cursor left for JavaScript), else null.
 */
export function rowsSource(store: Store, q: Query): RowsSource | null {
  const p = plan(store, q);
  if (!p.simple) return null;
  const page = { limit: q.limit ?? -1, offset: q.offset };
  const selection = p.useTsIndex
    ? { kind: "ts" as const, range: p.range ?? {}, order: p.sqlOrder }
    : { kind: "name" as const, desc: q.orderBy[0]?.desc ?? false };
  return (columns) => store.rowsSql(q.collection, selection, page, columns);
}

/** Runs a parsed query: the matching rows, in order. */
export function executeQuery(
  store: Store,
  names: Names,
  q: Query,
  p: Plan = plan(store, q),
): DocRow[] {
  const { range, rest, sqlOrder, byNameOnly, useTsIndex, ordered, simple } = p;
  const first = q.orderBy[0];
  if (simple) {
    const limit = q.limit ?? -1;
    if (useTsIndex)
      return store.tsRange(q.collection, range ?? {}, sqlOrder, { limit, offset: q.offset });
    const rows = store.listDocs(
      q.collection,
      first?.desc ?? false,
      q.offset > 0 && limit >= 0 ? limit + q.offset : limit,
    );
    return q.offset > 0 ? rows.slice(q.offset) : rows;
  }

  const rows = useTsIndex
    ? store.tsRange(q.collection, range ?? {}, sqlOrder)
    : store.listDocs(q.collection, byNameOnly && (first?.desc ?? false));
  const prefix = names.full(q.collection) + "/";
  let candidates: Candidate[] = [];
  for (const row of rows) {
    const c: Candidate = {
      row,
      fields: JSON.parse(row.fields) as Fields,
      name: { referenceValue: prefix + row.id },
    };
    if (!q.orderBy.every((o) => valueOf(c, o.field) !== undefined)) continue;
    if (!rest.every((f) => matches(f, c))) continue;
    candidates.push(c);
  }
  if (!ordered) candidates.sort((a, b) => compareByOrder(q.orderBy, a, b));
  if (q.startAt) {
    const s = q.startAt;
    candidates = candidates.filter((c) => {
      const cmp = cursorCompare(s, q.orderBy, c);
      return s.before ? cmp <= 0 : cmp < 0;
    });
  }
  if (q.endAt) {
    const e = q.endAt;
    candidates = candidates.filter((c) => {
      const cmp = cursorCompare(e, q.orderBy, c);
      return e.before ? cmp > 0 : cmp >= 0;
    });
  }
  const end = q.limit === null ? undefined : q.offset + q.limit;
  return candidates.slice(q.offset, end).map((c) => c.row);
}

/** The ids of typeRank, re-exported for the bench and tests. */
export { TypeRank };
