/**
 * Firestore's value encoding (v1 REST JSON): validation into a canonical form,
 * the cross-type ordering, and equality.
 */
import { badRequest } from "../http/errors";
import { formatTimestamp, parseTimestamp, compareTimestamps, type Timestamp } from "./timestamps";

export type DoubleJson = number | "NaN" | "Infinity" | "-Infinity";

export type Value =
  | { nullValue: "NULL_VALUE" }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: DoubleJson }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = Record<string, Value>;

/** Firestore's type order: null < boolean < number < timestamp < string < bytes < reference < geopoint < array < map. */
export const TypeRank = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  bytes: 5,
  reference: 6,
  geoPoint: 7,
  array: 8,
  map: 9,
} as const;

/** Maps and arrays each add a level; no value may sit under more than 20 of them. */
export const MAX_DEPTH = 20;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const tooDeep = (where: string) =>
  badRequest(`${where}: value nested deeper than ${MAX_DEPTH} levels of maps and arrays`);

export interface ValueContext {
  /** Checks a referenceValue's document name; throws on a bad one. */
  checkReference(name: string): void;
}

/**
 * Validates a protocol value and returns its canonical form (timestamps with nine
 * fractional digits and "Z", integers as decimal strings, doubles as numbers or the
 * three special strings). Throws a 400 on anything Firestore would not accept. `depth` is
 * the number of maps and arrays the value sits in (0 for a top-level field).
 */
export function normalizeValue(input: unknown, ctx: ValueContext, where: string, depth = 0): Value {
  if (depth > MAX_DEPTH) throw tooDeep(where);
  if (!isPlainObject(input)) throw badRequest(`${where}: a value must be a JSON object`);
  const keys = Object.keys(input);
  if (keys.length !== 1) {
    throw badRequest(
      `${where}: a value must have exactly one type key, got ${keys.length === 0 ? "none" : keys.join(", ")}`,
    );
  }
  const kind = keys[0] as string;
  const v = input[kind];
  switch (kind) {
    case "nullValue":
      if (v !== null && v !== "NULL_VALUE" && v !== 0)
        throw badRequest(`${where}: invalid nullValue`);
      return { nullValue: "NULL_VALUE" };
    case "booleanValue":
      if (typeof v !== "boolean") throw badRequest(`${where}: booleanValue must be true or false`);
      return { booleanValue: v };
    case "integerValue": {
      let text: string;
      if (typeof v === "string" && /^[+-]?\d{1,20}$/.test(v)) text = v;
      else if (typeof v === "number" && Number.isSafeInteger(v)) text = String(v);
      else throw badRequest(`${where}: integerValue must be a decimal integer string`);
      const n = BigInt(text);
      if (n < INT64_MIN || n > INT64_MAX)
        throw badRequest(`${where}: integerValue out of the 64-bit range`);
      return { integerValue: n.toString() };
    }
    case "doubleValue":
      if (typeof v === "number" && Number.isFinite(v)) return { doubleValue: v };
      if (v === "NaN" || v === "Infinity" || v === "-Infinity") return { doubleValue: v };
      if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v)))
        return { doubleValue: Number(v) };
      throw badRequest(`${where}: invalid doubleValue`);
    case "timestampValue": {
      const ts = typeof v === "string" ? parseTimestamp(v) : null;
      if (!ts)
        throw badRequest(
          `${where}: timestampValue must be an RFC 3339 time between years 1 and 9999`,
        );
      // Firestore keeps microseconds and drops the rest.
      return {
        timestampValue: formatTimestamp({
          seconds: ts.seconds,
          nanos: Math.floor(ts.nanos / 1000) * 1000,
        }),
      };
    }
    case "stringValue":
      if (typeof v !== "string") throw badRequest(`${where}: stringValue must be a string`);
      return { stringValue: v };
    case "bytesValue": {
      if (typeof v !== "string") throw badRequest(`${where}: bytesValue must be a base64 string`);
      if (BASE64.test(v)) return { bytesValue: v };
      if (BASE64URL.test(v)) return { bytesValue: Buffer.from(v, "base64url").toString("base64") };
      throw badRequest(`${where}: bytesValue must be a base64 string`);
    }
    case "referenceValue":
      if (typeof v !== "string")
        throw badRequest(`${where}: referenceValue must be a document name`);
      ctx.checkReference(v);
      return { referenceValue: v };
    case "geoPointValue": {
      if (!isPlainObject(v)) throw badRequest(`${where}: geoPointValue must be an object`);
      const extra = Object.keys(v).filter((k) => k !== "latitude" && k !== "longitude");
      const lat = v.latitude ?? 0;
      const lng = v.longitude ?? 0;
      if (
        extra.length > 0 ||
        typeof lat !== "number" ||
        typeof lng !== "number" ||
        Math.abs(lat) > 90 ||
        Math.abs(lng) > 180
      ) {
        throw badRequest(`${where}: invalid geoPointValue`);
      }
      return { geoPointValue: { latitude: lat, longitude: lng } };
    }
    case "arrayValue": {
      if (depth >= MAX_DEPTH) throw tooDeep(where);
      if (!isPlainObject(v)) throw badRequest(`${where}: arrayValue must be an object`);
      const extra = Object.keys(v).filter((k) => k !== "values");
      if (extra.length > 0) throw badRequest(`${where}: unknown arrayValue key ${extra[0]}`);
      const raw = v.values ?? [];
      if (!Array.isArray(raw)) throw badRequest(`${where}: arrayValue.values must be an array`);
      const values = raw.map((item, i) => {
        const value = normalizeValue(item, ctx, `${where}[${i}]`, depth + 1);
        if ("arrayValue" in value)
          throw badRequest(`${where}[${i}]: an array cannot directly contain an array`);
        return value;
      });
      return { arrayValue: values.length > 0 ? { values } : {} };
    }
    case "mapValue": {
      if (depth >= MAX_DEPTH) throw tooDeep(where);
      if (!isPlainObject(v)) throw badRequest(`${where}: mapValue must be an object`);
      const extra = Object.keys(v).filter((k) => k !== "fields");
      if (extra.length > 0) throw badRequest(`${where}: unknown mapValue key ${extra[0]}`);
      const fields = normalizeFields(v.fields ?? {}, ctx, where, depth + 1, false);
      return { mapValue: Object.keys(fields).length > 0 ? { fields } : {} };
    }
    default:
      throw badRequest(`${where}: unknown value type "${kind}"`);
  }
}

