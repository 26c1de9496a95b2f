/**
 * SQLite storage (libsql, better-sqlite3's API with its binary shipped prebuilt). Documents are keyed by (parent collection path, id);
 * their fields are kept as JSON text, so that answers can splice them in without re-encoding.
 * Beside the fields, a row carries index columns its writer computes: a rank and a sortable key
 * (`ts`, with an index, so a time range over one collection reads only the matching rows) and
 * the summed numbers' cells. The store only keeps and queries them.
 */
import Database from "libsql";
import fs from "node:fs";
import path from "node:path";

export interface DocRow {
  id: string;
  fields: string;
  createTime: string;
  updateTime: string;
}

/** The index columns of a document's row, computed by its writer from the fields. */
export interface DocColumns {
  /** ts_rank: the rank of the document's `ts` value, as its writer ranks them; null without one. */
  tsRank: number | null;
  /** ts_key: a text that sorts as `ts` does, for rows of the store's keyed rank; else null. */
  tsKey: string | null;
  /** One per sum slot, in order. */
  sums: readonly SumCells[];
}

/**
 * A summed number's cells, each the JSON of the value it holds (null for none). They are stored
 * as SQLite reads JSON, so a cell holds exactly what reading it out of the fields would give.
 */
export interface SumCells {
  /** Stored as an integer (CAST). */
  int: string | null;
  /** Stored as is: a number, or a text. */
  double: string | null;
}

/** What a write stores: the fields' JSON text and the index columns computed from them. */
export interface DocContent {
  /** JSON.stringify of the canonical fields. */
  fieldsJson: string;
  columns: DocColumns;
}

/** What the store needs of the documents it indexes, given by the layer that writes them. */
export interface StoreOptions {
  /** The ts_rank of the rows that carry a ts_key: the only ones ranges, sums and their indexes read. */
  keyedRank: number;
  /** How many summed numbers a row carries (columns sum{i}_int and sum{i}_double). */
  sumSlots: number;
  /** A stored row's columns from its fields' text, to fill columns a data folder predates. */
  columnsOf(fieldsJson: string): DocColumns;
}

export interface TsRange {
  lower?: { key: string; inclusive: boolean };
  upper?: { key: string; inclusive: boolean };
}

/** Which rows of a collection a plain read takes, in which order: a `ts` range, or all by id. */
export type RowSelection =
  | { kind: "ts"; range: TsRange; order: { tsDesc: boolean; idDesc: boolean } | null }
  | { kind: "name"; desc: boolean };

/** The SQL that reads a JSON path out of a document's fields; the same text wherever it is used. */
export function extractSql(jsonPathText: string, fieldsSql = "fields"): string {
  return `(${fieldsSql} ->> '${jsonPathText.replace(/'/g, "''")}')`;
}

/** The docs columns of sum slot i: its integer and its double (a number, or a text). */
export function sumSlotColumns(slot: number): { int: string; double: string } {
  return { int: `sum${slot}_int`, double: `sum${slot}_double` };
}

/** A sum slot's columns, each with the SQL that stores its cell (a JSON text) from a parameter. */
interface SumColumn {
  slot: number;
  column: string;
  type: string;
  cell: (c: SumCells) => string | null;
  value: (param: string) => string;
}

function sumColumnsOf(slots: number): SumColumn[] {
  return Array.from({ length: slots }, (_, i) => {
    const c = sumSlotColumns(i);
    return [
      {
        slot: i,
        column: c.int,
        type: " INTEGER",
        cell: (s: SumCells) => s.int,
        value: (param: string) => `CAST(${extractSql("$", param)} AS INTEGER)`,
      },
      {
        slot: i,
        column: c.double,
        type: "",
        cell: (s: SumCells) => s.double,
        value: (param: string) => extractSql("$", param),
      },
    ];
  }).flat();
}

/**
 * An index of the summed values by collection and ts: SQLite then reads a range's numbers from
 * the index alone, without parsing a document. Plain columns, because libsql's SQLite (3.45)
 * never covers a query from an index on expressions or on generated columns.
 */
const sumsIndexSql = (sums: readonly SumColumn[], keyedRank: number) =>
  `CREATE INDEX IF NOT EXISTS docs_ts_sums ON docs (parent, ts_rank, ts_key, ${sums
    .map((v) => v.column)
    .join(", ")}) WHERE ts_rank = ${keyedRank}`;

/** A document's row; the sum slots' cells follow the ts columns, from parameter 8 on. */
const insertDocSql = (sums: readonly SumColumn[]) =>
  `INSERT INTO docs (parent, id, fields, create_time, update_time, ts_rank, ts_key, ${sums
    .map((v) => v.column)
    .join(", ")}) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ${sums
    .map((v, i) => v.value(`?${i + 8}`))
    .join(", ")})`;

