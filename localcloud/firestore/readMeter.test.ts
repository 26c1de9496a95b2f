import { signInWithEmailAndPassword, signOut } from "firebase/auth";
import {
  average,
  collection,
  count,
  deleteDoc,
  doc,
  getAggregate,
  getCount,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  sum,
  Timestamp,
  where,
  type Firestore,
} from "firebase/firestore/lite";
import fs from "node:fs";
import path from "node:path";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { READ_METER_PATH, READ_METER_RESET_PATH, ReadMeter, SIGNED_OUT } from "./readMeter";
import { ADMIN_SECRET_FILE } from "../auth/secrets";
import { client, outcome, type Client } from "@test/cloudClients";

const READINGS = 2_500;
const T0 = Date.UTC(2026, 0, 1);
const at = (i: number) => Timestamp.fromMillis(T0 + i * 1000);

let cloud: TestCloud;
let a: Client;
let b: Client;
let uidA: string;
let uidB: string;

/** Bytes of the Firestore answers the SDK received while `fn` ran. */
async function answerBytes(fn: () => Promise<unknown>): Promise<number> {
  const realFetch = globalThis.fetch;
  let bytes = 0;
  globalThis.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.includes("/v1/projects/")) bytes += (await response.clone().arrayBuffer()).byteLength;
    return response;
  };
  try {
    await fn();
  } finally {
    globalThis.fetch = realFetch;
  }
  return bytes;
}

beforeAll(async () => {
  cloud = await startTestCloud();
  uidA = cloud.admin.createUser("a@example.com", "password1");
  uidB = cloud.admin.createUser("b@example.com", "password1");
  const docs: { path: string; data: Record<string, unknown> }[] = [
    { path: `users/${uidA}/devices/d1`, data: { deviceName: "Hall" } },
    { path: `users/${uidA}/devices/d2`, data: { deviceName: "Loft" } },
    { path: `users/${uidB}/devices/d1`, data: { deviceName: "Shared" } },
  ];
  for (let i = 0; i < READINGS; i++) {
    docs.push({
      path: `devices/d1/telemetry/r${String(i).padStart(5, "0")}`,
      data: { ts: at(i).toDate(), amp: 1 + (i % 3), gasPpm: i % 2 ? 0.5 : "n/a" },
    });
  }
  cloud.admin.setDocuments(docs);
  a = await client(cloud, "meter-a");
  b = await client(cloud, "meter-b");
  await signInWithEmailAndPassword(a.auth, "a@example.com", "password1");
  await signInWithEmailAndPassword(b.auth, "b@example.com", "password1");
});
afterAll(async () => {
  await a.close();
  await b.close();
  await cloud.close();
});

const telemetry = (db: Firestore) => collection(db, "devices", "d1", "telemetry");
const since = (db: Firestore, i: number) => query(telemetry(db), where("ts", ">=", at(i)));
const between = (db: Firestore, from: number, to: number) =>
  query(telemetry(db), where("ts", ">=", at(from)), where("ts", "<", at(to)));

describe("billed reads through the SDK", () => {
  test.each<[string, (db: Firestore) => Promise<unknown>, number]>([
    ["a get of a document", (db) => getDoc(doc(db, "users", uidA, "devices", "d1")), 1],
    ["a get of a missing document", (db) => getDoc(doc(db, "users", uidA, "devices", "nope")), 1],
    ["a whole collection", (db) => getDocs(collection(db, "users", uidA, "devices")), 2],
    ["a query of 3 documents", (db) => getDocs(since(db, READINGS - 3)), 3],
    ["a query of all of them", (db) => getDocs(since(db, 0)), READINGS],
    ["a query with a limit", (db) => getDocs(query(telemetry(db), orderBy("ts"), limit(7))), 7],
    ["a query that returns nothing", (db) => getDocs(since(db, READINGS)), 1],
    [
      "a query filtered outside the ts index",
      (db) => getDocs(query(telemetry(db), where("amp", "==", 3), where("ts", "<", at(30)))),
      10,
    ],
    ["a count of nothing", (db) => getCount(since(db, READINGS)), 1],
    ["a count of 1,000 entries", (db) => getCount(between(db, 0, 1000)), 1],
    ["a count of 1,001 entries", (db) => getCount(between(db, 0, 1001)), 2],
    ["a count of 2,500 entries", (db) => getCount(since(db, 0)), 3],
    [
      "sum, average and count of 2,500 entries in one query",
      (db) => getAggregate(since(db, 0), { amp: sum("amp"), avg: average("amp"), n: count() }),
      3,
    ],
    [
      "a sum over a filter SQLite does not run",
      (db) => getAggregate(query(since(db, 0), where("amp", "==", 3)), { s: sum("amp") }),
      1,
    ],
  ])("%s", async (_label, read, reads) => {
    const before = cloud.admin.readMeter();
    const bytes = await answerBytes(() => read(a.db));
    const after = cloud.admin.readMeter();
    const mine = (m: typeof before) => m.accounts[uidA] ?? { reads: 0, bytes: 0 };
    expect(mine(after).reads - mine(before).reads).toBe(reads);
    expect(mine(after).bytes - mine(before).bytes).toBe(bytes);
    expect(after.total.reads - before.total.reads).toBe(reads);
    expect(after.total.bytes - before.total.bytes).toBe(bytes);
  });
});

