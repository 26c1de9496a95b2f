/**
 * SQLite storage (libsql, better-sqlite3's API with its binary shipped prebuilt). Documents are keyed by (parent collection path, id);
 * their fields are kept as canonical protocol JSON text, so that answers can splice them
 * in without re-encoding. The top-level field `ts` is also extracted into sortable columns
 * with an index, so a time range over one collection (a device's telemetry) reads only
 * the matching rows.
 */
import Database from "libsql";
import fs from "node:fs";
import path from "node:path";
import type { Fields } from "../firestore/values";
import { typeRank, TypeRank } from "../firestore/values";
import { parseTimestamp, timestampSortKey } from "../firestore/timestamps";

export interface DocRow {
  id: string;
  fields: string;
  createTime: string;
  updateTime: string;
}

export interface UserRow {
  uid: string;
  email: string;
  passwordHash: string;
  createdAt: number;
  lastLoginAt: number;
  validSince: number;
}

export interface TsRange {
  lower?: { key: string; inclusive: boolean };
  upper?: { key: string; inclusive: boolean };
}

/** Which rows of a collection a plain read takes, in which order: a `ts` range, or all by id. */
export type RowSelection =
  | { kind: "ts"; range: TsRange; order: { tsDesc: boolean; idDesc: boolean } | null }
  | { kind: "name"; desc: boolean };