const schemaSql = (sums: readonly SumColumn[]) => `
CREATE TABLE IF NOT EXISTS docs (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  ts_rank INTEGER,
  ts_key TEXT,
${sums.map((v) => `  ${v.column}${v.type},`).join("\n")}
  PRIMARY KEY (parent, id)
);
CREATE INDEX IF NOT EXISTS docs_ts ON docs (parent, ts_rank, ts_key, id);
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  valid_since INTEGER NOT NULL -- epoch ms: tokens issued before it are no longer valid
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT PRIMARY KEY, -- a hash of the e-mail: addresses typed for no account are not kept
  count INTEGER NOT NULL, -- wrong passwords in a row
  locked_until INTEGER NOT NULL -- epoch ms; 0 while not locked
);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS error_logs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  entry TEXT NOT NULL
);
`;

/**
 * A text column of docs as the store reads it back. The binding cuts text at a NUL, which a
 * document id (and so a collection path) may hold: such a value comes as its bytes instead, and
 * `exact` makes it text again; the others stay text, which reads as fast as the bare column.
 * The alias hides the column from unqualified names in ORDER BY, so statements that read it
 * name the column as `docs.<name>`.
 */
const exactTextSql = (column: string) =>
  `CASE WHEN instr(CAST(docs.${column} AS BLOB), x'00') THEN CAST(docs.${column} AS BLOB) ELSE docs.${column} END AS ${column}`;

const utf8 = new TextDecoder();

/** A row read with `exactTextSql` columns, each of them text again. */
function exact<T>(row: unknown, columns: readonly string[]): T {
  const r = row as Record<string, unknown>;
  for (const column of columns) {
    const value = r[column];
    // An ArrayBuffer from all(), a Buffer from get().
    if (typeof value !== "string") r[column] = utf8.decode(value as ArrayBuffer | Uint8Array);
  }
  return r as T;
}

const DOC_COLUMNS_SQL = `${exactTextSql("id")}, fields, create_time AS createTime, update_time AS updateTime`;

const docRows = (rows: unknown[]): DocRow[] => rows.map((row) => exact<DocRow>(row, ["id"]));

export const DB_FILE = "localcloud.sqlite";

/** A prepared statement as the store's callers use it. */
export interface Statement {
  run(...params: unknown[]): { changes: number };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

/**
 * A statement over libsql's, with better-sqlite3's behaviour where libsql's differs:
 * - `get` adds a `_metadata` member to its row; records never carry it;
 * - after `get` fails, libsql leaves the statement unreset: its next calls repeat the old error
 *   or answer nothing. A statement that failed is prepared anew.
 */
function wrap(db: Database.Database, sql: string, safeIntegers: boolean): Statement {
  const prepare = () => db.prepare(sql).safeIntegers(safeIntegers);
  let statement = prepare();
  const guarded =
    <T>(call: (...params: unknown[]) => T) =>
    (...params: unknown[]): T => {
      try {
        return call(...params);
      } catch (error) {
        statement = prepare();
        throw error;
      }
    };
  return {
    run: guarded((...params) => statement.run(...params)),
    all: guarded((...params) => statement.all(...params)),
    get: guarded((...params) => {
      const row = statement.get(...params) as Record<string, unknown> | undefined;
      if (row === undefined) return undefined;
      const { _metadata, ...plain } = row;
      return plain;
    }),
  };
}

/** A call on a store after its close. */
export class StoreClosed extends Error {
  constructor() {
    super("the local cloud's store is closed");
    this.name = "StoreClosed";
  }
}

export class Store {
  readonly db: Database.Database;
  /** Cached statements by SQL, one map per integer mode (the mode is a statement's state). */
  private readonly statements = {
    numbers: new Map<string, Statement>(),
    bigints: new Map<string, Statement>(),
  };
  private savepoints = 0;
  private readonly writeObservers = new Set<(parent: string, id: string) => void>();
  private readonly createdWatchers: {
    parent: (parent: string) => boolean;
    listener: (parent: string, id: string) => void;
  }[] = [];
  /** Documents created in the open transaction, told once it commits. */
  private createdPending: [string, string][] = [];
  /** The ts_rank of the rows that carry a ts_key; written into the SQL, as the partial index is. */
  readonly keyedRank: number;
  private readonly sums: readonly SumColumn[];
  private readonly insertDoc: string;

