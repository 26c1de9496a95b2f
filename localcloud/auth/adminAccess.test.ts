import type { IncomingMessage } from "node:http";
import fs from "node:fs";
import path from "node:path";
import { AggregateField, FieldPath, FieldValue, Timestamp } from "firebase-admin/firestore";
import { signInWithEmailAndPassword } from "firebase/auth";
import { doc, setDoc } from "firebase/firestore/lite";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { adminClient, type AdminClient } from "@test/adminClient";
import { client, outcome } from "@test/cloudClients";
import { ADMIN_CALLER, isAdminRequest } from "./adminAccess";
import { ADMIN_SECRET_FILE } from "./secrets";

const SECRET = "a".repeat(64);

function request(remoteAddress: string, headers: Record<string, string>): IncomingMessage {
  return { socket: { remoteAddress }, headers } as unknown as IncomingMessage;
}

describe("isAdminRequest", () => {
  it.each([
    ["the admin secret from 127.0.0.1", "127.0.0.1", `Bearer ${SECRET}`, {}, false, true],
    ["the admin secret from ::1", "::1", `Bearer ${SECRET}`, {}, false, true],
    ["the admin secret from another machine", "10.0.2.2", `Bearer ${SECRET}`, {}, true, false],
    [
      "the admin secret from a page",
      "127.0.0.1",
      `Bearer ${SECRET}`,
      { origin: "http://127.0.0.1:8081" },
      false,
      false,
    ],
    ["another secret", "127.0.0.1", `Bearer ${"b".repeat(64)}`, {}, true, false],
    ["owner, by default", "127.0.0.1", "Bearer owner", {}, false, false],
    ["owner, when accepted", "127.0.0.1", "Bearer owner", {}, true, true],
    ["owner from another machine", "192.168.1.5", "Bearer owner", {}, true, false],
    [
      "owner from a page",
      "127.0.0.1",
      "Bearer owner",
      { origin: "http://localhost:8081" },
      true,
      false,
    ],
    ["no credential", "127.0.0.1", "", {}, true, false],
  ])("%s", (_name, address, authorization, extra, acceptEmulatorOwner, expected) => {
    const req = request(address, { ...(authorization ? { authorization } : {}), ...extra });
    expect(isAdminRequest(req, { secret: SECRET, acceptEmulatorOwner })).toBe(expected);
  });
});

/** The gRPC code a firebase-admin call failed with, or "ok". */
async function code(p: Promise<unknown>): Promise<number | "ok"> {
  try {
    await p;
    return "ok";
  } catch (e) {
    return (e as { code: number }).code;
  }
}

const UNAUTHENTICATED = 16;

describe("firebase-admin against a cloud started without the emulator credential", () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  it("refuses `Bearer owner`, and writes nothing", async () => {
    const admin = adminClient(cloud);
    try {
      expect(await code(admin.db.doc("codes/Carrier/CODES/13").set({ error: "x" }))).toBe(
        UNAUTHENTICATED,
      );
      expect(await code(admin.db.doc("codes/Carrier/CODES/13").get())).toBe(UNAUTHENTICATED);
      expect(cloud.admin.getDocument("codes/Carrier/CODES/13")).toBeNull();
    } finally {
      await admin.close();
    }
  });

  it("takes the data folder's admin secret, past the rules that stay closed to clients", async () => {
    const secret = fs.readFileSync(path.join(cloud.dataDir, ADMIN_SECRET_FILE), "utf8").trim();
    const admin = adminClient(cloud, { bearer: secret });
    const user = await client(cloud);
    try {
      await admin.db.doc("codes/Carrier/CODES/13").set({ error: "Failure: Ignition lockout" });
      expect(cloud.admin.getDocument("codes/Carrier/CODES/13")).toEqual({
        error: "Failure: Ignition lockout",
      });
      expect((await admin.db.doc("codes/Carrier/CODES/13").get()).get("error")).toBe(
        "Failure: Ignition lockout",
      );
      cloud.admin.createUser("someone@example.com", "password1");
      await signInWithEmailAndPassword(user.auth, "someone@example.com", "password1");
      expect(await outcome(setDoc(doc(user.db, "codes/Carrier/CODES/13"), { error: "x" }))).toBe(
        "permission-denied",
      );
    } finally {
      await user.close();
      await admin.close();
    }
  });
});

