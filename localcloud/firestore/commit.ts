/** commit: parsing writes and applying them atomically, with preconditions, masks and transforms. */
import { badRequest, HttpError } from "../http/errors";
import type { DocPath, Names } from "./paths";
import { canonicalizeMaps, getField, parseFieldPath, setField } from "./fieldPaths";
import {
  compareValues,
  doubleOf,
  normalizeFields,
  normalizeValue,
  typeRank,
  TypeRank,
  valuesEqual,
  type Fields,
  type Value,
  type ValueContext,
} from "./values";
import { parseTimestamp, formatTimestamp } from "./timestamps";

export type Precondition = { exists: boolean } | { updateTime: string } | null;

export type Transform =
  | { path: string[]; kind: "serverTime" }
  | { path: string[]; kind: "increment" | "maximum" | "minimum"; operand: Value }
  | { path: string[]; kind: "append" | "remove"; elements: Value[] };

export type Write =
  | {
      kind: "update";
      doc: DocPath;
      fields: Fields;
      mask: string[][] | null;
      transforms: Transform[];
      precondition: Precondition;
    }
  | { kind: "delete"; doc: DocPath; precondition: Precondition }
  | { kind: "verify"; doc: DocPath; precondition: Precondition };

const MAX_WRITES = 500;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function precondition(input: unknown, where: string): Precondition {
  if (input === undefined) return null;
  if (!isObject(input)) throw badRequest(`${where}.currentDocument must be an object`);
  if (input.exists !== undefined && input.updateTime !== undefined) {
    throw badRequest(`${where}.currentDocument: give exists or updateTime, not both`);
  }
  if (input.exists !== undefined) {
    if (typeof input.exists !== "boolean")
      throw badRequest(`${where}.currentDocument.exists must be a boolean`);
    return { exists: input.exists };
  }
  if (input.updateTime !== undefined) {
    const ts = typeof input.updateTime === "string" ? parseTimestamp(input.updateTime) : null;
    if (!ts) throw badRequest(`${where}.currentDocument.updateTime must be a timestamp`);
    return { updateTime: formatTimestamp(ts) };
  }
  return null;
}

/** A field path a write may change: not a reserved top-level name such as __name__. */
function writablePath(text: unknown, where: string): string[] {
  const path = parseFieldPath(text);
  if (/^__.*__$/.test(path[0] as string))
    throw badRequest(`${where}: field name "${path[0]}" is reserved`);
  return path;
}