  constructor(
    dataDir: string,
    private readonly options: StoreOptions,
  ) {
    // Both are written into SQL text.
    if (
      !Number.isInteger(options.keyedRank) ||
      !Number.isInteger(options.sumSlots) ||
      options.sumSlots < 1
    )
      throw new Error("The keyed rank is an integer, and there is at least one sum slot");
    this.keyedRank = options.keyedRank;
    this.sums = sumColumnsOf(options.sumSlots);
    this.insertDoc = insertDocSql(this.sums);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(path.join(dataDir, DB_FILE));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(schemaSql(this.sums));
    this.transaction(() => this.addSumColumns());
    this.db.exec(sumsIndexSql(this.sums, this.keyedRank));
  }

  /** The cells of `sums` (by default every sum column) out of a row's columns, in order. */
  private columnParams(columns: DocColumns, sums: readonly SumColumn[] = this.sums): unknown[] {
    if (columns.sums.length !== this.options.sumSlots)
      throw new Error(`A row carries ${this.options.sumSlots} sums, not ${columns.sums.length}`);
    return sums.map((v) => v.cell(columns.sums[v.slot] as SumCells));
  }

  /** A data folder from before the summed fields had columns: add and fill them, once. */
  private addSumColumns(): void {
    const have = new Set(
      (this.db.prepare("PRAGMA table_info(docs)").all() as { name: string }[]).map((c) => c.name),
    );
    const missing = this.sums.filter((v) => !have.has(v.column));
    if (missing.length === 0) return;
    // Its docs_ts_sums indexed the expressions, which this SQLite cannot read alone.
    this.db.exec("DROP INDEX IF EXISTS docs_ts_sums");
    for (const v of missing) this.db.exec(`ALTER TABLE docs ADD COLUMN ${v.column}${v.type}`);
    const rows = this.db.prepare("SELECT parent, id, fields FROM docs").all() as {
      parent: string;
      id: string;
      fields: string;
    }[];
    const update = this.db.prepare(
      `UPDATE docs SET ${missing
        .map((v, i) => `${v.column} = ${v.value(`?${i + 3}`)}`)
        .join(", ")} WHERE parent = ?1 AND id = ?2`,
    );
    for (const row of rows)
      update.run(
        row.parent,
        row.id,
        ...this.columnParams(this.options.columnsOf(row.fields), missing),
      );
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  get open(): boolean {
    return this.db.open;
  }

  /**
   * libsql aborts the whole process on some calls to a closed database (`inTransaction`), and
   * its cached statements still run there as if nothing happened: work that outlives the store
   * (a notification's run after the seed closed it) gets an error instead.
   */
  private assertOpen(): void {
    if (!this.db.open) throw new StoreClosed();
  }

  /** A cached prepared statement; with `bigints`, its integers come as bigint (exact past 2^53). */
  stmt(sql: string, options: { bigints?: boolean } = {}): Statement {
    this.assertOpen();
    const bigints = options.bigints === true;
    const cache = bigints ? this.statements.bigints : this.statements.numbers;
    let s = cache.get(sql);
    if (!s) {
      s = wrap(this.db, sql, bigints);
      cache.set(sql, s);
    }
    return s;
  }

  /**
   * Runs fn in one transaction: all of its writes or none. Nested calls become savepoints, as
   * better-sqlite3 made them (libsql's own helper refuses to nest).
   */
  transaction<T>(fn: () => T): T {
    this.assertOpen();
    if (!this.db.inTransaction) {
      let result: T;
      try {
        result = this.db.transaction(fn)();
      } catch (error) {
        this.createdPending = [];
        throw error;
      }
      this.tellCreated();
      return result;
    }
    const name = `nested_${++this.savepoints}`;
    const pending = this.createdPending.length;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = fn();
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      this.createdPending.length = pending;
      throw error;
    } finally {
      this.savepoints--;
    }
  }

  /**
   * Calls `fn` with the collection and id of every document written or deleted from now on,
   * whoever writes it (also inside a transaction that is later rolled back: a hint, not a log).
   * Returns the function that stops it.
   */
  observeWrites(fn: (parent: string, id: string) => void): () => void {
    this.writeObservers.add(fn);
    return () => this.writeObservers.delete(fn);
  }

  private written(parent: string, id: string): void {
    for (const fn of this.writeObservers) fn(parent, id);
  }

  /**
   * Calls `listener` for each document created in a collection that `parent` accepts, once the
   * write is committed (a rolled-back one is never told), whoever wrote it. Returns the stop.
   */
  onCreated(
    parent: (parent: string) => boolean,
    listener: (parent: string, id: string) => void,
  ): () => void {
    const watcher = { parent, listener };
    this.createdWatchers.push(watcher);
    return () => {
      const i = this.createdWatchers.indexOf(watcher);
      if (i >= 0) this.createdWatchers.splice(i, 1);
    };
  }