/** Validates a fields map; top-level names of the `__x__` form are reserved. */
export function normalizeFields(
  input: unknown,
  ctx: ValueContext,
  where: string,
  depth = 0,
  topLevel = true,
): Fields {
  if (!isPlainObject(input)) throw badRequest(`${where}: fields must be a JSON object`);
  const out: Fields = {};
  for (const [name, value] of Object.entries(input)) {
    if (name === "") throw badRequest(`${where}: empty field name`);
    if (topLevel && /^__.*__$/.test(name))
      throw badRequest(`${where}: field name "${name}" is reserved`);
    out[name] = normalizeValue(value, ctx, where ? `${where}.${name}` : name, depth);
  }
  return out;
}

export function typeRank(v: Value): number {
  if ("nullValue" in v) return TypeRank.null;
  if ("booleanValue" in v) return TypeRank.boolean;
  if ("integerValue" in v || "doubleValue" in v) return TypeRank.number;
  if ("timestampValue" in v) return TypeRank.timestamp;
  if ("stringValue" in v) return TypeRank.string;
  if ("bytesValue" in v) return TypeRank.bytes;
  if ("referenceValue" in v) return TypeRank.reference;
  if ("geoPointValue" in v) return TypeRank.geoPoint;
  if ("arrayValue" in v) return TypeRank.array;
  return TypeRank.map;
}

export function doubleOf(d: DoubleJson): number {
  if (d === "NaN") return NaN;
  if (d === "Infinity") return Infinity;
  if (d === "-Infinity") return -Infinity;
  return d;
}

