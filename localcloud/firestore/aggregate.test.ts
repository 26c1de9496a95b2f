import { signInWithEmailAndPassword } from "firebase/auth";
import {
  average,
  collection,
  count,
  getAggregate,
  query,
  sum,
  Timestamp,
  where,
} from "firebase/firestore/lite";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../storage/store";
import { docContent, STORE_OPTIONS } from "./indexColumns";
import { raw, startTestCloud } from "@test/cloud";
import { client } from "@test/cloudClients";
import { aggregateFields, parseAggregations, sqlAggregate, type Aggregation } from "./aggregate";
import { formatTimestamp, timestampFromMillis } from "./timestamps";
import type { Fields, Value } from "./values";

const T0 = Date.UTC(2026, 0, 1);
const ts = (i: number): Value => ({
  timestampValue: formatTimestamp(timestampFromMillis(T0 + i * 1000)),
});
const int = (n: bigint | number): Value => ({ integerValue: String(n) });
const dbl = (n: number | "NaN" | "Infinity" | "-Infinity"): Value => ({ doubleValue: n });
const MAX = 2n ** 63n - 1n;

const AGGS: Aggregation[] = parseAggregations([
  { alias: "s", sum: { field: { fieldPath: "x" } } },
  { alias: "a", avg: { field: { fieldPath: "x" } } },
  { alias: "n", count: {} },
  { alias: "m", sum: { field: { fieldPath: "m.`odd key`" } } },
]);

/** One collection per case: the values of `x` (undefined: no field), and what Firestore answers. */
const CASES: [string, (Value | undefined)[], Fields, "sql" | "reference"][] = [
  ["integers", [int(1), int(2), int(3)], { s: int(6), a: dbl(2), n: int(3) }, "sql"],
  ["integers and doubles", [int(1), dbl(2.5)], { s: dbl(3.5), a: dbl(1.75), n: int(2) }, "sql"],
  ["whole doubles stay doubles", [dbl(2), dbl(3)], { s: dbl(5), a: dbl(2.5), n: int(2) }, "sql"],
  [
    "values that are not numbers are skipped",
    [
      { stringValue: "5" },
      { booleanValue: true },
      { nullValue: "NULL_VALUE" },
      ts(1),
      { mapValue: { fields: { integerValue: int(7) } } },
      { arrayValue: { values: [int(7)] } },
      undefined,
      int(2),
    ],
    { s: int(2), a: dbl(2), n: int(8) },
    "sql",
  ],
  [
    "no numbers at all",
    [{ stringValue: "a" }, undefined],
    { s: int(0), a: { nullValue: "NULL_VALUE" }, n: int(2) },
    "sql",
  ],
  ["an empty set", [], { s: int(0), a: { nullValue: "NULL_VALUE" }, n: int(0) }, "sql"],
  ["a NaN", [int(1), dbl("NaN"), dbl(2.5)], { s: dbl("NaN"), a: dbl("NaN"), n: int(3) }, "sql"],
  ["+∞", [int(1), dbl("Infinity")], { s: dbl("Infinity"), a: dbl("Infinity"), n: int(2) }, "sql"],
  [
    "−∞",
    [dbl("-Infinity"), dbl(1.5)],
    { s: dbl("-Infinity"), a: dbl("-Infinity"), n: int(2) },
    "sql",
  ],
  [
    "+∞ and −∞",
    [dbl("Infinity"), dbl("-Infinity")],
    { s: dbl("NaN"), a: dbl("NaN"), n: int(2) },
    "sql",
  ],
  [
    "the 64-bit limit exactly",
    [int(MAX - 1n), int(1)],
    { s: int(MAX), a: dbl(Number(MAX) / 2), n: int(2) },
    "sql",
  ],
  [
    "an integer sum past 64 bits becomes a double",
    [int(MAX), int(1)],
    { s: dbl(2 ** 63), a: dbl(2 ** 62), n: int(2) },
    "reference",
  ],
  [
    "past 64 bits on the way only",
    [int(MAX), int(1), int(-1)],
    { s: int(MAX), a: dbl(Number(MAX) / 3), n: int(3) },
    "reference",
  ],
];