  private watched(parent: string): boolean {
    return this.createdWatchers.some((w) => w.parent(parent));
  }

  private created(parent: string, id: string): void {
    this.createdPending.push([parent, id]);
    if (!this.db.inTransaction) this.tellCreated();
  }

  private tellCreated(): void {
    const told = this.createdPending;
    this.createdPending = [];
    for (const [parent, id] of told)
      for (const w of [...this.createdWatchers]) {
        if (!w.parent(parent)) continue;
        try {
          w.listener(parent, id);
        } catch (error) {
          // A listener's failure is its own: the write it heard of stands.
          console.error("Store: a listener of created documents failed:", error);
        }
      }
  }

  // --- documents ---

  getDoc(parent: string, id: string): DocRow | undefined {
    const row = this.stmt(
      `SELECT ${DOC_COLUMNS_SQL} FROM docs WHERE docs.parent = ? AND docs.id = ?`,
    ).get(parent, id);
    return row === undefined ? undefined : exact<DocRow>(row, ["id"]);
  }

  docExists(parent: string, id: string): boolean {
    return (
      this.stmt("SELECT 1 FROM docs WHERE parent = ? AND id = ?").get(parent, id) !== undefined
    );
  }

  /** Creates or replaces a document. */
  putDoc(
    parent: string,
    id: string,
    doc: DocContent,
    createTime: string,
    updateTime: string,
  ): void {
    const { tsRank, tsKey } = doc.columns;
    const creates = this.watched(parent) && !this.docExists(parent, id);
    this.stmt(
      `${this.insertDoc}
       ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time,
       ts_rank = excluded.ts_rank, ts_key = excluded.ts_key,
       ${this.sums.map((v) => `${v.column} = excluded.${v.column}`).join(", ")}`,
    ).run(
      parent,
      id,
      doc.fieldsJson,
      createTime,
      updateTime,
      tsRank,
      tsKey,
      ...this.columnParams(doc.columns),
    );
    this.written(parent, id);
    if (creates) this.created(parent, id);
  }

  /** Inserts a document unless one exists (for idempotent seeding). */
  insertDocIfMissing(parent: string, id: string, doc: DocContent, time: string): void {
    const { tsRank, tsKey } = doc.columns;
    const { changes } = this.stmt(this.insertDoc.replace("INSERT", "INSERT OR IGNORE")).run(
      parent,
      id,
      doc.fieldsJson,
      time,
      time,
      tsRank,
      tsKey,
      ...this.columnParams(doc.columns),
    );
    if (changes > 0) this.written(parent, id);
    if (changes > 0 && this.watched(parent)) this.created(parent, id);
  }

  deleteDoc(parent: string, id: string): boolean {
    const deleted =
      this.stmt("DELETE FROM docs WHERE parent = ? AND id = ?").run(parent, id).changes > 0;
    if (deleted) this.written(parent, id);
    return deleted;
  }

  /** All documents of a collection, by id (byte order). */
  listDocs(parent: string, descending = false, limit = -1): DocRow[] {
    return docRows(
      this.stmt(
        `SELECT ${DOC_COLUMNS_SQL} FROM docs WHERE docs.parent = ?
       ORDER BY docs.id ${descending ? "DESC" : "ASC"} LIMIT ?`,
      ).all(parent, limit),
    );
  }

  /** Whether some row of the collection has a ts_rank other than the keyed one (null aside). */
  hasNonTimestampTs(parent: string): boolean {
    // Two index seeks (ranks below and above), rather than a walk over every keyed row.
    return (
      this.stmt("SELECT 1 FROM docs WHERE parent = ? AND ts_rank < ? LIMIT 1").get(
        parent,
        this.keyedRank,
      ) !== undefined ||
      this.stmt("SELECT 1 FROM docs WHERE parent = ? AND ts_rank > ? LIMIT 1").get(
        parent,
        this.keyedRank,
      ) !== undefined
    );
  }

  /** The ts_key of a collection's keyed rows in [lowerKey, upperKey). */
  tsKeysIn(parent: string, lowerKey: string, upperKey: string): string[] {
    return (
      this.stmt(
        `SELECT ts_key AS k FROM docs WHERE parent = ? AND ts_rank = ${this.keyedRank} AND ts_key >= ? AND ts_key < ?`,
      ).all(parent, lowerKey, upperKey) as { k: string }[]
    ).map((r) => r.k);
  }

