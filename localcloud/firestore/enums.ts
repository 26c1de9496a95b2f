/**
 * Enums sent as numbers. Proto3 JSON allows an enum as its name or its number, and the REST
 * client of firebase-admin (google-gax) asks for numbers (`$alt=json;enum-encoding=int`); the
 * parsers read names, so a body is given its names first. The numbers are those of
 * google/firestore/v1 (query.proto, write.proto, struct.proto).
 */

const FIELD_OPS = [
  "OPERATOR_UNSPECIFIED",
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
];
const UNARY_OPS = [
  "OPERATOR_UNSPECIFIED",
  undefined,
  "IS_NAN",
  "IS_NULL",
  "IS_NOT_NAN",
  "IS_NOT_NULL",
];
const COMPOSITE_OPS = ["OPERATOR_UNSPECIFIED", "AND", "OR"];
const DIRECTIONS = ["DIRECTION_UNSPECIFIED", "ASCENDING", "DESCENDING"];
const SERVER_VALUES = ["SERVER_VALUE_UNSPECIFIED", "REQUEST_TIME"];
const NULL_VALUES = ["NULL_VALUE"];

/** For a key of an object under a parent key: the names of its numbers. */
function namesFor(parent: string | null, key: string): readonly (string | undefined)[] | null {
  if (key === "nullValue") return NULL_VALUES;
  if (key === "setToServerValue") return SERVER_VALUES;
  if (key === "direction") return DIRECTIONS;
  if (key !== "op") return null;
  if (parent === "fieldFilter") return FIELD_OPS;
  if (parent === "unaryFilter") return UNARY_OPS;
  if (parent === "compositeFilter") return COMPOSITE_OPS;
  return null;
}

/** Whether the request's query asks for enums as numbers. */
export function wantsIntEnums(url: string | undefined): boolean {
  const query = (url ?? "").split("?")[1] ?? "";
  return /(?:^|&)\$alt=json(?:;|%3B)enum-encoding(?:=|%3D)int(?:&|$)/i.test(query);
}

/**
 * Replaces, in place, every enum number of a Firestore request body with its name. A number
 * with no name is left, for the parser to refuse.
 */
export function nameEnums(body: unknown, parent: string | null = null): void {
  if (Array.isArray(body)) {
    for (const item of body) nameEnums(item, parent);
    return;
  }
  if (typeof body !== "object" || body === null) return;
  const obj = body as Record<string, unknown>;
  for (const [key, value] of Object.entries(obj)) {
    if (typeof value === "number") {
      const name = namesFor(parent, key)?.[value];
      if (name !== undefined) obj[key] = name;
    } else {
      nameEnums(value, key);
    }
  }
}