export function isNaNValue(v: Value): boolean {
  return "doubleValue" in v && Number.isNaN(doubleOf(v.doubleValue));
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/** Compares an int64 with a double exactly (NaN sorts first). */
function compareIntDouble(i: bigint, d: number): number {
  if (Number.isNaN(d)) return 1;
  if (d === Infinity) return -1;
  if (d === -Infinity) return 1;
  const t = Math.trunc(d);
  const bt = BigInt(t);
  if (i < bt) return -1;
  if (i > bt) return 1;
  const frac = d - t;
  return frac > 0 ? -1 : frac < 0 ? 1 : 0;
}

function compareDoubles(a: number, b: number): number {
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  if (an || bn) return an && bn ? 0 : an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumbers(a: Value, b: Value): number {
  if ("integerValue" in a) {
    if ("integerValue" in b) {
      const x = BigInt(a.integerValue);
      const y = BigInt(b.integerValue);
      return x < y ? -1 : x > y ? 1 : 0;
    }
    return compareIntDouble(
      BigInt(a.integerValue),
      doubleOf((b as { doubleValue: DoubleJson }).doubleValue),
    );
  }
  const da = doubleOf((a as { doubleValue: DoubleJson }).doubleValue);
  if ("integerValue" in b) return -compareIntDouble(BigInt(b.integerValue), da);
  return compareDoubles(da, doubleOf((b as { doubleValue: DoubleJson }).doubleValue));
}

/** Compares strings by Unicode code point, which is UTF-8 byte order (Firestore's string order). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) {
      const sa = ca >= 0xd800 && ca <= 0xdfff;
      const sb = cb >= 0xd800 && cb <= 0xdfff;
      // A surrogate (a code point above U+FFFF) sorts after every BMP character.
      if (sa !== sb) return sa ? 1 : -1;
      return ca < cb ? -1 : 1;
    }
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function compareBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "base64"), Buffer.from(b, "base64"));
}

function compareReferences(a: string, b: string): number {
  const sa = a.split("/");
  const sb = b.split("/");
  const n = Math.min(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(sa[i] as string, sb[i] as string);
    if (c !== 0) return c;
  }
  return sign(sa.length - sb.length);
}

function tsOf(v: string): Timestamp {
  return parseTimestamp(v) as Timestamp;
}

/** Firestore's total order over values of any type. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case TypeRank.null:
      return 0;
    case TypeRank.boolean: {
      const x = (a as { booleanValue: boolean }).booleanValue;
      const y = (b as { booleanValue: boolean }).booleanValue;
      return x === y ? 0 : x ? 1 : -1;
    }
    case TypeRank.number:
      return compareNumbers(a, b);
    case TypeRank.timestamp:
      return compareTimestamps(
        tsOf((a as { timestampValue: string }).timestampValue),
        tsOf((b as { timestampValue: string }).timestampValue),
      );
    case TypeRank.string:
      return compareStrings(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case TypeRank.bytes:
      return compareBytes(
        (a as { bytesValue: string }).bytesValue,
        (b as { bytesValue: string }).bytesValue,
      );
    case TypeRank.reference:
      return compareReferences(
        (a as { referenceValue: string }).referenceValue,
        (b as { referenceValue: string }).referenceValue,
      );
    case TypeRank.geoPoint: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return compareDoubles(x.latitude, y.latitude) || compareDoubles(x.longitude, y.longitude);
    }
    case TypeRank.array: {
      const x = (a as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
      const y = (b as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    default: {
      const x = (a as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
      const y = (b as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c =
          compareStrings(kx[i] as string, ky[i] as string) ||
          compareValues(x[kx[i] as string] as Value, y[ky[i] as string] as Value);
        if (c !== 0) return c;
      }
      return sign(kx.length - ky.length);
    }
  }
}

/** Equality as Firestore's equality filters use it (1 equals 1.0; NaN equals NaN). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (typeRank(a) !== typeRank(b)) return false;
  if (isNaNValue(a) || isNaNValue(b)) return isNaNValue(a) && isNaNValue(b);
  return compareValues(a, b) === 0;
}

export { formatTimestamp, parseTimestamp };