/** SQLite's JSON path to a stored field (a path of map keys), or null where one cannot be written. */
export function jsonPath(path: readonly string[]): string | null {
  if (path.length === 0 || path.some((seg) => /["\\\u0000-\u001f]/.test(seg))) return null;
  return "$" + path.map((seg) => `."${seg}"`).join(".mapValue.fields");
}

/** The SQL that reads a JSON path out of a document's fields; the same text wherever it is used. */
export function extractSql(jsonPathText: string, fieldsSql = "fields"): string {
  return `(${fieldsSql} ->> '${jsonPathText.replace(/'/g, "''")}')`;
}

/** The fields that aggregation queries sum over a time range (a device's current and gas). */
export const SUMMED_FIELDS = ["amp", "gasPpm"];

/**
 * The docs columns that hold a summed field's value, written with the document: its integer
 * (null unless an integerValue) and its double (a JSON number, or the text of NaN / ±Infinity).
 */
export function sumColumns(field: string): { int: string; double: string } | null {
  const i = SUMMED_FIELDS.indexOf(field);
  return i < 0 ? null : { int: `sum${i}_int`, double: `sum${i}_double` };
}

/** Per summed field: its column and the SQL that reads its value out of a document's fields. */
const SUM_VALUES = SUMMED_FIELDS.flatMap((f) => {
  const p = jsonPath([f]) as string;
  const c = sumColumns(f) as { int: string; double: string };
  return [
    {
      column: c.int,
      type: " INTEGER",
      value: (from: string) => `CAST(${extractSql(`${p}.integerValue`, from)} AS INTEGER)`,
    },
    { column: c.double, type: "", value: (from: string) => extractSql(`${p}.doubleValue`, from) },
  ];
});

/**
 * An index of the summed fields' values by collection and ts, as Firestore sums from an index:
 * SQLite then reads a range's numbers from the index alone, without parsing a document. Plain
 * columns, because libsql's SQLite (3.45) never covers a query from an index on expressions or
 * on generated columns.
 */
const SUMS_INDEX = `CREATE INDEX IF NOT EXISTS docs_ts_sums ON docs (parent, ts_rank, ts_key, ${SUM_VALUES.map(
  (v) => v.column,
).join(", ")}) WHERE ts_rank = ${TypeRank.timestamp}`;

/** A document's row; the summed fields' columns are read out of its fields (parameter 3). */
const INSERT_DOC = `INSERT INTO docs (parent, id, fields, create_time, update_time, ts_rank, ts_key, ${SUM_VALUES.map(
  (v) => v.column,
).join(
  ", ",
)}) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ${SUM_VALUES.map((v) => v.value("?3")).join(", ")})`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  ts_rank INTEGER,
  ts_key TEXT,
${SUM_VALUES.map((v) => `  ${v.column}${v.type},`).join("\n")}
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

/** The extracted `ts` columns of a document: its type rank and, for a timestamp, its sort key. */
export function tsColumns(fields: Fields): { rank: number | null; key: string | null } {
  const ts = fields.ts;
  if (!ts) return { rank: null, key: null };
  const rank = typeRank(ts);
  if (rank !== TypeRank.timestamp) return { rank, key: null };
  const parsed = parseTimestamp((ts as { timestampValue: string }).timestampValue);
  return { rank, key: parsed ? timestampSortKey(parsed) : null };
}

export const DB_FILE = "localcloud.sqlite";

/** The `ts` rank whose rows carry a sort key: the one ranges, sums and their indexes read. */
export const TIMESTAMP_RANK = TypeRank.timestamp;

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

export class Store {
  readonly db: Database.Database;
  /** Cached statements by SQL, one map per integer mode (the mode is a statement's state). */
  private readonly statements = {
    numbers: new Map<string, Statement>(),
    bigints: new Map<string, Statement>(),
  };
  private savepoints = 0;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(path.join(dataDir, DB_FILE));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    this.transaction(() => this.addSumColumns());
    this.db.exec(SUMS_INDEX);
  }

  /** A data folder from before the summed fields had columns: add and fill them, once. */
  private addSumColumns(): void {
    const have = new Set(
      (this.db.prepare("PRAGMA table_info(docs)").all() as { name: string }[]).map((c) => c.name),
    );
    const missing = SUM_VALUES.filter((v) => !have.has(v.column));
    if (missing.length === 0) return;
    // Its docs_ts_sums indexed the expressions, which this SQLite cannot read alone.
    this.db.exec("DROP INDEX IF EXISTS docs_ts_sums");
    for (const v of missing) this.db.exec(`ALTER TABLE docs ADD COLUMN ${v.column}${v.type}`);
    this.db.exec(
      `UPDATE docs SET ${missing.map((v) => `${v.column} = ${v.value("fields")}`).join(", ")}`,
    );
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** A cached prepared statement; with `bigints`, its integers come as bigint (exact past 2^53). */
  stmt(sql: string, options: { bigints?: boolean } = {}): Statement {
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
    if (!this.db.inTransaction) return this.db.transaction(fn)();
    const name = `nested_${++this.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = fn();
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      throw error;
    } finally {
      this.savepoints--;
    }
  }

  // --- documents ---

  getDoc(parent: string, id: string): DocRow | undefined {
    return this.stmt(
      "SELECT id, fields, create_time AS createTime, update_time AS updateTime FROM docs WHERE parent = ? AND id = ?",
    ).get(parent, id) as DocRow | undefined;
  }

  docExists(parent: string, id: string): boolean {
    return (
      this.stmt("SELECT 1 FROM docs WHERE parent = ? AND id = ?").get(parent, id) !== undefined
    );
  }

  /** Creates or replaces a document. `fieldsJson` must be JSON.stringify(fields) of canonical fields. */
  putDoc(
    parent: string,
    id: string,
    fields: Fields,
    fieldsJson: string,
    createTime: string,
    updateTime: string,
  ): void {
    const ts = tsColumns(fields);
    this.stmt(
      `${INSERT_DOC}
       ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time,
       ts_rank = excluded.ts_rank, ts_key = excluded.ts_key,
       ${SUM_VALUES.map((v) => `${v.column} = excluded.${v.column}`).join(", ")}`,
    ).run(parent, id, fieldsJson, createTime, updateTime, ts.rank, ts.key);
  }

  /** Inserts a document unless one exists (for idempotent seeding). */
  insertDocIfMissing(
    parent: string,
    id: string,
    fields: Fields,
    fieldsJson: string,
    time: string,
  ): void {
    const ts = tsColumns(fields);
    this.stmt(INSERT_DOC.replace("INSERT", "INSERT OR IGNORE")).run(
      parent,
      id,
      fieldsJson,
      time,
      time,
      ts.rank,
      ts.key,
    );
  }

  deleteDoc(parent: string, id: string): boolean {
    return this.stmt("DELETE FROM docs WHERE parent = ? AND id = ?").run(parent, id).changes > 0;
  }

  /** All documents of a collection, by id (byte order, which is Firestore's order of names). */
  listDocs(parent: string, descending = false, limit = -1): DocRow[] {
    return this.stmt(
      `SELECT id, fields, create_time AS createTime, update_time AS updateTime FROM docs WHERE parent = ?
       ORDER BY id ${descending ? "DESC" : "ASC"} LIMIT ?`,
    ).all(parent, limit) as DocRow[];
  }

  /** Whether some document of the collection has a `ts` that is present but not a timestamp. */
  hasNonTimestampTs(parent: string): boolean {
    // Two index seeks (ranks below and above), rather than a walk over every timestamp.
    return (
      this.stmt("SELECT 1 FROM docs WHERE parent = ? AND ts_rank < ? LIMIT 1").get(
        parent,
        TypeRank.timestamp,
      ) !== undefined ||
      this.stmt("SELECT 1 FROM docs WHERE parent = ? AND ts_rank > ? LIMIT 1").get(
        parent,
        TypeRank.timestamp,
      ) !== undefined
    );
  }

  /** The `ts` sort keys of a collection's documents in [lowerKey, upperKey). */
  tsKeysIn(parent: string, lowerKey: string, upperKey: string): string[] {
    return (
      this.stmt(
        `SELECT ts_key AS k FROM docs WHERE parent = ? AND ts_rank = ${TypeRank.timestamp} AND ts_key >= ? AND ts_key < ?`,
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
    return this.stmt(
      "SELECT parent, id, create_time AS createTime FROM docs WHERE parent >= ? AND parent < ? AND parent LIKE ?",
    ).all(prefix, upper, `${prefix}%${suffix}`) as {
      parent: string;
      id: string;
      createTime: string;
    }[];
  }

  /** The SQL of a `ts` range read over one collection, uses the docs_ts index. */
  tsRangeSql(
    range: TsRange,
    order: { tsDesc: boolean; idDesc: boolean } | null,
    limited: boolean,
  ): string {
    const where = ["parent = ?", `ts_rank = ${TypeRank.timestamp}`];
    if (range.lower) where.push(`ts_key ${range.lower.inclusive ? ">=" : ">"} ?`);
    if (range.upper) where.push(`ts_key ${range.upper.inclusive ? "<=" : "<"} ?`);
    const orderBy = order
      ? ` ORDER BY ts_key ${order.tsDesc ? "DESC" : "ASC"}, id ${order.idDesc ? "DESC" : "ASC"}`
      : "";
    return `SELECT id, fields, create_time AS createTime, update_time AS updateTime FROM docs WHERE ${where.join(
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
    return this.stmt(this.tsRangeSql(range, order, page !== undefined)).all(...params) as DocRow[];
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
    const params: (string | number)[] = [parent];
    let where = "parent = ?";
    let order = "";
    if (selection.kind === "ts") {
      where += ` AND ts_rank = ${TypeRank.timestamp}`;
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

  // --- users ---

  getUser(uid: string): UserRow | undefined {
    return this.stmt(
      `SELECT uid, email, password_hash AS passwordHash, created_at AS createdAt, last_login_at AS lastLoginAt,
       valid_since AS validSince FROM users WHERE uid = ?`,
    ).get(uid) as UserRow | undefined;
  }

  getUserByEmail(email: string): UserRow | undefined {
    return this.stmt(
      `SELECT uid, email, password_hash AS passwordHash, created_at AS createdAt, last_login_at AS lastLoginAt,
       valid_since AS validSince FROM users WHERE email = ?`,
    ).get(email) as UserRow | undefined;
  }

  insertUser(u: UserRow): void {
    this.stmt(
      `INSERT INTO users (uid, email, password_hash, created_at, last_login_at, valid_since) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(u.uid, u.email, u.passwordHash, u.createdAt, u.lastLoginAt, u.validSince);
  }

  updateUser(uid: string, changes: Partial<Omit<UserRow, "uid">>): void {
    const cols: Record<keyof Omit<UserRow, "uid">, string> = {
      email: "email",
      passwordHash: "password_hash",
      createdAt: "created_at",
      lastLoginAt: "last_login_at",
      validSince: "valid_since",
    };
    const keys = Object.keys(changes) as (keyof typeof cols)[];
    if (keys.length === 0) return;
    const sql = `UPDATE users SET ${keys.map((k) => `${cols[k]} = ?`).join(", ")} WHERE uid = ?`;
    this.stmt(sql).run(...keys.map((k) => changes[k] as string | number), uid);
  }

  deleteUser(uid: string): void {
    this.stmt("DELETE FROM users WHERE uid = ?").run(uid);
    this.stmt("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
  }

  // --- refresh tokens ---

  insertRefreshToken(hash: string, uid: string, authTime: number, now: number): void {
    this.stmt(
      "INSERT INTO refresh_tokens (hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)",
    ).run(hash, uid, authTime, now);
  }

  getRefreshToken(hash: string): { uid: string; authTime: number; createdAt: number } | undefined {
    return this.stmt(
      "SELECT uid, auth_time AS authTime, created_at AS createdAt FROM refresh_tokens WHERE hash = ?",
    ).get(hash) as { uid: string; authTime: number; createdAt: number } | undefined;
  }

  deleteRefreshTokens(uid: string): void {
    this.stmt("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
  }

  // --- wrong passwords and locks ---

  getLoginFailures(key: string): { count: number; lockedUntil: number } | undefined {
    return this.stmt(
      "SELECT count, locked_until AS lockedUntil FROM login_failures WHERE key = ?",
    ).get(key) as { count: number; lockedUntil: number } | undefined;
  }

  setLoginFailures(key: string, count: number, lockedUntil: number): void {
    this.stmt(
      `INSERT INTO login_failures (key, count, locked_until) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET count = excluded.count, locked_until = excluded.locked_until`,
    ).run(key, count, lockedUntil);
  }

  clearLoginFailures(key: string): void {
    this.stmt("DELETE FROM login_failures WHERE key = ?").run(key);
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
