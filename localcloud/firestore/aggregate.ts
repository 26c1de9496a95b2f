/**
 * runAggregationQuery's count, sum and avg, with Firestore's rules for odd values:
 * - only numbers (integers and doubles) are aggregated; every other value, null included, and a
 *   missing field are skipped;
 * - a NaN among them gives NaN; infinities follow IEEE 754 (+∞ and −∞ together give NaN);
 * - sum: 0 over no numbers; an integer while every number is an integer and the sum fits in 64
 *   bits, else a double;
 * - avg: null over no numbers, else always a double.
 * `aggregateFields` is the reference, over parsed documents; `sqlAggregate` asks SQLite for
 * the same figures without parsing a document in JavaScript.
 */
import { badRequest } from "../http/errors";
import { extractSql, type Store } from "../storage/store";
import { aggregateOver } from "../storage/queries";
import { sumColumns } from "./indexColumns";
import type { RowsSource } from "./query";
import { getField, parseFieldPath } from "./fieldPaths";
import { doubleOf, typeRank, TypeRank, type Fields, type Value } from "./values";

export type Aggregation =
  | { alias: string; kind: "count"; upTo: number }
  | { alias: string; kind: "sum" | "avg"; path: string[] };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function parseAggregations(aggregations: unknown): Aggregation[] {
  if (!Array.isArray(aggregations) || aggregations.length === 0)
    throw badRequest("aggregations must be a non-empty array");
  return aggregations.map((a, i): Aggregation => {
    if (!isObject(a)) throw badRequest(`aggregations[${i}] must be an object`);
    const alias = typeof a.alias === "string" && a.alias !== "" ? a.alias : `field_${i + 1}`;
    if (a.count !== undefined) {
      const rawUpTo = isObject(a.count) ? a.count.upTo : undefined;
      const upTo =
        rawUpTo === undefined ? Infinity : Number(isObject(rawUpTo) ? rawUpTo.value : rawUpTo);
      if (!Number.isInteger(upTo) && upTo !== Infinity)
        throw badRequest(`aggregations[${i}].count.upTo must be an integer`);
      if (upTo < 0) throw badRequest(`aggregations[${i}].count.upTo must not be negative`);
      return { alias, kind: "count", upTo };
    }
    if (isObject(a.sum) || isObject(a.avg)) {
      const agg = (a.sum ?? a.avg) as Record<string, unknown>;
      const path = parseFieldPath((agg.field as { fieldPath?: unknown } | undefined)?.fieldPath);
      return { alias, kind: a.sum !== undefined ? "sum" : "avg", path };
    }
    throw badRequest(`aggregations[${i}]: only count, sum and avg are supported`);
  });
}

