/** Document size as Firestore counts it against its 1 MiB limit (its storage size). */
import { badRequest } from "../http/errors";
import type { Fields, Value } from "./values";

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const utf8 = (s: string): number => Buffer.byteLength(s, "utf8");

/** A document name: each collection and document id plus one, and 16. */
function nameSize(relativePath: string): number {
  let size = 16;
  for (const segment of relativePath.split("/")) size += utf8(segment) + 1;
  return size;
}

/** The name, each field name plus one, each value, and 32. */
export function documentSize(relativePath: string, fields: Fields): number {
  let size = nameSize(relativePath) + 32;
  // A loop, not recursion, over the maps and arrays.
  const pending: Value[] = [];
  const addFields = (f: Fields) => {
    for (const [name, v] of Object.entries(f)) {
      size += utf8(name) + 1;
      pending.push(v);
    }
  };
  addFields(fields);
  for (let v = pending.pop(); v !== undefined; v = pending.pop()) {
    if ("stringValue" in v) size += utf8(v.stringValue) + 1;
    else if ("bytesValue" in v) size += Buffer.from(v.bytesValue, "base64").length;
    else if ("referenceValue" in v) {
      const rel = /^projects\/[^/]+\/databases\/[^/]+\/documents\/(.*)$/s.exec(v.referenceValue);
      size += nameSize(rel?.[1] ?? "");
    } else if ("arrayValue" in v) for (const item of v.arrayValue.values ?? []) pending.push(item);
    else if ("mapValue" in v) addFields(v.mapValue.fields ?? {});
    else if ("geoPointValue" in v) size += 16;
    else if ("nullValue" in v || "booleanValue" in v) size += 1;
    else size += 8; // integers, doubles, timestamps
  }
  return size;
}

export function checkDocumentSize(relativePath: string, fields: Fields, fullName: string): void {
  const size = documentSize(relativePath, fields);
  if (size > MAX_DOCUMENT_BYTES) {
    throw badRequest(
      `Document "${fullName}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
}
