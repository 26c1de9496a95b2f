import { signInWithEmailAndPassword } from "firebase/auth";
import {
  addDoc,
  Bytes,
  collection,
  deleteDoc,
  doc,
  documentId,
  endBefore,
  GeoPoint,
  getCount,
  getDoc,
  getDocs,
  increment,
  limit,
  limitToLast,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type QueryConstraint,
} from "firebase/firestore/lite";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startLocalCloud } from "../server/server";
import { Store } from "../storage/store";
import { STORE_OPTIONS } from "./indexColumns";
import { TypeRank } from "./values";
import { startTestCloud, timestamp, raw, type TestCloud } from "@test/cloud";
import { client, outcome, type Client } from "@test/cloudClients";

let cloud: TestCloud;
let c: Client;
let uid: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  uid = cloud.admin.createUser("owner@example.com", "password1");
  c = await client(cloud, "firestore");
  await signInWithEmailAndPassword(c.auth, "owner@example.com", "password1");
});
afterAll(async () => {
  await c.close();
  await cloud.close();
});

const ids = (snap: { docs: { id: string }[] }) => snap.docs.map((d) => d.id);

describe("documents", () => {
  test("setDoc replaces, merge keeps other fields, updateDoc needs the document", async () => {
    const ref = doc(c.db, "users", uid, "notes", "dev-1");
    expect((await getDoc(ref)).exists()).toBe(false);
    await setDoc(ref, {
      deviceName: "Hall",
      deviceBrand: "Trane",
      location: "Hall closet",
      nested: { a: 1, b: 2 },
    });
    await setDoc(ref, { deviceName: "Hall unit", deviceBrand: "Trane" });
    expect((await getDoc(ref)).data()).toEqual({ deviceName: "Hall unit", deviceBrand: "Trane" });
    await setDoc(ref, { location: "Attic", nested: { a: 5 } }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({
      deviceName: "Hall unit",
      deviceBrand: "Trane",
      location: "Attic",
      nested: { a: 5 },
    });
    await updateDoc(ref, { "nested.b": 7, location: "Garage" });
    expect((await getDoc(ref)).data()).toEqual({
      deviceName: "Hall unit",
      deviceBrand: "Trane",
      location: "Garage",
      nested: { a: 5, b: 7 },
    });
    expect(await outcome(updateDoc(doc(c.db, "users", uid, "notes", "missing"), { x: 1 }))).toBe(
      "not-found",
    );
    expect(cloud.admin.getDocument(`users/${uid}/notes/missing`)).toBeNull();
  });

  test("deleteDoc removes, and succeeds where nothing exists", async () => {
    const ref = doc(c.db, "users", uid, "notes", "dev-del");
    await setDoc(ref, { deviceName: "x", deviceBrand: "Rheem" });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
    expect(await outcome(deleteDoc(ref))).toBe("ok");
  });

  test.each([
    ["a line feed", "a\nb"],
    ["a carriage return", "a\rb"],
    ["a line separator", "a\u2028b"],
    ["a paragraph separator", "a\u2029b"],
  ])("an id holding %s is a document id like any other", async (_label, id) => {
    const ref = doc(c.db, "users", uid, "notes", id);
    await setDoc(ref, { deviceName: id, deviceBrand: "Lennox", self: ref });
    const snap = await getDoc(ref);
    expect(snap.data()?.deviceName).toBe(id);
    expect(snap.data()?.self.id).toBe(id);
    expect(ids(await getDocs(collection(c.db, "users", uid, "notes")))).toContain(id);
    await deleteDoc(ref);
    expect(cloud.admin.getDocument(`users/${uid}/notes/${id}`)).toBeNull();
  });

  // SQLite keeps a NUL inside text, but its binding reads text back only up to one.
  test("ids holding a NUL come back exactly from every read: get, queries with and without filters, counts", async () => {
    const nulIds = ["nul", "nul\u0000", "nul\u0000a"];
    const base = Date.UTC(2025, 0, 1);
    const notes = collection(c.db, "users", uid, "nulNotes");
    const nested = collection(c.db, "users", uid, "nulNotes", "p\u0000q", "sub");
    for (const [i, id] of nulIds.entries()) {
      await setDoc(doc(notes, id), { v: i, ts: Timestamp.fromMillis(base + i * 1000) });
      await setDoc(doc(nested, id), { v: i });
    }
    const paths = (snap: { docs: { ref: { path: string } }[] }) => snap.docs.map((d) => d.ref.path);
    const under = (col: { path: string }, names: string[]) =>
      names.map((id) => `${col.path}/${id}`);
    const since = where("ts", ">=", Timestamp.fromMillis(base));

    for (const id of nulIds) {
      const snap = await getDoc(doc(nested, id));
      expect([snap.id, snap.ref.path, snap.data()?.v]).toEqual([
        id,
        `${nested.path}/${id}`,
        nulIds.indexOf(id),
      ]);
    }
    const reads: [string, () => Promise<{ docs: { ref: { path: string } }[] }>, string[]][] = [
      ["the whole collection", () => getDocs(notes), nulIds],
      ["a filter", () => getDocs(query(notes, where("v", ">=", 1))), nulIds.slice(1)],
      [
        "by id, newest first",
        () => getDocs(query(notes, orderBy(documentId(), "desc"))),
        [...nulIds].reverse(),
      ],
      ["a ts range", () => getDocs(query(notes, since, orderBy("ts"))), nulIds],
      [
        "a ts range and a filter",
        () => getDocs(query(notes, since, where("v", "<", 2))),
        nulIds.slice(0, 2),
      ],
      [
        "an id equal",
        () => getDocs(query(notes, where(documentId(), "==", "nul\u0000a"))),
        ["nul\u0000a"],
      ],
      [
        "after an id",
        () => getDocs(query(notes, orderBy(documentId()), startAfter("nul"))),
        nulIds.slice(1),
      ],
      [
        "under a parent holding a NUL, filtered",
        () => getDocs(query(nested, where("v", "<", 2))),
        nulIds.slice(0, 2),
      ],
    ];
    for (const [what, read, expected] of reads) {
      const col = what.startsWith("under") ? nested : notes;
      expect([what, paths(await read())]).toEqual([what, under(col, expected)]);
    }
    const counted = await getCount(
      query(notes, where(documentId(), ">", "nul"), where("v", ">", 0)),
    );
    expect(counted.data().count).toBe(2);
  });

  test("every value type round-trips through the SDK", async () => {
    const ref = doc(c.db, "users", uid, "things", "all-types");
    const data = {
      nul: null,
      yes: true,
      int: 42,
      big: -9007199254740991,
      dbl: 3.25,
      nan: NaN,
      inf: -Infinity,
      when: new Timestamp(1_700_000_000, 123_456_789),
      text: "grüße 🌡️",
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
      ref: doc(c.db, "codes", "Carrier"),
      geo: new GeoPoint(47.5, -122.25),
      list: [1, "two", { three: 3 }],
      map: { inner: { deeper: [true] } },
      empty: {},
      emptyList: [],
    };
    await setDoc(ref, data);
    const got = (await getDoc(ref)).data() as Record<string, unknown>;
    // Microseconds are kept, the rest dropped (the SDK already truncates before sending).
    expect(got.when).toEqual(new Timestamp(1_700_000_000, 123_456_000));
    expect((got.bytes as Bytes).toUint8Array()).toEqual(new Uint8Array([0, 1, 254, 255]));
    expect((got.ref as { path: string }).path).toBe("codes/Carrier");
    expect(got.geo).toEqual(new GeoPoint(47.5, -122.25));
    expect(got.nan).toBeNaN();
    const special = ["when", "bytes", "ref", "geo", "nan"];
    const rest = Object.fromEntries(Object.entries(got).filter(([k]) => !special.includes(k)));
    const expected = Object.fromEntries(Object.entries(data).filter(([k]) => !special.includes(k)));
    expect(rest).toEqual(expected);
    // Stored canonically: nine fractional digits, Z.
    expect(cloud.admin.getRawDocument(`users/${uid}/things/all-types`)?.fields.when).toEqual({
      timestampValue: "2023-11-14T22:13:20.123456000Z",
    });
    cloud.admin.setDocument(`users/${uid}/things/nanos`, { t: timestamp(1, 999_999_999) });
    expect(cloud.admin.getRawDocument(`users/${uid}/things/nanos`)?.fields.t).toEqual({
      timestampValue: "1970-01-01T00:00:01.999999000Z",
    });
  });

  test("addDoc creates with a generated id; serverTimestamp and increment are applied", async () => {
    const before = Date.now();
    const ref = await addDoc(collection(c.db, "users", uid, "events"), {
      at: serverTimestamp(),
      n: increment(2),
    });
    await updateDoc(ref, { n: increment(3) });
    const data = (await getDoc(ref)).data() as { at: Timestamp; n: number };
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(data.n).toBe(5);
    expect(data.at.toMillis()).toBeGreaterThanOrEqual(before - 5);
    expect(data.at.toMillis()).toBeLessThanOrEqual(Date.now() + 5);
  });

  test("a batch is atomic: one denied write stores none", async () => {
    const b = writeBatch(c.db);
    b.set(doc(c.db, "users", uid, "batch", "one"), { v: 1 });
    b.set(doc(c.db, "users", "someone-else", "batch", "two"), { v: 2 });
    expect(await outcome(b.commit())).toBe("permission-denied");
    expect(cloud.admin.getDocument(`users/${uid}/batch/one`)).toBeNull();
    const ok = writeBatch(c.db);
    ok.set(doc(c.db, "users", uid, "batch", "one"), { v: 1 });
    ok.set(doc(c.db, "users", uid, "batch", "three"), { v: 3 });
    ok.delete(doc(c.db, "users", uid, "batch", "one"));
    await ok.commit();
    expect(cloud.admin.listDocuments(`users/${uid}/batch`).map((d) => d.id)).toEqual(["three"]);
  });

  test("a failed precondition inside a batch stores none", async () => {
    const b = writeBatch(c.db);
    b.set(doc(c.db, "users", uid, "pre", "a"), { v: 1 });
    b.update(doc(c.db, "users", uid, "pre", "missing"), { v: 2 });
    expect(await outcome(b.commit())).toBe("not-found");
    expect(cloud.admin.getDocument(`users/${uid}/pre/a`)).toBeNull();
  });

  test("transactions: reads are verified at commit", async () => {
    const ref = doc(c.db, "users", uid, "counters", "c1");
    await setDoc(ref, { n: 1 });
    await runTransaction(c.db, async (tx) => {
      const snap = await tx.get(ref);
      tx.update(ref, { n: (snap.data()?.n as number) + 1 });
    });
    expect(cloud.admin.getDocument(`users/${uid}/counters/c1`)).toEqual({ n: 2 });
    // A write between the read and the commit makes the attempt fail; the SDK retries it.
    let attempts = 0;
    await runTransaction(c.db, async (tx) => {
      const snap = await tx.get(ref);
      attempts++;
      if (attempts === 1) cloud.admin.setDocument(`users/${uid}/counters/c1`, { n: 100 });
      tx.update(ref, { n: (snap.data()?.n as number) + 1 });
    });
    expect(attempts).toBe(2);
    expect(cloud.admin.getDocument(`users/${uid}/counters/c1`)).toEqual({ n: 101 });
  });
});

describe("queries", () => {
  const device = "q-dev";
  const base = Date.UTC(2025, 0, 1);
  beforeAll(() => {
    cloud.admin.setDocument(`users/${uid}/devices/${device}`, {
      deviceName: "Q",
      deviceBrand: "Carrier",
    });
    const docs = [];
    for (let i = 0; i < 50; i++) {
      docs.push({
        path: `devices/${device}/telemetry/t${String(i).padStart(2, "0")}`,
        data: {
          ts: new Date(base + i * 60_000),
          amp: i % 2 === 0 ? i : i + 0.5,
          gasPpm: i % 7,
          flashSequence: i % 10 === 0 ? "13" : "",
        },
      });
    }
    // Readings whose ts is not a timestamp, or missing, never match a timestamp bound.
    docs.push({
      path: `devices/${device}/telemetry/as-number`,
      data: { ts: base + 10 * 60_000, amp: 1 },
    });
    docs.push({
      path: `devices/${device}/telemetry/as-string`,
      data: { ts: "2025-01-01T00:10:00Z", amp: 1 },
    });
    docs.push({ path: `devices/${device}/telemetry/no-ts`, data: { amp: 1 } });
    cloud.admin.setDocuments(docs);
  });
  const telemetry = () => collection(c.db, "devices", device, "telemetry");
  const run = (...constraints: QueryConstraint[]) => getDocs(query(telemetry(), ...constraints));
  const at = (minute: number) => Timestamp.fromMillis(base + minute * 60_000);

  test.each<[string, () => QueryConstraint[], string[]]>([
    // A text ts sorts after every timestamp: without a bound it is the "newest".
    ["newest by ts across types", () => [orderBy("ts", "desc"), limit(1)], ["as-string"]],
    [
      "newest timestamp",
      () => [where("ts", ">=", at(0)), orderBy("ts", "desc"), limit(1)],
      ["t49"],
    ],
    [
      "since T, ascending",
      () => [where("ts", ">=", at(46)), orderBy("ts")],
      ["t46", "t47", "t48", "t49"],
    ],
    [
      "a closed range",
      () => [where("ts", ">", at(10)), where("ts", "<=", at(13))],
      ["t11", "t12", "t13"],
    ],
    ["equality on ts", () => [where("ts", "==", at(10))], ["t10"]],
    ["an empty range", () => [where("ts", ">", at(20)), where("ts", "<", at(20))], []],
    [
      "range plus another field",
      () => [where("ts", ">=", at(40)), where("flashSequence", "==", "13"), orderBy("ts")],
      ["t40"],
    ],
    [
      "descending with limit",
      () => [where("ts", "<", at(5)), orderBy("ts", "desc"), limit(2)],
      ["t04", "t03"],
    ],
    [
      "limitToLast",
      () => [orderBy("ts"), where("ts", ">=", at(40)), limitToLast(2)],
      ["t48", "t49"],
    ],
    ["cursor", () => [orderBy("ts"), startAfter(at(47))], ["t48", "t49", "as-string"]],
    [
      "endBefore",
      () => [orderBy("ts"), where("ts", ">=", at(0)), endBefore(at(2))],
      ["t00", "t01"],
    ],
    [
      "in",
      () => [where("gasPpm", "in", [6]), orderBy("ts")],
      ["t06", "t13", "t20", "t27", "t34", "t41", "t48"],
    ],
    [
      "not-equal on a number field",
      () => [where("amp", "!=", 1), where("amp", "<", 3)],
      ["t00", "t01", "t02"],
    ],
    [
      "__name__ range, descending",
      () => [
        where(documentId(), ">=", "t47"),
        where(documentId(), "<", "t5"),
        orderBy(documentId(), "desc"),
      ],
      ["t49", "t48", "t47"],
    ],
  ])("%s", async (_label, constraints, expected) => {
    expect(ids(await run(...constraints()))).toEqual(expected);
  });

  test("a collection of timestamps only: SQLite orders and limits (newest, oldest, offsets)", async () => {
    const clean = "q-clean";
    cloud.admin.setDocument(`users/${uid}/devices/${clean}`, {
      deviceName: "C",
      deviceBrand: "Rheem",
    });
    // Ids deliberately out of ts order, two readings share a ts (ties break by name).
    cloud.admin.setDocuments(
      [5, 3, 9, 1, 7].map((m, i) => ({
        path: `devices/${clean}/telemetry/id${i}`,
        data: { ts: new Date(base + m * 60_000), amp: m },
      })),
    );
    cloud.admin.setDocument(`devices/${clean}/telemetry/id9`, {
      ts: new Date(base + 9 * 60_000),
      amp: 9,
    });
    const q = (...cs: QueryConstraint[]) =>
      getDocs(query(collection(c.db, "devices", clean, "telemetry"), ...cs));
    expect(ids(await q(orderBy("ts", "desc"), limit(1)))).toEqual(["id9"]);
    expect(ids(await q(orderBy("ts", "desc")))).toEqual(["id9", "id2", "id4", "id0", "id1", "id3"]);
    expect(ids(await q(orderBy("ts"), limit(2)))).toEqual(["id3", "id1"]);
    expect(ids(await q(where("ts", ">=", at(5)), orderBy("ts")))).toEqual([
      "id0",
      "id4",
      "id2",
      "id9",
    ]);
    expect(ids(await q(orderBy("ts"), limitToLast(1)))).toEqual(["id9"]);
  });

  test("ordering by ts across types keeps them in type order and leaves out documents without ts", async () => {
    const snap = await run(orderBy("ts"));
    const got = ids(snap);
    expect(got.slice(0, 2)).toEqual(["as-number", "t00"]);
    expect(got[got.length - 1]).toBe("as-string");
    expect(got).not.toContain("no-ts");
    expect(got).toHaveLength(52);
  });

  test("the collection read orders by id and includes everything", async () => {
    const got = ids(await getDocs(telemetry()));
    expect(got).toHaveLength(53);
    expect(got.slice(0, 3)).toEqual(["as-number", "as-string", "no-ts"]);
  });

  test("count aggregation", async () => {
    expect((await getCount(query(telemetry(), where("ts", ">=", at(45))))).data().count).toBe(5);
  });

  test("a ts range reads through the index, not the whole collection", () => {
    const store = new Store(cloud.dataDir, STORE_OPTIONS);
    try {
      const sql = store.tsRangeSql(
        { lower: { key: "0", inclusive: true } },
        { tsDesc: false, idDesc: false },
        false,
      );
      const plan = store.explain(sql, [`devices/${device}/telemetry`, "0"]).join("\n");
      expect(plan).toMatch(
        /SEARCH docs USING INDEX docs_ts \(parent=\? AND ts_rank=\? AND ts_key>\?\)/,
      );
      expect(plan).not.toMatch(/SCAN|TEMP B-TREE/);
      // The newest reading: the same index walked backwards, no sort.
      const newest = store.tsRangeSql({}, { tsDesc: true, idDesc: true }, true);
      const newestPlan = store.explain(newest, [`devices/${device}/telemetry`, 1, 0]).join("\n");
      expect(newestPlan).toMatch(/SEARCH docs USING INDEX docs_ts \(parent=\? AND ts_rank=\?\)/);
      expect(newestPlan).not.toMatch(/TEMP B-TREE/);
      expect(store.hasNonTimestampTs(`devices/${device}/telemetry`)).toBe(true);
      expect(store.hasNonTimestampTs(`devices/q-clean/telemetry`)).toBe(false);
      expect(TypeRank.timestamp).toBe(3);
    } finally {
      store.close();
    }
  });
});

describe("ordering and type rules", () => {
  const coll = `users/PLACEHOLDER/mixed`;
  const values: [string, unknown][] = [
    ["a-null", null],
    ["b-false", false],
    ["c-true", true],
    ["d-nan", NaN],
    ["e-minus-inf", -Infinity],
    ["f-int-1", 1],
    ["g-dbl-1.5", 1.5],
    ["h-int-2", 2],
    ["i-big", 2 ** 53 + 2],
    ["j-time", new Date(Date.UTC(2020, 0, 1))],
    ["k-time-micros", timestamp(Date.UTC(2020, 0, 1) / 1000, 1000)],
    ["l-str-A", "A"],
    ["m-str-a", "a"],
    ["n-str-e-acute", "é"],
    ["o-str-emoji", "😀"],
    ["p-bytes", raw({ bytesValue: "AAE=" })],
    [
      "q-ref",
      raw({ referenceValue: "projects/demo-kelvra/databases/(default)/documents/codes/A" }),
    ],
    ["r-geo", raw({ geoPointValue: { latitude: -10, longitude: 5 } })],
    ["s-array", [1, 2]],
    ["t-map", { a: 1 }],
  ];
  beforeAll(() => {
    cloud.admin.setDocuments(
      values
        .map(([id, v], i) => ({
          path: `${coll.replace("PLACEHOLDER", uid)}/${id}`,
          data: { v, pos: i },
        }))
        .reverse(),
    );
    cloud.admin.setDocument(`${coll.replace("PLACEHOLDER", uid)}/u-no-v`, { pos: 99 });
  });
  const mixed = () => collection(c.db, "users", uid, "mixed");

  test("order by v follows Firestore's type order; values of equal order tie-break by name", async () => {
    const snap = await getDocs(query(mixed(), orderBy("v")));
    expect(ids(snap)).toEqual(values.map(([id]) => id));
    const desc = await getDocs(query(mixed(), orderBy("v", "desc")));
    expect(ids(desc)).toEqual(values.map(([id]) => id).reverse());
  });

  test.each<[string, () => QueryConstraint, string[]]>([
    [
      "number range: integers and doubles together, NaN excluded",
      () => where("v", ">=", 1),
      ["f-int-1", "g-dbl-1.5", "h-int-2", "i-big"],
    ],
    ["1 equals 1.0", () => where("v", "==", 1.0), ["f-int-1"]],
    [
      "string range stays in strings",
      () => where("v", ">", "B"),
      ["m-str-a", "n-str-e-acute", "o-str-emoji"],
    ],
    [
      "timestamp range stays in timestamps",
      () => where("v", ">", Timestamp.fromMillis(0)),
      ["j-time", "k-time-micros"],
    ],
    ["boolean equality", () => where("v", "==", true), ["c-true"]],
    ["is null", () => where("v", "==", null), ["a-null"]],
    ["is NaN", () => where("v", "==", NaN), ["d-nan"]],
    [
      "not null keeps every other type",
      () => where("v", "!=", null),
      values.slice(1).map(([id]) => id),
    ],
    ["array-contains", () => where("v", "array-contains", 2), ["s-array"]],
  ])("%s", async (_label, constraint, expected) => {
    const got = ids(await getDocs(query(mixed(), constraint())));
    expect([...got].sort()).toEqual([...expected].sort());
  });
});

describe("persistence", () => {
  test("documents, accounts and tokens survive a restart of the same data folder", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-persist-"));
    try {
      const a = await startLocalCloud({ dataDir, port: 0 });
      const ca = await client(a, "persist-a");
      const u = a.admin.createUser("keep@example.com", "password1");
      await signInWithEmailAndPassword(ca.auth, "keep@example.com", "password1");
      const ref = doc(ca.db, "users", u, "notes", "kept");
      await setDoc(ref, { deviceName: "Kept", deviceBrand: "Lennox", at: Timestamp.fromMillis(5) });
      expect((await getDoc(ref)).exists()).toBe(true);
      await a.close();
      // Let the SDK's pooled connection see that the old server closed it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const b = await startLocalCloud({ dataDir, port: a.port });
      try {
        // The same SDK session carries on: its token still verifies with the folder's secret.
        const after = await getDoc(ref);
        expect(after.data()).toEqual({
          deviceName: "Kept",
          deviceBrand: "Lennox",
          at: Timestamp.fromMillis(5),
        });
        const cb = await client(b, "persist-b");
        expect(
          await outcome(signInWithEmailAndPassword(cb.auth, "keep@example.com", "password1")),
        ).toBe("ok");
        await cb.close();
        expect(fs.statSync(path.join(dataDir, "signing-secret")).mode & 0o777).toBe(0o600);
      } finally {
        await ca.close();
        await b.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