describe("firebase-admin against a cloud that accepts the emulator credential", () => {
  let cloud: TestCloud;
  let admin: AdminClient;
  beforeAll(async () => {
    cloud = await startTestCloud({ acceptEmulatorOwner: true });
    admin = adminClient(cloud);
  });
  afterAll(async () => {
    await admin.close();
    await cloud.close();
  });

  it("writes in batches: create, set, merge, update with a precondition, delete, server time", async () => {
    const { db } = admin;
    await db.doc("jobState/d1").create({ json: "{}" });
    const before = (await db.doc("jobState/d1").get()).updateTime as Timestamp;
    const batch = db.batch();
    batch.create(db.doc("devices/d1/alerts/a1"), { level: "warning", ts: Timestamp.fromMillis(1) });
    batch.set(db.doc("devices/d1/daily/2027-01-01"), { date: "2027-01-01", ampAvg: 1.25 });
    batch.set(
      db.doc("devices/d1/daily/2027-01-02"),
      { at: FieldValue.serverTimestamp() },
      { merge: true },
    );
    batch.update(db.doc("jobState/d1"), { json: '{"n":1}' }, { lastUpdateTime: before });
    batch.delete(db.doc("devices/d1/alerts/gone"));
    await batch.commit();
    expect(cloud.admin.getDocument("devices/d1/alerts/a1")).toMatchObject({ level: "warning" });
    expect(cloud.admin.getDocument("devices/d1/daily/2027-01-01")).toEqual({
      date: "2027-01-01",
      ampAvg: 1.25,
    });
    expect(cloud.admin.getDocument("devices/d1/daily/2027-01-02")?.at).toBeInstanceOf(Date);
    expect(cloud.admin.getDocument("jobState/d1")).toEqual({ json: '{"n":1}' });

    // A stale precondition refuses the whole batch. (Over REST an existing document's 409 reaches
    // the SDK as ABORTED, which it retries for a minute: the adapters create nothing that is
    // likely to exist.)
    const stale = db.batch();
    stale.set(db.doc("devices/d1/daily/2027-01-03"), { date: "2027-01-03" });
    stale.update(db.doc("jobState/d1"), { json: "{}" }, { lastUpdateTime: before });
    expect(await code(stale.commit())).not.toBe("ok");
    expect(cloud.admin.getDocument("devices/d1/daily/2027-01-03")).toBeNull();
    expect(cloud.admin.getDocument("jobState/d1")).toEqual({ json: '{"n":1}' });
  });

  it("queries with bounds, cursors, limits, selects, counts and sums as the SDK sends them", async () => {
    const { db } = admin;
    const t0 = Date.UTC(2027, 0, 1);
    cloud.admin.setDocuments(
      [0, 1, 2, 3, 4].map((i) => ({
        path: `devices/d2/telemetry/r${i}`,
        data: { ts: new Date(t0 + Math.floor(i / 2) * 60_000), amp: i, gasPpm: -i },
      })),
    );
    const telemetry = db.collection("devices/d2/telemetry");
    const page = await telemetry
      .where("ts", ">=", Timestamp.fromMillis(t0))
      .orderBy("ts")
      .orderBy(FieldPath.documentId())
      .startAfter(Timestamp.fromMillis(t0), "r0")
      .limit(3)
      .get();
    expect(page.docs.map((d) => d.id)).toEqual(["r1", "r2", "r3"]);
    expect(page.docs[0]?.get("ts")).toEqual(Timestamp.fromMillis(t0));
    const desc = await telemetry.where("amp", "!=", 2).orderBy("amp", "desc").select("amp").get();
    expect(desc.docs.map((d) => d.data())).toEqual([
      { amp: 4 },
      { amp: 3 },
      { amp: 1 },
      { amp: 0 },
    ]);
    const counted = await telemetry
      .where("ts", ">=", Timestamp.fromMillis(t0 + 60_000))
      .where("ts", "<", Timestamp.fromMillis(t0 + 120_000))
      .count()
      .get();
    expect(counted.data().count).toBe(2);
    const sums = await telemetry
      .aggregate({ amp: AggregateField.sum("amp"), gas: AggregateField.sum("gasPpm") })
      .get();
    expect(sums.data()).toEqual({ amp: 10, gas: -10 });
    const none = await telemetry.where("flashSequence", "==", null).get();
    expect(none.empty).toBe(true);
    const missing = await db.getAll(db.doc("devices/d2/telemetry/r0"), db.doc("devices/d2/x/y"));
    expect(missing.map((s) => s.exists)).toEqual([true, false]);
  });

  it("meters the admin's reads and writes under the admin's own name", async () => {
    cloud.admin.resetReadMeter();
    const { db } = admin;
    await db.doc("codes/Lennox/CODES/1").set({ error: "Warning: x" });
    await db.collection("codes/Lennox/CODES").get();
    const meter = cloud.admin.readMeter();
    expect(meter.accounts[ADMIN_CALLER.uid]).toMatchObject({ reads: 1, writes: 1 });
  });
});
