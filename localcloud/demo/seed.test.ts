import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { signInWithEmailAndPassword } from "firebase/auth";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  Timestamp,
  where,
} from "firebase/firestore/lite";
import { seed, signInText, DEMO_ACCOUNT_FILE, SEED_DAYS } from "./seed";
import { startLocalCloud, type LocalCloud } from "../server/server";
import { DEMO_EMAIL } from "./seedData";
import { hvacBrands as BRANDS } from "@contracts/brands";
import { FAULT_CODES } from "@contracts/faultCodes";
import { client, type Client } from "@test/cloudClients";

let dataDir: string;
let first: Awaited<ReturnType<typeof seed>>;
let cloud: LocalCloud;
let c: Client;
const now = Date.now();

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-seed-"));
  first = await seed({ dataDir, now });
  cloud = await startLocalCloud({ dataDir, port: 0 });
  c = await client(cloud, "seed");
  await signInWithEmailAndPassword(c.auth, first.email, first.password);
}, 60_000);
afterAll(async () => {
  await c.close();
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("the demo account's password is generated, kept with mode 0600, and not a fixed value", async () => {
  expect(first.email).toBe(DEMO_EMAIL);
  expect(first.newPassword).toBe(true);
  expect(first.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
  const file = path.join(dataDir, DEMO_ACCOUNT_FILE);
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
    email: DEMO_EMAIL,
    password: first.password,
  });
  const other = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-seed2-"));
  try {
    expect((await seed({ dataDir: other, now })).password).not.toBe(first.password);
  } finally {
    fs.rmSync(other, { recursive: true, force: true });
  }
}, 30_000);

test("three devices with 30 days of readings at one a minute; the newest is recent", async () => {
  const devices = await getDocs(collection(c.db, "users", first.uid, "devices"));
  expect(devices.size).toBe(3);
  for (const d of devices.docs) {
    expect(BRANDS).toContain(d.data().deviceBrand);
    expect(typeof d.data().deviceName).toBe("string");
  }
  expect(devices.docs.filter((d) => d.data().location).length).toBeGreaterThan(0);
  expect(devices.docs.filter((d) => !d.data().location).length).toBeGreaterThan(0);
  expect(first.counts.readings).toBe(3 * SEED_DAYS * 24 * 60);

  const telemetry = collection(c.db, "devices", first.deviceIds[0] as string, "telemetry");
  const newest = (await getDocs(query(telemetry, orderBy("ts", "desc"), limit(1)))).docs[0]?.data();
  expect(Date.now() - (newest?.ts as Timestamp).toMillis()).toBeLessThan(2 * 60_000);
  expect(typeof newest?.amp).toBe("number");
  expect(typeof newest?.gasPpm).toBe("number");
  const day = await getDocs(
    query(telemetry, where("ts", ">=", Timestamp.fromMillis(now - 24 * 3600_000)), orderBy("ts")),
  );
  expect(day.size).toBeGreaterThanOrEqual(1439);
  expect(day.size).toBeLessThanOrEqual(1440);
  const codes = day.docs.map((d) => d.data().flashSequence as string);
  expect(codes.filter((f) => f === "").length).toBeGreaterThan(codes.length * 0.9);
});

test("the jobs' alerts and daily summaries per device", async () => {
  const levels = new Set<string>();
  const alertIds = new Set<string>();
  for (const id of first.deviceIds) {
    const alerts = await getDocs(
      query(collection(c.db, "devices", id, "alerts"), orderBy("ts", "desc")),
    );
    for (const a of alerts.docs) {
      levels.add(a.data().level as string);
      expect(["fault", "gas", "offline", "reconnected", "shortCycling"]).toContain(a.data().rule);
      expect(a.id).toBe(`${id}-${a.data().rule}-${(a.data().since as Timestamp).toMillis()}`);
      expect(a.data().title).toEqual(expect.any(String));
      expect(a.data().message).toEqual(expect.any(String));
      expect(alertIds.has(a.id)).toBe(false);
      alertIds.add(a.id);
    }
    const daily = await getDocs(collection(c.db, "devices", id, "daily"));
    expect(daily.size).toBeGreaterThanOrEqual(SEED_DAYS);
    for (const d of daily.docs) {
      expect(d.id).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(d.data().date).toBe(d.id);
      expect(d.data().ampAvg).toEqual(expect.any(Number));
      expect(d.data().readings).toBeGreaterThan(0);
    }
  }
  // The garage unit's current lockout is a failure; the demo's gas glitches are warnings.
  expect([...levels].sort()).toEqual(["critical", "warning"]);
});

test("the backend error log holds unit and filter entries and one of another category", async () => {
  const res = await fetch(`${cloud.url}/api/getColor`);
  const logs = (await res.json()) as Record<string, unknown>[];
  const count = (category: string) => logs.filter((l) => l.category === category).length;
  expect(count("unit")).toBeGreaterThanOrEqual(2);
  expect(count("filter")).toBeGreaterThanOrEqual(2);
  expect(logs.length - count("unit") - count("filter")).toBe(1);
  expect(new Set(logs.map((l) => l.id)).size).toBe(logs.length);
  for (const l of logs) {
    for (const member of ["errorCode", "errorMessage", "timestamp"])
      expect(l[member]).toEqual(expect.any(String));
    expect(Date.parse(l.timestamp as string)).toBeLessThan(now);
  }
});

test("the fault-code table is written whole, for the five brands", async () => {
  for (const brand of BRANDS) {
    const codes = await getDocs(collection(c.db, "codes", brand, "CODES"));
    const stored = Object.fromEntries(codes.docs.map((d) => [d.id, d.data()]));
    expect(stored).toEqual(
      Object.fromEntries(
        FAULT_CODES[brand].map((e) => [e.flashSequence, { error: e.error, steps: e.steps }]),
      ),
    );
  }
  // A device's current code exists under its brand.
  const reg = await getDoc(doc(c.db, "users", first.uid, "devices", first.deviceIds[1] as string));
  const brand = reg.data()?.deviceBrand as string;
  const newest = await getDocs(
    query(
      collection(c.db, "devices", first.deviceIds[1] as string, "telemetry"),
      orderBy("ts", "desc"),
      limit(1),
    ),
  );
  const flash = newest.docs[0]?.data().flashSequence as string;
  expect(flash).not.toBe("");
  expect((await getDoc(doc(c.db, "codes", brand, "CODES", flash))).exists()).toBe(true);
});

test("seeding again is idempotent: same account and password, no duplicates", async () => {
  const before = cloud.admin.listDocuments(`devices/${first.deviceIds[0]}/alerts`).length;
  const logs = cloud.admin.listErrorLogs();
  const again = await seed({ dataDir, now });
  expect(again.newPassword).toBe(false);
  expect(again.password).toBe(first.password);
  expect(again.uid).toBe(first.uid);
  expect(cloud.admin.listDocuments(`devices/${first.deviceIds[0]}/alerts`)).toHaveLength(before);
  expect(cloud.admin.listDocuments(`users/${first.uid}/devices`)).toHaveLength(3);
  const telemetry = collection(c.db, "devices", first.deviceIds[2] as string, "telemetry");
  const all = await getDocs(
    query(telemetry, where("ts", ">=", Timestamp.fromMillis(0)), orderBy("ts")),
  );
  expect(all.size).toBe(SEED_DAYS * 24 * 60);
  // A later seed adds the minutes since, keeping the old ones.
  const later = await seed({ dataDir, now: now + 10 * 60_000 });
  expect(later.password).toBe(first.password);
  const after = await getDocs(
    query(telemetry, where("ts", ">=", Timestamp.fromMillis(0)), orderBy("ts")),
  );
  expect(after.size).toBe(SEED_DAYS * 24 * 60 + 10);
  expect(cloud.admin.listErrorLogs()).toEqual(logs);
}, 60_000);

test("a lost password file gets a new password that works", async () => {
  fs.rmSync(path.join(dataDir, DEMO_ACCOUNT_FILE));
  const again = await seed({ dataDir, now });
  expect(again.newPassword).toBe(true);
  expect(again.password).not.toBe(first.password);
  const other = await client(cloud, "seed-relogin");
  try {
    await expect(
      signInWithEmailAndPassword(other.auth, DEMO_EMAIL, again.password),
    ).resolves.toBeTruthy();
  } finally {
    await other.close();
  }
}, 30_000);

test.each([
  [
    "with the app's address (npm start)",
    "http://127.0.0.1:8081",
    /in the app at http:\/\/127\.0\.0\.1:8081\./,
  ],
  ["without it (npm run seed)", undefined, /start the local cloud with `npm run localcloud`/],
])("the sign-in text %s", (_label, appUrl, line) => {
  const text = signInText(first, dataDir, appUrl);
  expect(text).toMatch(line);
  expect(text).toContain(first.password);
  if (appUrl) expect(text).not.toContain("npm run localcloud");
});