function transforms(input: unknown, where: string, ctx: ValueContext): Transform[] {
  if (input === undefined) return [];
  if (!Array.isArray(input)) throw badRequest(`${where} must be an array`);
  return input.map((t, i): Transform => {
    const w = `${where}[${i}]`;
    if (!isObject(t)) throw badRequest(`${w} must be an object`);
    const path = writablePath(t.fieldPath, w);
    const kinds = Object.keys(t).filter((k) => k !== "fieldPath");
    if (kinds.length !== 1) throw badRequest(`${w} must hold exactly one transform`);
    const kind = kinds[0] as string;
    const arg = t[kind];
    switch (kind) {
      case "setToServerValue":
        if (arg !== "REQUEST_TIME") throw badRequest(`${w}.setToServerValue must be REQUEST_TIME`);
        return { path, kind: "serverTime" };
      // The value lands at the path, inside path.length - 1 maps: it counts toward the depth.
      case "increment":
      case "maximum":
      case "minimum": {
        const operand = normalizeValue(arg, ctx, `${w}.${kind}`, path.length - 1);
        if (typeRank(operand) !== TypeRank.number) throw badRequest(`${w}.${kind} needs a number`);
        return { path, kind, operand };
      }
      case "appendMissingElements":
      case "removeAllFromArray": {
        const v = normalizeValue({ arrayValue: arg }, ctx, `${w}.${kind}`, path.length - 1);
        const elements = (v as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
        return { path, kind: kind === "appendMissingElements" ? "append" : "remove", elements };
      }
      default:
        throw badRequest(`${w}: unknown transform "${kind}"`);
    }
  });
}

/** Parses and validates every write of a commit before anything is applied. */
export function parseWrites(
  body: Record<string, unknown>,
  names: Names,
  ctx: ValueContext,
): Write[] {
  if (body.transaction !== undefined) {
    throw new HttpError(
      501,
      "server-side transactions (the transaction field) are not implemented by the local cloud",
    );
  }
  const writes = body.writes ?? [];
  if (!Array.isArray(writes)) throw badRequest("writes must be an array");
  if (writes.length > MAX_WRITES)
    throw badRequest(`a commit may hold at most ${MAX_WRITES} writes`);
  return writes.map((w, i): Write => {
    const where = `writes[${i}]`;
    if (!isObject(w)) throw badRequest(`${where} must be an object`);
    const allowed = new Set([
      "update",
      "delete",
      "verify",
      "updateMask",
      "updateTransforms",
      "currentDocument",
      "transform",
    ]);
    for (const key of Object.keys(w))
      if (!allowed.has(key)) throw badRequest(`${where}: unknown field "${key}"`);
    const ops = ["update", "delete", "verify", "transform"].filter((k) => w[k] !== undefined);
    if (ops.length !== 1)
      throw badRequest(`${where} must hold exactly one of update, delete, verify, transform`);
    const pre = precondition(w.currentDocument, where);
    if (w.delete !== undefined) {
      if (w.updateMask !== undefined || w.updateTransforms !== undefined) {
        throw badRequest(`${where}: a delete takes no updateMask or updateTransforms`);
      }
      return { kind: "delete", doc: names.doc(w.delete, `${where}.delete`), precondition: pre };
    }
    if (w.verify !== undefined) {
      return { kind: "verify", doc: names.doc(w.verify, `${where}.verify`), precondition: pre };
    }
    if (w.transform !== undefined) {
      // The older form: a write that only transforms (acts as an update with an empty mask).
      const t = w.transform;
      if (!isObject(t)) throw badRequest(`${where}.transform must be an object`);
      return {
        kind: "update",
        doc: names.doc(t.document, `${where}.transform.document`),
        fields: {},
        mask: [],
        transforms: transforms(t.fieldTransforms, `${where}.transform.fieldTransforms`, ctx),
        precondition: pre,
      };
    }
    const u = w.update;
    if (!isObject(u)) throw badRequest(`${where}.update must be a document`);
    for (const key of Object.keys(u)) {
      if (!["name", "fields", "createTime", "updateTime"].includes(key)) {
        throw badRequest(`${where}.update: unknown field "${key}"`);
      }
    }
    const doc = names.doc(u.name, `${where}.update.name`);
    const fields = normalizeFields(u.fields ?? {}, ctx, `${where}.update.fields`);
    let mask: string[][] | null = null;
    if (w.updateMask !== undefined) {
      if (!isObject(w.updateMask)) throw badRequest(`${where}.updateMask must be an object`);
      const paths = w.updateMask.fieldPaths ?? [];
      if (!Array.isArray(paths))
        throw badRequest(`${where}.updateMask.fieldPaths must be an array`);
      mask = paths.map((p, j) => writablePath(p, `${where}.updateMask.fieldPaths[${j}]`));
    }
    return {
      kind: "update",
      doc,
      fields,
      mask,
      transforms: transforms(w.updateTransforms, `${where}.updateTransforms`, ctx),
      precondition: pre,
    };
  });
}

export interface DocState {
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/** Checks a precondition against the current state of the document. */
export function checkPrecondition(pre: Precondition, current: DocState | null, name: string): void {
  if (!pre) return;
  if ("exists" in pre) {
    if (pre.exists && !current) throw new HttpError(404, `No document to update: ${name}`);
    if (!pre.exists && current)
      throw new HttpError(409, `Document already exists: ${name}`, "ALREADY_EXISTS");
    return;
  }
  if (!current || current.updateTime !== pre.updateTime) {
    throw new HttpError(
      400,
      `The document ${name} was changed since it was read (updateTime precondition)`,
      "FAILED_PRECONDITION",
    );
  }
}

/** The fields after an update write (mask merge, then transforms), and the transform results. */
export function applyUpdate(
  write: Extract<Write, { kind: "update" }>,
  current: DocState | null,
  commitTime: string,
): { fields: Fields; transformResults: Value[] } {
  let fields: Fields;
  if (write.mask === null) {
    fields = structuredClone(write.fields);
  } else {
    fields = current ? structuredClone(current.fields) : {};
    for (const path of write.mask)
      setField(fields, path, structuredClone(getField(write.fields, path)));
  }
  const transformResults = write.transforms.map((t) => {
    const value = transformValue(t, getField(fields, t.path), commitTime);
    setField(fields, t.path, value);
    return value;
  });
  return { fields: canonicalizeMaps(fields), transformResults };
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function numberOf(v: Value): number {
  return "integerValue" in v
    ? Number(v.integerValue)
    : doubleOf((v as { doubleValue: number }).doubleValue);
}

function doubleValue(n: number): Value {
  if (Number.isNaN(n)) return { doubleValue: "NaN" };
  if (n === Infinity) return { doubleValue: "Infinity" };
  if (n === -Infinity) return { doubleValue: "-Infinity" };
  return { doubleValue: n };
}

function transformValue(t: Transform, current: Value | undefined, commitTime: string): Value {
  switch (t.kind) {
    case "serverTime":
      return { timestampValue: commitTime };
    case "increment": {
      if (!current || typeRank(current) !== TypeRank.number) return t.operand;
      if ("integerValue" in current && "integerValue" in t.operand) {
        let sum = BigInt(current.integerValue) + BigInt(t.operand.integerValue);
        if (sum > INT64_MAX) sum = INT64_MAX;
        if (sum < INT64_MIN) sum = INT64_MIN;
        return { integerValue: sum.toString() };
      }
      return doubleValue(numberOf(current) + numberOf(t.operand));
    }
    case "maximum":
    case "minimum": {
      if (!current || typeRank(current) !== TypeRank.number) return t.operand;
      const cmp = compareValues(current, t.operand);
      if (t.kind === "maximum") return cmp >= 0 ? current : t.operand;
      return cmp <= 0 ? current : t.operand;
    }
    case "append": {
      const values =
        current && "arrayValue" in current ? [...(current.arrayValue.values ?? [])] : [];
      for (const e of t.elements) if (!values.some((v) => valuesEqual(v, e))) values.push(e);
      return { arrayValue: values.length > 0 ? { values } : {} };
    }
    case "remove": {
      const values = (
        current && "arrayValue" in current ? (current.arrayValue.values ?? []) : []
      ).filter((v) => !t.elements.some((e) => valuesEqual(v, e)));
      return { arrayValue: values.length > 0 ? { values } : {} };
    }
  }
}