/** SQLite's JSON path to a stored field (a path of map keys), or null where one cannot be written. */
function jsonPath(path: readonly string[]): string | null {
  if (path.length === 0 || path.some((seg) => /["\\\u0000-\u001f]/.test(seg))) return null;
  return "$" + path.map((seg) => `."${seg}"`).join(".mapValue.fields");
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A double as the protocol writes it: NaN and the infinities as texts. */
export function doubleValue(n: number): Value {
  if (Number.isNaN(n)) return { doubleValue: "NaN" };
  if (n === Infinity) return { doubleValue: "Infinity" };
  if (n === -Infinity) return { doubleValue: "-Infinity" };
  return { doubleValue: n };
}

/** What one field's numbers add up to: the inputs of both sum and avg. */
interface NumberStats {
  /** How many numbers, of either kind. */
  numbers: number;
  /** Whether every number is an integer. */
  allIntegers: boolean;
  /** The exact sum of the integers, when every number is one; else null. */
  integerSum: bigint | null;
  /** The sum of all the numbers as doubles (NaN and infinities included). */
  doubleSum: number;
}

function finish(aggs: Aggregation[], count: number, stats: Map<string, NumberStats>): Fields {
  const result: Fields = {};
  for (const a of aggs) {
    if (a.kind === "count") {
      result[a.alias] = { integerValue: String(Math.min(count, a.upTo)) };
      continue;
    }
    const s = stats.get(JSON.stringify(a.path)) as NumberStats;
    if (a.kind === "sum") {
      const exact = s.integerSum;
      result[a.alias] =
        s.allIntegers && exact !== null && exact >= INT64_MIN && exact <= INT64_MAX
          ? { integerValue: exact.toString() }
          : doubleValue(exact !== null && s.allIntegers ? Number(exact) : s.doubleSum);
    } else {
      result[a.alias] =
        s.numbers === 0 ? { nullValue: "NULL_VALUE" } : doubleValue(s.doubleSum / s.numbers);
    }
  }
  return result;
}

const fieldPathsOf = (aggs: Aggregation[]) => {
  const paths = new Map<string, string[]>();
  for (const a of aggs) if (a.kind !== "count") paths.set(JSON.stringify(a.path), a.path);
  return paths;
};

/** The aggregations over documents already read and parsed (the reference). */
export function aggregateFields(docs: readonly Fields[], aggs: Aggregation[]): Fields {
  const stats = new Map<string, NumberStats>();
  for (const [key, path] of fieldPathsOf(aggs)) {
    const s: NumberStats = { numbers: 0, allIntegers: true, integerSum: 0n, doubleSum: 0 };
    for (const doc of docs) {
      const v = getField(doc, path);
      if (!v || typeRank(v) !== TypeRank.number) continue;
      s.numbers++;
      if ("integerValue" in v) {
        s.integerSum = (s.integerSum as bigint) + BigInt(v.integerValue);
        s.doubleSum += Number(v.integerValue);
      } else {
        s.allIntegers = false;
        s.doubleSum += doubleOf((v as { doubleValue: number }).doubleValue);
      }
    }
    if (!s.allIntegers) s.integerSum = null;
    stats.set(key, s);
  }
  return finish(aggs, docs.length, stats);
}

/**
 * The aggregations computed by SQLite over the rows of `source`. Null where SQLite cannot answer exactly as the reference does:
 * a field path it cannot address, or integers whose running sum leaves 64 bits.
 */
export function sqlAggregate(
  store: Store,
  source: RowsSource,
  aggs: Aggregation[],
): { result: Fields; matched: number } | null {
  const paths = [...fieldPathsOf(aggs)];
  // Each field is read out of the JSON once per row, in the inner query; its LIMIT keeps
  // SQLite from folding it into the aggregate, which would read the field once per column.
  // The summed fields have their own columns, indexed, and the rows are never read.
  const extracts = ["1 AS one"];
  const columns = ["count(*) AS n"];
  for (let i = 0; i < paths.length; i++) {
    const path = (paths[i] as [string, string[]])[1];
    const own = path.length === 1 ? sumColumns(path[0] as string) : null;
    const p = jsonPath(path);
    if (own) extracts.push(`${own.int} AS iv${i}`, `${own.double} AS dv${i}`);
    else if (p === null) return null;
    else
      extracts.push(
        `CAST(${extractSql(`${p}.integerValue`)} AS INTEGER) AS iv${i}`,
        `${extractSql(`${p}.doubleValue`)} AS dv${i}`,
      );
    // Stored doubles are JSON numbers, except NaN and the infinities, which are texts.
    const isNumber = `typeof(dv${i}) IN ('real', 'integer')`;
    columns.push(
      `sum(iv${i}) AS i${i}`,
      `count(iv${i}) AS ic${i}`,
      `total(iv${i}) AS it${i}`,
      `total(CASE WHEN ${isNumber} THEN dv${i} END) AS dt${i}`,
      `count(CASE WHEN ${isNumber} THEN 1 END) AS dc${i}`,
      `count(CASE WHEN dv${i} = 'NaN' THEN 1 END) AS nan${i}`,
      `count(CASE WHEN dv${i} = 'Infinity' THEN 1 END) AS pinf${i}`,
      `count(CASE WHEN dv${i} = '-Infinity' THEN 1 END) AS ninf${i}`,
    );
  }
  const inner = source(extracts.join(", "));
  let row: Record<string, number | bigint | null>;
  try {
    row = aggregateOver(store, columns, inner);
  } catch (e) {
    // Not `instanceof Error`: the native binding's errors may come from another realm (Jest).
    if (/integer overflow/i.test(String((e as { message?: unknown } | null)?.message))) return null;
    throw e;
  }
  const num = (v: number | bigint | null | undefined) => Number(v ?? 0);
  const stats = new Map<string, NumberStats>();
  paths.forEach(([key], i) => {
    const doubles = num(row[`dc${i}`]);
    const nan = num(row[`nan${i}`]);
    const pinf = num(row[`pinf${i}`]);
    const ninf = num(row[`ninf${i}`]);
    const specials = nan + pinf + ninf;
    let doubleSum = num(row[`it${i}`]) + num(row[`dt${i}`]);
    if (nan > 0 || (pinf > 0 && ninf > 0)) doubleSum = NaN;
    else if (pinf > 0) doubleSum = Infinity;
    else if (ninf > 0) doubleSum = -Infinity;
    const allIntegers = doubles + specials === 0;
    const integerSum = row[`i${i}`];
    stats.set(key, {
      numbers: num(row[`ic${i}`]) + doubles + specials,
      allIntegers,
      integerSum: allIntegers ? BigInt(integerSum ?? 0) : null,
      doubleSum,
    });
  });
  const matched = num(row.n);
  return { result: finish(aggs, matched, stats), matched };
}