  /**
   * The documents (id and create time) of every collection `${prefix}*${suffix}`, e.g. every
   * "users/{uid}/devices"; the key range keeps the scan to the prefix's documents.
   */
  collectionGroupRows(
    prefix: string,
    suffix: string,
  ): { parent: string; id: string; createTime: string }[] {
    const upper =
      prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    // The suffix is matched here: LIKE would ignore letter case and stop at a NUL.
    return this.stmt(
      `SELECT ${exactTextSql("parent")}, ${exactTextSql("id")}, create_time AS createTime FROM docs WHERE docs.parent >= ? AND docs.parent < ?`,
    )
      .all(prefix, upper)
      .map((row) =>
        exact<{ parent: string; id: string; createTime: string }>(row, ["parent", "id"]),
      )
      .filter((row) => row.parent.endsWith(suffix));
  }

  /** The SQL of a `ts` range read over one collection, uses the docs_ts index. */
  tsRangeSql(
    range: TsRange,
    order: { tsDesc: boolean; idDesc: boolean } | null,
    limited: boolean,
  ): string {
    const where = ["docs.parent = ?", `ts_rank = ${this.keyedRank}`];
    if (range.lower) where.push(`ts_key ${range.lower.inclusive ? ">=" : ">"} ?`);
    if (range.upper) where.push(`ts_key ${range.upper.inclusive ? "<=" : "<"} ?`);
    const orderBy = order
      ? ` ORDER BY ts_key ${order.tsDesc ? "DESC" : "ASC"}, docs.id ${order.idDesc ? "DESC" : "ASC"}`
      : "";
    return `SELECT ${DOC_COLUMNS_SQL} FROM docs WHERE ${where.join(
      " AND ",
    )}${orderBy}${limited ? " LIMIT ? OFFSET ?" : ""}`;
  }

  tsRange(
    parent: string,
    range: TsRange,
    order: { tsDesc: boolean; idDesc: boolean } | null,
    page?: { limit: number; offset: number },
  ): DocRow[] {
    const params: (string | number)[] = [parent];
    if (range.lower) params.push(range.lower.key);
    if (range.upper) params.push(range.upper.key);
    if (page) params.push(page.limit, page.offset);
    return docRows(this.stmt(this.tsRangeSql(range, order, page !== undefined)).all(...params));
  }

  /** The WHERE and ORDER BY that pick a selection's rows of a collection, with their parameters. */
  selectionSql(
    parent: string,
    selection: RowSelection,
  ): { where: string; order: string; params: (string | number)[] } {
    const params: (string | number)[] = [parent];
    let where = "parent = ?";
    let order = "";
    if (selection.kind === "ts") {
      where += ` AND ts_rank = ${this.keyedRank}`;
      const { range } = selection;
      if (range.lower) {
        where += ` AND ts_key ${range.lower.inclusive ? ">=" : ">"} ?`;
        params.push(range.lower.key);
      }
      if (range.upper) {
        where += ` AND ts_key ${range.upper.inclusive ? "<=" : "<"} ?`;
        params.push(range.upper.key);
      }
      if (selection.order)
        order = ` ORDER BY ts_key ${selection.order.tsDesc ? "DESC" : "ASC"}, id ${selection.order.idDesc ? "DESC" : "ASC"}`;
    } else {
      order = ` ORDER BY id ${selection.desc ? "DESC" : "ASC"}`;
    }
    return { where, order, params };
  }

  /**
   * A SELECT of `columns` (SQL over the docs table) for the rows that tsRange / listDocs would
   * read, with its parameters, for SQLite to aggregate over.
   */
  rowsSql(
    parent: string,
    selection: RowSelection,
    page: { limit: number; offset: number },
    columns: string,
  ): { sql: string; params: (string | number)[] } {
    const { where, order, params } = this.selectionSql(parent, selection);
    // The order matters only to a limit or an offset; without them SQLite need not sort.
    const paged = page.limit >= 0 || page.offset > 0;
    params.push(page.limit, page.offset);
    return {
      sql: `SELECT ${columns} FROM docs WHERE ${where}${paged ? order : ""} LIMIT ? OFFSET ?`,
      params,
    };
  }

  /** EXPLAIN QUERY PLAN of a statement, one detail line per step (for tests and the bench). */
  explain(sql: string, params: unknown[]): string[] {
    return (
      this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
    ).map((r) => r.detail);
  }

  // --- meta ---

  getMeta(key: string): string | undefined {
    return (
      this.stmt("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined
    )?.value;
  }

  setMeta(key: string, value: string): void {
    this.stmt(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(key, value);
  }
}
