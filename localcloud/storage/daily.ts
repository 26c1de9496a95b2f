/** The demo's daily summaries read from the stored readings. */
import type { Store } from "./store";

/** Where a document's number sits in its fields' JSON: a JSON number, or an integer as text. */
export interface NumberPaths {
  number: string;
  integerText: string;
}

const quoted = (jsonPath: string) => `'${jsonPath.replace(/'/g, "''")}'`;

/**
 * The average number (at `paths`) of a collection's keyed rows whose ts_key is in
 * [lowerKey, upperKey); null when none has one.
 */
export function averageNumber(
  store: Store,
  parent: string,
  paths: NumberPaths,
  lowerKey: string,
  upperKey: string,
): number | null {
  const num = quoted(paths.number);
  const int = quoted(paths.integerText);
  const row = store
    .stmt(
      `SELECT avg(CASE
         WHEN json_type(fields, ${num}) IN ('real', 'integer') THEN json_extract(fields, ${num})
         WHEN json_type(fields, ${int}) = 'text' THEN CAST(json_extract(fields, ${int}) AS REAL)
       END) AS avg
       FROM docs WHERE parent = ? AND ts_rank = ${store.keyedRank} AND ts_key >= ? AND ts_key < ?`,
    )
    .get(parent, lowerKey, upperKey) as { avg: number | null };
  return row.avg;
}