describe("who is billed", () => {
  test("each account apart, the total over all; denied reads and the admin API bill nothing, writes are counted apart", async () => {
    cloud.admin.resetReadMeter();
    expect(cloud.admin.readMeter()).toEqual({
      total: { reads: 0, bytes: 0, writes: 0, deletes: 0 },
      accounts: {},
    });
    await getDocs(since(a.db, READINGS - 5));
    await getDocs(since(b.db, READINGS - 2));
    await getDoc(doc(b.db, "users", uidB, "devices", "d1"));
    // Denied: B has no d2, and A may not read B's records.
    expect(await outcome(getDocs(collection(b.db, "devices", "d2", "telemetry")))).toBe(
      "permission-denied",
    );
    expect(await outcome(getDoc(doc(a.db, "users", uidB, "devices", "d1")))).toBe(
      "permission-denied",
    );
    // A registration now needs a claim in the same write: any of the user's own documents will do.
    await setDoc(doc(a.db, "users", uidA, "notes", "d3"), { deviceName: "Shed" });
    await deleteDoc(doc(a.db, "users", uidA, "notes", "d3"));
    cloud.admin.getDocument(`users/${uidA}/devices/d1`);
    cloud.admin.listDocuments("devices/d1/telemetry");
    const m = cloud.admin.readMeter();
    expect(Object.keys(m.accounts).sort()).toEqual([uidA, uidB].sort());
    expect(m.accounts[uidA]?.reads).toBe(5);
    expect(m.accounts[uidB]?.reads).toBe(3);
    expect(m.total.reads).toBe(8);
    // Writes are counted apart: A's set and delete; the refused reads wrote nothing.
    expect(m.accounts[uidA]).toMatchObject({ writes: 1, deletes: 1 });
    expect(m.total).toMatchObject({ writes: 1, deletes: 1 });
    expect(m.total.bytes).toBe((m.accounts[uidA]?.bytes ?? 0) + (m.accounts[uidB]?.bytes ?? 0));
  });

  test("a refused signed-out read bills nothing; signed-out reads have a key of their own", async () => {
    const anon = await client(cloud, "meter-anon");
    try {
      cloud.admin.resetReadMeter();
      // The rules refuse every signed-out read; a refused read bills nothing.
      expect(await outcome(getDocs(since(anon.db, 0)))).toBe("permission-denied");
      expect(cloud.admin.readMeter().total.reads).toBe(0);
      await signInWithEmailAndPassword(anon.auth, "a@example.com", "password1");
      await getDocs(since(anon.db, READINGS - 1));
      await signOut(anon.auth);
      expect(Object.keys(cloud.admin.readMeter().accounts)).toEqual([uidA]);
    } finally {
      await anon.close();
    }
    // No rule lets a signed-out read through today; were one to, it is billed apart.
    const meter = new ReadMeter();
    meter.add(null, 2, 10);
    meter.add("u1", 1, 5);
    meter.addWrites("u1", 2, 1);
    expect(meter.snapshot()).toEqual({
      total: { reads: 3, bytes: 15, writes: 2, deletes: 1 },
      accounts: {
        [SIGNED_OUT]: { reads: 2, bytes: 10, writes: 0, deletes: 0 },
        u1: { reads: 1, bytes: 5, writes: 2, deletes: 1 },
      },
    });
  });
});

describe("the meter over HTTP", () => {
  const secret = () => fs.readFileSync(path.join(cloud.dataDir, ADMIN_SECRET_FILE), "utf8").trim();
  const get = (headers: Record<string, string>, p = READ_METER_PATH, method = "GET") =>
    fetch(`${cloud.url}${p}`, { method, headers });

  test("needs the data folder's admin secret, which is not the signing secret", async () => {
    const file = path.join(cloud.dataDir, ADMIN_SECRET_FILE);
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    expect(secret()).toMatch(/^[0-9a-f]{64}$/);
    const signing = fs.readFileSync(path.join(cloud.dataDir, "signing-secret"), "utf8").trim();
    expect(secret()).not.toBe(signing);
    const idToken = await a.auth.currentUser?.getIdToken();
    const cases: [string, Record<string, string>, number][] = [
      ["no credential", {}, 401],
      ["a wrong secret", { authorization: `Bearer ${"0".repeat(64)}` }, 401],
      ["the secret cut short", { authorization: `Bearer ${secret().slice(0, 63)}` }, 401],
      ["the signing secret", { authorization: `Bearer ${signing}` }, 401],
      ["a user's ID token", { authorization: `Bearer ${idToken ?? a.auth.currentUser?.uid}` }, 401],
      [
        "the secret from a page",
        { authorization: `Bearer ${secret()}`, origin: "http://127.0.0.1:8081" },
        403,
      ],
      ["the secret", { authorization: `Bearer ${secret()}` }, 200],
    ];
    const statuses = [];
    for (const [, headers] of cases) statuses.push((await get(headers)).status);
    expect(statuses).toEqual(cases.map((c) => c[2]));
  });

  test("answers the admin snapshot with e-mails, and resets on POST", async () => {
    cloud.admin.resetReadMeter();
    await getDocs(since(a.db, READINGS - 4));
    const auth = { authorization: `Bearer ${secret()}` };
    const body = (await (await get(auth)).json()) as Record<string, unknown>;
    expect(body).toEqual({ ...cloud.admin.readMeter(), emails: { [uidA]: "a@example.com" } });
    expect((await get(auth, READ_METER_RESET_PATH)).status).toBe(405);
    expect(cloud.admin.readMeter().total.reads).toBe(4);
    expect((await get(auth, READ_METER_RESET_PATH, "POST")).status).toBe(200);
    expect(cloud.admin.readMeter().total).toEqual({ reads: 0, bytes: 0, writes: 0, deletes: 0 });
  });
});
