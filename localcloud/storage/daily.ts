/** The demo's daily summaries read from the stored readings. */
import type { Store } from "./store";

/**
 * The average `amp` (double, or integer as text) of a collection's documents whose `ts` sort key
 * is in [lowerKey, upperKey); null when none has one.
 */
export function averageAmp(
  store: Store,
  parent: string,
  lowerKey: string,
  upperKey: string,
): number | null {
  const row = store
    .stmt(
      `SELECT avg(CASE
         WHEN json_type(fields, '$.amp.doubleValue') IN ('real', 'integer') THEN json_extract(fields, '$.amp.doubleValue')
         WHEN json_type(fields, '$.amp.integerValue') = 'text' THEN CAST(json_extract(fields, '$.amp.integerValue') AS REAL)
       END) AS avg
       FROM docs WHERE parent = ? AND ts_rank = ${store.keyedRank} AND ts_key >= ? AND ts_key < ?`,
    )
    .get(parent, lowerKey, upperKey) as { avg: number | null };
  return row.avg;
}
