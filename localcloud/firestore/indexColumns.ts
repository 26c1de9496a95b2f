/**
 * The store's index columns of a document, computed from its fields in this one place, for
 * every writer (commits, the server-side writer, the stand-in functions, the start-up fill of
 * columns an older data folder lacks): columns that disagreed with the fields would give
 * answers that differ by the way a query is planned.
 */
import {
  sumSlotColumns,
  type DocColumns,
  type DocContent,
  type StoreOptions,
} from "../storage/store";
import { parseTimestamp, timestampSortKey } from "./timestamps";
import { typeRank, TypeRank, type Fields, type Value } from "./values";

/** The fields that aggregation queries sum over a time range (a device's current and gas). */
export const SUMMED_FIELDS = ["amp", "gasPpm"];

/** The docs columns that hold a summed field's integer and double, or null for other fields. */
export function sumColumns(field: string): { int: string; double: string } | null {
  const i = SUMMED_FIELDS.indexOf(field);
  return i < 0 ? null : sumSlotColumns(i);
}

/** The JSON of a value's member, as it stands in the fields' JSON text; null where absent. */
function memberJson(
  value: Value | undefined,
  member: "integerValue" | "doubleValue",
): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  if (!Object.prototype.hasOwnProperty.call(value, member)) return null;
  return JSON.stringify((value as Record<string, unknown>)[member]) ?? null;
}

/** A document's index columns: its `ts` type's rank (and a timestamp's sort key), its sums' cells. */
export function docColumns(fields: Fields): DocColumns {
  const ts = fields.ts;
  const tsRank = ts ? typeRank(ts) : null;
  let tsKey: string | null = null;
  if (tsRank === TypeRank.timestamp) {
    const parsed = parseTimestamp((ts as { timestampValue: string }).timestampValue);
    tsKey = parsed ? timestampSortKey(parsed) : null;
  }
  return {
    tsRank,
    tsKey,
    sums: SUMMED_FIELDS.map((f) => ({
      int: memberJson(fields[f], "integerValue"),
      double: memberJson(fields[f], "doubleValue"),
    })),
  };
}

/** A document's row as a write hands it to the store. */
export function docContent(fields: Fields): DocContent {
  return { fieldsJson: JSON.stringify(fields), columns: docColumns(fields) };
}

/** How the store indexes documents: by timestamp `ts`, with the summed fields' slots. */
export const STORE_OPTIONS: StoreOptions = {
  keyedRank: TypeRank.timestamp,
  sumSlots: SUMMED_FIELDS.length,
  columnsOf: (fieldsJson) => docColumns(JSON.parse(fieldsJson) as Fields),
};
