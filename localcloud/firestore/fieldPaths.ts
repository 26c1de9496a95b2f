/** Field paths ("a.b", "`odd key`.c") and reading or writing a field inside a fields map. */
import { badRequest } from "../http/errors";
import { MAX_DEPTH, type Fields, type Value } from "./values";

export const NAME_FIELD = "__name__";

/** The longest path that can name a stored field: one in each of MAX_DEPTH maps. */
export const MAX_FIELD_PATH_SEGMENTS = MAX_DEPTH + 1;

/** Splits a field path into its segments; backquotes quote a segment, backslash escapes inside them. */
export function parseFieldPath(text: unknown): string[] {
  if (typeof text !== "string" || text === "")
    throw badRequest("field path must be a non-empty string");
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let seg = "";
    if (text[i] === "`") {
      i++;
      let closed = false;
      while (i < text.length) {
        const c = text[i] as string;
        if (c === "\\") {
          if (i + 1 >= text.length) throw badRequest(`invalid field path "${text}"`);
          seg += text[i + 1];
          i += 2;
        } else if (c === "`") {
          closed = true;
          i++;
          break;
        } else {
          seg += c;
          i++;
        }
      }
      if (!closed) throw badRequest(`invalid field path "${text}": unclosed backquote`);
    } else {
      while (i < text.length && text[i] !== ".") {
        if (text[i] === "`") throw badRequest(`invalid field path "${text}"`);
        seg += text[i];
        i++;
      }
    }
    if (seg === "") throw badRequest(`invalid field path "${text}": empty segment`);
    segments.push(seg);
    if (segments.length > MAX_FIELD_PATH_SEGMENTS) {
      throw badRequest(
        `invalid field path "${text.slice(0, 100)}…": more than ${MAX_FIELD_PATH_SEGMENTS} segments`,
      );
    }
    if (i >= text.length) break;
    if (text[i] !== ".") throw badRequest(`invalid field path "${text}"`);
    i++;
    if (i >= text.length) throw badRequest(`invalid field path "${text}": ends with "."`);
  }
  return segments;
}

export function getField(fields: Fields, path: readonly string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length; i++) {
    const v: Value | undefined = current?.[path[i] as string];
    if (v === undefined) return undefined;
    if (i === path.length - 1) return v;
    if (!("mapValue" in v)) return undefined;
    current = v.mapValue.fields;
  }
  return undefined;
}

/** Sets (or, with undefined, deletes) a field, creating intermediate maps. Mutates `fields`. */
export function setField(fields: Fields, path: readonly string[], value: Value | undefined): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i] as string;
    let next = current[key];
    if (next === undefined || !("mapValue" in next)) {
      if (value === undefined) return;
      next = { mapValue: { fields: {} } };
      current[key] = next;
    }
    if (!next.mapValue.fields) next.mapValue.fields = {};
    current = next.mapValue.fields;
  }
  const last = path[path.length - 1] as string;
  if (value === undefined) delete current[last];
  else current[last] = value;
}

/** Removes empty "fields" objects so stored JSON stays canonical ({mapValue: {}}). */
export function canonicalizeMaps(fields: Fields): Fields {
  // A loop, not recursion: no nesting can overflow the stack.
  const pending: Fields[] = [fields];
  for (let f = pending.pop(); f !== undefined; f = pending.pop()) {
    for (const v of Object.values(f)) {
      if (!("mapValue" in v) || !v.mapValue.fields) continue;
      if (Object.keys(v.mapValue.fields).length === 0) delete v.mapValue.fields;
      else pending.push(v.mapValue.fields);
    }
  }
  return fields;
}