describe("count, sum and avg of odd values", () => {
  let dir: string;
  let store: Store;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-agg-"));
    store = new Store(dir, STORE_OPTIONS);
  });
  afterAll(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const seed = (parent: string, values: (Value | undefined)[]): Fields[] =>
    values.map((x, i) => {
      const fields: Fields = { ts: ts(i) };
      if (x !== undefined) fields.x = x;
      fields.m = { mapValue: { fields: { "odd key": x ?? int(0) } } };
      const time = formatTimestamp(timestampFromMillis(T0));
      store.putDoc(parent, `r${i}`, docContent(fields), time, time);
      return fields;
    });
  const source = (parent: string) => (columns: string) =>
    store.rowsSql(
      parent,
      { kind: "ts", range: {}, order: null },
      { limit: -1, offset: 0 },
      columns,
    );

  test.each(CASES)("%s", (label, values, expected, path) => {
    const parent = `devices/${label.replace(/\W+/g, "-")}/telemetry`;
    const docs = seed(parent, values);
    const reference = aggregateFields(docs, AGGS);
    // The reference follows Firestore's rules; the nested field holds the same values.
    expect(reference).toEqual({ ...expected, m: expected.s });
    const sql = sqlAggregate(store, source(parent), AGGS);
    if (path === "reference") {
      expect(sql).toBeNull();
    } else {
      expect(sql).toEqual({ result: reference, matched: values.length });
    }
  });

  test("long double sums agree with the reference to far below the export's 0.001", () => {
    const parent = "devices/long/telemetry";
    const values: Value[] = [];
    for (let i = 0; i < 43_200; i++) values.push(i % 5 ? dbl(0.1 + (i % 97) * 0.013) : int(i % 7));
    const reference = aggregateFields(
      store.transaction(() => seed(parent, values)),
      AGGS,
    );
    const sql = sqlAggregate(store, source(parent), AGGS)?.result as Fields;
    for (const alias of ["s", "a"]) {
      const want = (reference[alias] as { doubleValue: number }).doubleValue;
      const got = (sql[alias] as { doubleValue: number }).doubleValue;
      expect(Math.abs(got - want)).toBeLessThan(Math.abs(want) * 1e-12);
    }
    expect(sql.n).toEqual(int(43_200));
  });

  test("sums of current and gas over a ts range read the index alone, no document", () => {
    const plans: string[][] = [];
    const stmt = store.stmt.bind(store);
    const spy = jest.spyOn(store, "stmt").mockImplementation((sql: string) => {
      plans.push(store.explain(sql, Array<string>(sql.split("?").length - 1).fill("x")));
      return stmt(sql);
    });
    try {
      const aggs = parseAggregations([
        { sum: { field: { fieldPath: "amp" } } },
        { sum: { field: { fieldPath: "gasPpm" } } },
        { count: {} },
      ]);
      const range = { lower: { key: "a", inclusive: true }, upper: { key: "b", inclusive: false } };
      sqlAggregate(
        store,
        (columns) =>
          store.rowsSql(
            "devices/d/telemetry",
            { kind: "ts", range, order: { tsDesc: false, idDesc: false } },
            { limit: -1, offset: 0 },
            columns,
          ),
        aggs,
      );
    } finally {
      spy.mockRestore();
    }
    expect(plans.flat().join("\n")).toMatch(/USING COVERING INDEX docs_ts_sums/);
  });

  test("a field path SQLite cannot address takes the reference", () => {
    const parent = "devices/quoted/telemetry";
    const fields: Fields = { ts: ts(0), 'a"b': int(4) };
    store.putDoc(parent, "r0", docContent(fields), "t", "t");
    const aggs = parseAggregations([{ sum: { field: { fieldPath: '`a"b`' } } }]);
    expect(sqlAggregate(store, source(parent), aggs)).toBeNull();
    expect(aggregateFields([fields], aggs)).toEqual({ field_1: int(4) });
  });
});

test("the SDK reads NaN, infinities, integers and a missing average as Firestore gives them", async () => {
  const cloud = await startTestCloud();
  const c = await client(cloud, "aggregate");
  try {
    const uid = cloud.admin.createUser("agg@example.com", "password1");
    const docs: { path: string; data: Record<string, unknown> }[] = [];
    const put = (device: string, values: unknown[]) => {
      docs.push({ path: `users/${uid}/devices/${device}`, data: { deviceName: device } });
      values.forEach((amp, i) =>
        docs.push({
          path: `devices/${device}/telemetry/r${i}`,
          data: { ts: new Date(T0 + i * 1000), amp, gasPpm: "none" },
        }),
      );
    };
    put("nan", [1, NaN]);
    put("inf", [1.5, Infinity]);
    put("ints", [2, 3, "7"]);
    put("wide", [raw({ integerValue: MAX.toString() }), 1]);
    cloud.admin.setDocuments(docs);
    await signInWithEmailAndPassword(c.auth, "agg@example.com", "password1");
    const read = async (device: string) =>
      (
        await getAggregate(
          query(
            collection(c.db, "devices", device, "telemetry"),
            where("ts", ">=", Timestamp.fromMillis(T0)),
          ),
          {
            amp: sum("amp"),
            avg: average("amp"),
            gas: sum("gasPpm"),
            gasAvg: average("gasPpm"),
            n: count(),
          },
        )
      ).data();
    expect(await read("nan")).toEqual({ amp: NaN, avg: NaN, gas: 0, gasAvg: null, n: 2 });
    expect(await read("inf")).toEqual({ amp: Infinity, avg: Infinity, gas: 0, gasAvg: null, n: 2 });
    expect(await read("ints")).toEqual({ amp: 5, avg: 2.5, gas: 0, gasAvg: null, n: 3 });
    expect((await read("wide")).amp).toBe(2 ** 63);
  } finally {
    await c.close();
    await cloud.close();
  }
});
