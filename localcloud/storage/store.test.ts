import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "libsql";
import { DB_FILE, Store, StoreClosed } from "./store";
import { docContent, STORE_OPTIONS } from "../firestore/indexColumns";

let dir: string;
let store: Store;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-store-"));
  store = new Store(dir, STORE_OPTIONS);
});
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (id: string) => store.putDoc("c", id, docContent({}), "t", "t");
const ids = () => store.listDocs("c").map((row) => row.id);
const boom = () => {
  throw new Error("boom");
};

// The seed runs the demo writers, each a transaction, inside its own.
test.each([
  ["both commit", () => {}, () => {}, ["inner", "outer"]],
  ["the inner one fails and is caught", boom, () => {}, ["outer"]],
  ["the outer one fails after the inner one", () => {}, boom, []],
])("nested transactions: %s", (_name, inner, outer, expected) => {
  try {
    store.transaction(() => {
      put("outer");
      try {
        store.transaction(() => {
          put("inner");
          inner();
        });
      } catch {
        // The outer transaction goes on.
      }
      outer();
    });
  } catch {
    // Expected where the outer one fails.
  }
  expect(ids()).toEqual(expected);
  expect(store.db.inTransaction).toBe(false);
});

// SQLite keeps an id's every byte, but the binding reads text back only up to a NUL.
describe("ids holding a NUL come back whole from every read", () => {
  const ts = { ts: { timestampValue: "2025-01-01T00:00:00.000000000Z" } };
  const all = ["nul", "nul\u0000", "nul\u0000a", "\u0000", "caf\u00e9\u0000\u2603"];
  beforeEach(() => {
    for (const id of all) store.putDoc("c", id, docContent(ts), "t", "t");
    store.putDoc("users/u\u00001/devices", "d\u0000x", docContent({}), "t", "t");
    store.putDoc("users/u2/Devices", "other", docContent({}), "t", "t");
  });
  // Byte order, as SQLite and Firestore order ids.
  const ordered = ["\u0000", "caf\u00e9\u0000\u2603", "nul", "nul\u0000", "nul\u0000a"];

  test.each(all)("get %j", (id) => {
    expect(store.getDoc("c", id)?.id).toBe(id);
  });

  test("a whole collection, either way, and a ts range", () => {
    expect(ids()).toEqual(ordered);
    expect(store.listDocs("c", true).map((row) => row.id)).toEqual([...ordered].reverse());
    const rows = store.tsRange("c", {}, { tsDesc: false, idDesc: false });
    expect(rows.map((row) => row.id)).toEqual(ordered);
    expect(Object.keys(rows[0] ?? {})).toEqual(["id", "fields", "createTime", "updateTime"]);
  });

  test("a collection group: the parent whole too, and its name matched exactly", () => {
    expect(store.collectionGroupRows("users/", "/devices")).toEqual([
      { parent: "users/u\u00001/devices", id: "d\u0000x", createTime: "t" },
    ]);
  });
});

test("a row read carries only its columns", () => {
  put("a");
  expect(Object.keys(store.getDoc("c", "a") ?? {})).toEqual([
    "id",
    "fields",
    "createTime",
    "updateTime",
  ]);
});

// libsql leaves a statement whose get() failed unreset: later calls repeated the old error or
// answered nothing.
test.each([
  ["malformed JSON", "SELECT json_extract(?, '$.a') AS v", ["{bad"], ['{"a":1}'], { v: 1 }],
  [
    "an integer overflow",
    "SELECT sum(CAST(value AS INTEGER)) AS v FROM json_each(?)",
    ['["9223372036854775807", "1"]'],
    ['["2", "3"]'],
    { v: 5 },
  ],
  [
    "a unique key taken",
    "INSERT INTO meta (key, value) VALUES (?, 'v') RETURNING key AS v",
    ["taken"],
    ["free"],
    { v: "free" },
  ],
])("a cached statement answers again after %s", (_name, sql, bad, good, expected) => {
  store.setMeta("taken", "x");
  expect(() => store.stmt(sql).get(...bad)).toThrow();
  expect(store.stmt(sql).get(...good)).toEqual(expected);
  expect(store.stmt(sql).get(...good.map((p) => p.replace("free", "free2")))).toBeDefined();
});

// Work that outlives the store (a notification's run after the seed closed it): libsql would
// abort the process, or run a cached statement as if nothing happened.
test("a closed store refuses every call with an error and writes nothing", () => {
  put("a");
  expect(ids()).toEqual(["a"]);
  store.close();
  expect(() => put("b")).toThrow(StoreClosed);
  expect(() => ids()).toThrow(StoreClosed);
  expect(() => store.transaction(() => put("c"))).toThrow(StoreClosed);
  store = new Store(dir, STORE_OPTIONS);
  expect(ids()).toEqual(["a"]);
});

test("bigint integers for one caller leave the same SQL as numbers for the others", () => {
  const sql = "SELECT 9007199254740993 AS big, 2 AS small";
  expect(store.stmt(sql, { bigints: true }).get()).toEqual({ big: 9007199254740993n, small: 2n });
  expect(store.stmt(sql).get()).toEqual({ big: 9007199254740992, small: 2 });
});

test("a data folder whose sums index held expressions gets the summed columns, filled", () => {
  store.close();
  const old = new Database(path.join(dir, DB_FILE));
  old.exec(`DROP INDEX docs_ts_sums;
    CREATE TABLE old_docs AS SELECT parent, id, fields, create_time, update_time, ts_rank, ts_key FROM docs;
    DROP TABLE docs; ALTER TABLE old_docs RENAME TO docs;
    CREATE INDEX docs_ts_sums ON docs (parent, ts_rank, (fields ->> '$."amp".integerValue'));`);
  const fields = { amp: { integerValue: "7" }, gasPpm: { doubleValue: "NaN" } };
  old
    .prepare("INSERT INTO docs VALUES ('c', 'a', ?, 't', 't', NULL, NULL)")
    .run(JSON.stringify(fields));
  old.close();
  store = new Store(dir, STORE_OPTIONS);
  expect(store.stmt("SELECT sum0_int, sum0_double, sum1_int, sum1_double FROM docs").get()).toEqual(
    { sum0_int: 7, sum0_double: null, sum1_int: null, sum1_double: "NaN" },
  );
  const indexed = store.stmt("SELECT name FROM pragma_index_info('docs_ts_sums')").all();
  expect(indexed.map((c) => (c as { name: string }).name)).toEqual([
    "parent",
    "ts_rank",
    "ts_key",
    "sum0_int",
    "sum0_double",
    "sum1_int",
    "sum1_double",
  ]);
});
