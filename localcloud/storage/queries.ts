/**
 * A plain read (see Store.tsRange / listDocs) answered by SQLite as the finished runQuery JSON
 * (a Buffer of UTF-8) with its number of documents, or null when nothing matches. Building the
 * text in SQLite saves one JS object and four strings per row, and a re-encoding of the whole
 * answer.
 */
import type { RowSelection, Store } from "./store";

/** The read as plain data: the rows, the page, and what each answer entry carries. */
export interface AnswerPlan {
  parent: string;
  selection: RowSelection;
  page: { limit: number; offset: number };
  /** Prefixed to a document's id for its name. */
  namePrefix: string;
  readTime: string;
}

export function queryAnswerJson(
  store: Store,
  { parent, selection, page, namePrefix, readTime }: AnswerPlan,
): { answer: Buffer; rows: number } | null {
  const { where, order, params } = store.selectionSql(parent, selection);
  // The outer aggregate keeps the inner ORDER BY (SQLite does not flatten an ordered
  // subquery into an aggregate), so the rows are concatenated in order.
  const sql = `SELECT CAST('[' || group_concat(j, ',') || ']' AS BLOB) AS answer, count(*) AS rows FROM (
    SELECT '{"document":{"name":' || json_quote(? || id) || ',"fields":' || fields || ',"createTime":"' || create_time ||
    '","updateTime":"' || update_time || '"},"readTime":"' || ? || '"}' AS j
    FROM docs WHERE ${where}${order} LIMIT ? OFFSET ?)`;
  const row = store.stmt(sql).get(namePrefix, readTime, ...params, page.limit, page.offset) as {
    answer: Buffer | null;
    rows: number;
  };
  return row.answer === null ? null : { answer: row.answer, rows: row.rows };
}

/**
 * One row of aggregate `columns` (SQL) over the rows `inner` selects; integers come as bigint,
 * exact past 2^53.
 */
export function aggregateOver(
  store: Store,
  columns: readonly string[],
  inner: { sql: string; params: (string | number)[] },
): Record<string, number | bigint | null> {
  return store
    .stmt(`SELECT ${columns.join(", ")} FROM (${inner.sql})`, { bigints: true })
    .get(...inner.params) as Record<string, number | bigint | null>;
}
