import { deleteUser, signInWithEmailAndPassword } from "firebase/auth";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  Timestamp,
  where,
  writeBatch,
} from "firebase/firestore/lite";
import { accountCleanup, claimsToMigrate, sweepPlan } from "../../firebase/functions/src/ownership";
import { Store } from "../storage/store";
import { docContent, STORE_OPTIONS } from "../firestore/indexColumns";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { client, outcome } from "@test/cloudClients";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const MIN = 60_000;
const DAY_MS = 24 * 60 * MIN;

describe("deleting an account", () => {
  let cloud: TestCloud;
  const clock = { offset: 0 };
  const uids = {} as Record<"owner" | "member" | "next", string>;
  beforeEach(async () => {
    clock.offset = 0;
    cloud = await startTestCloud({ now: () => Date.now() + clock.offset });
    for (const who of ["owner", "member", "next"] as const)
      uids[who] = cloud.admin.createUser(`${who}@example.com`, "password1");
    // Registrations by a server-side writer claim (owner) or join (member).
    cloud.admin.setDocument(`users/${uids.owner}/devices/unit`, { deviceName: "Attic" });
    cloud.admin.setDocument(`users/${uids.member}/devices/unit`, { deviceName: "Attic" });
    cloud.admin.setDocument(`users/${uids.member}/devices/own`, { deviceName: "Den" });
    cloud.admin.setDocument(`users/${uids.owner}/devices/own`, { deviceName: "Den" });
    cloud.admin.setDocument("shareCodes/ABCD2345", { owner: uids.owner, deviceId: "unit" });
    cloud.admin.setDocument("devices/unit/telemetry/r1", { ts: new Date(), amp: 2 });
  });
  afterEach(() => cloud.close());

  test("releases its claims with their members, and ends its memberships", async () => {
    expect(cloud.admin.getDocument("devices/unit")).toMatchObject({ owner: uids.owner });
    expect(cloud.admin.getDocument("devices/own")).toMatchObject({ owner: uids.member });
    const c = await client(cloud, "deleting");
    try {
      const { user } = await signInWithEmailAndPassword(c.auth, "owner@example.com", "password1");
      await deleteUser(user);
    } finally {
      await c.close();
    }
    expect(cloud.admin.getDocument("devices/unit")).toEqual({ releasedAt: expect.any(Date) });
    for (const gone of [
      `users/${uids.owner}/devices/unit`,
      `users/${uids.member}/devices/unit`,
      `devices/unit/members/${uids.member}`,
      `users/${uids.owner}/devices/own`,
      `devices/own/members/${uids.owner}`,
      "shareCodes/ABCD2345",
    ])
      expect([gone, cloud.admin.getDocument(gone)]).toEqual([gone, null]);
    // The member's own device stays the member's; the readings stay under the device id.
    expect(cloud.admin.getDocument("devices/own")).toMatchObject({ owner: uids.member });
    expect(cloud.admin.getDocument("devices/unit/telemetry/r1")).not.toBeNull();

    // A new owner may claim the sensor, from 5 minutes after the release on.
    const n = await client(cloud, "next");
    try {
      await signInWithEmailAndPassword(n.auth, "next@example.com", "password1");
      const released = (await getDoc(doc(n.db, "devices/unit"))).get("releasedAt") as Timestamp;
      const since = new Timestamp(released.seconds + 300, released.nanoseconds);
      const b = writeBatch(n.db);
      b.set(doc(n.db, "devices/unit"), { owner: uids.next, since });
      b.set(doc(n.db, `users/${uids.next}/devices/unit`), {
        deviceName: "Mine now",
        deviceBrand: "Trane",
        historySince: since,
      });
      expect(await outcome(b.commit())).toBe("ok");
      expect(await outcome(getDocs(collection(n.db, "devices/unit/telemetry")))).toBe(
        "permission-denied",
      );
    } finally {
      await n.close();
    }
  });

  test("that fails loses nothing", async () => {
    const c = await client(cloud, "stale");
    try {
      const { user } = await signInWithEmailAndPassword(c.auth, "owner@example.com", "password1");
      clock.offset = 10 * MIN;
      expect(await outcome(deleteUser(user))).toBe("auth/requires-recent-login");
    } finally {
      await c.close();
    }
    expect(cloud.admin.getDocument("devices/unit")).toMatchObject({ owner: uids.owner });
    expect(cloud.admin.getDocument(`users/${uids.owner}/devices/unit`)).not.toBeNull();
    expect(cloud.admin.getDocument(`devices/unit/members/${uids.member}`)).not.toBeNull();
    expect(cloud.admin.getDocument("shareCodes/ABCD2345")).not.toBeNull();
  });

  test("from the console cleans up the same way", () => {
    cloud.admin.deleteUser(uids.member);
    expect(cloud.admin.getDocument("devices/own")).toEqual({ releasedAt: expect.any(Date) });
    expect(cloud.admin.getDocument(`devices/unit/members/${uids.member}`)).toBeNull();
    expect(cloud.admin.getDocument("devices/unit")).toMatchObject({ owner: uids.owner });
  });
});

test("the clean-up plan touches only what the account held", () => {
  const steps = accountCleanup(
    "a",
    [
      { deviceId: "mine", owner: "a", members: ["b", "c"], registered: true },
      { deviceId: "shared", owner: "b", members: ["a"], registered: true },
      { deviceId: "theirs", owner: "b", members: ["c"], registered: false },
    ],
    ["CODE1234"],
  );
  expect(steps).toEqual([
    { kind: "delete", path: "devices/mine/members/b" },
    { kind: "delete", path: "users/b/devices/mine" },
    { kind: "delete", path: "devices/mine/members/c" },
    { kind: "delete", path: "users/c/devices/mine" },
    { kind: "delete", path: "users/a/devices/mine" },
    { kind: "release", path: "devices/mine" },
    { kind: "delete", path: "devices/shared/members/a" },
    { kind: "delete", path: "users/a/devices/shared" },
    { kind: "delete", path: "shareCodes/CODE1234" },
  ]);
});

test("the migration gives each unclaimed device to its oldest registration", () => {
  const plans = claimsToMigrate(
    [
      { uid: "late", deviceId: "d1", createTime: 300 },
      { uid: "early", deviceId: "d1", createTime: 100 },
      { uid: "also", deviceId: "d1", createTime: 100 },
      { uid: "solo", deviceId: "d2", createTime: 5 },
      { uid: "x", deviceId: "held", createTime: 1 },
    ],
    (id) => id === "held",
  );
  expect(plans).toEqual([
    { deviceId: "d1", owner: "also", members: ["early", "late"] },
    { deviceId: "d2", owner: "solo", members: [] },
  ]);
});

test("the local cloud migrates its own data at start, once", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-migrate-"));
  try {
    let cloud = await startTestCloud({ dataDir });
    const first = cloud.admin.createUser("first@example.com", "password1");
    const second = cloud.admin.createUser("second@example.com", "password1");
    await cloud.close();
    // Registrations as they were written before claims existed: straight into the store.
    const store = new Store(dataDir, STORE_OPTIONS);
    const put = (uid: string, time: string) => {
      const fields = { deviceName: { stringValue: "Old" } };
      store.putDoc(`users/${uid}/devices`, "legacy", docContent(fields), time, time);
    };
    put(second, "2025-01-02T00:00:00.000000Z");
    put(first, "2025-01-01T00:00:00.000000Z");
    store.close();

    cloud = await startTestCloud({ dataDir });
    try {
      expect(cloud.admin.getDocument("devices/legacy")).toEqual({
        owner: first,
        since: new Date(0),
      });
      expect(cloud.admin.getDocument(`devices/legacy/members/${second}`)).toEqual({
        email: "second@example.com",
        code: "",
        since: new Date(0),
      });
      // Both keep reading the device, its whole history included.
      cloud.admin.setDocument("devices/legacy/telemetry/r1", { ts: new Date(0), amp: 1 });
      for (const who of ["first", "second"]) {
        const c = await client(cloud, who);
        try {
          await signInWithEmailAndPassword(c.auth, `${who}@example.com`, "password1");
          const readings = await getDocs(collection(c.db, "devices/legacy/telemetry"));
          expect(readings.size).toBe(1);
        } finally {
          await c.close();
        }
      }
    } finally {
      await cloud.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe("a registration written with admin rights claims as the rules would", () => {
  let cloud: TestCloud;
  let uid: string;
  let later: string;
  const DAY = 24 * 60 * MIN;
  beforeEach(async () => {
    cloud = await startTestCloud();
    uid = cloud.admin.createUser("demo@example.com", "password1");
    later = cloud.admin.createUser("later@example.com", "password1");
  });
  afterEach(() => cloud.close());

  const sinceOf = (path: string) => (cloud.admin.getDocument(path) as { since?: Date }).since;

  test.each([
    ["never claimed: the whole history", null, () => 0],
    ["released a day ago: from now on", -DAY, (_released: number, now: number) => now],
    ["released a minute ago: from 5 minutes after the release", -MIN, (r: number) => r + 5 * MIN],
  ] as const)("%s", (_name, releasedAgo, expected) => {
    const now = Date.now();
    const released = releasedAgo === null ? 0 : now + releasedAgo;
    if (releasedAgo !== null)
      cloud.admin.setDocument("devices/unit", { releasedAt: new Date(released) });
    cloud.admin.setDocument(`users/${uid}/devices/unit`, { deviceName: "Attic" });
    const since = sinceOf("devices/unit")?.getTime() as number;
    const want = expected(released, now);
    if (releasedAgo === -DAY) expect(Math.abs(since - want)).toBeLessThan(5000);
    else expect(since).toBe(want);
    const registration = cloud.admin.getDocument(`users/${uid}/devices/unit`) as {
      historySince?: Date;
    };
    expect(registration.historySince?.getTime()).toBe(since === 0 ? undefined : since);
  });

  test("re-running a registration on a device released after a later owner shows nothing of theirs", async () => {
    // The later owner held the device from two days ago to a day ago and left a reading.
    cloud.admin.setDocuments([
      { path: "devices/unit", data: { releasedAt: new Date(Date.now() - DAY) } },
      {
        path: "devices/unit/telemetry/theirs",
        data: { ts: new Date(Date.now() - 1.5 * DAY), amp: 5 },
      },
    ]);
    cloud.admin.setDocument(`users/${uid}/devices/unit`, { deviceName: "Attic" });
    const since = sinceOf("devices/unit") as Date;
    expect(since.getTime()).toBeGreaterThan(Date.now() - MIN);
    const c = await client(cloud, "demo");
    try {
      await signInWithEmailAndPassword(c.auth, "demo@example.com", "password1");
      const telemetry = collection(c.db, "devices/unit/telemetry");
      expect(await outcome(getDocs(telemetry))).toBe("permission-denied");
      // The stored start has microseconds; a Date has none.
      const fromClaim = query(
        telemetry,
        where("ts", ">=", Timestamp.fromMillis(since.getTime() + 1)),
      );
      expect((await getDocs(fromClaim)).size).toBe(0);
    } finally {
      await c.close();
    }
  });

  test("on a device another account holds: the admin API joins its claim, the seed's writes do not", () => {
    cloud.admin.setDocument(`users/${later}/devices/unit`, { deviceName: "Theirs" });
    cloud.admin.setDocument("devices/unit", { owner: later, since: new Date(Date.now() - DAY) });
    const since = sinceOf("devices/unit") as Date;
    cloud.admin.putDocs(
      [{ path: `users/${uid}/devices/unit`, fields: { deviceName: { stringValue: "Attic" } } }],
      { join: false },
    );
    expect(cloud.admin.getDocument(`devices/unit/members/${uid}`)).toBeNull();
    expect(cloud.admin.getDocument("devices/unit")).toMatchObject({ owner: later });
    cloud.admin.setDocument(`users/${uid}/devices/unit`, { deviceName: "Attic" });
    expect(cloud.admin.getDocument(`devices/unit/members/${uid}`)).toMatchObject({ since });
    expect(cloud.admin.getDocument(`users/${uid}/devices/unit`)).toMatchObject({
      historySince: since,
    });
  });
});

describe("a deleted account", () => {
  test("its unexpired token is refused, and the sweep releases a claim it took", async () => {
    const cloud = await startTestCloud();
    const c = await client(cloud, "ghost");
    try {
      const ghost = cloud.admin.createUser("ghost@example.com", "password1");
      const member = cloud.admin.createUser("member@example.com", "password1");
      await signInWithEmailAndPassword(c.auth, "ghost@example.com", "password1");
      cloud.admin.setDocument("devices/free", { releasedAt: new Date(Date.now() - 60 * MIN) });
      cloud.admin.deleteUser(ghost);
      const b = writeBatch(c.db);
      b.set(doc(c.db, "devices/free"), { owner: ghost, since: serverTimestamp() });
      b.set(doc(c.db, `users/${ghost}/devices/free`), {
        deviceName: "X",
        historySince: serverTimestamp(),
      });
      expect(await outcome(b.commit())).toBe("unauthenticated");
      expect(cloud.admin.getDocument("devices/free")).toEqual({ releasedAt: expect.any(Date) });
      expect(await outcome(getDocs(collection(c.db, "codes")))).toBe("unauthenticated");

      // As Firestore would have let the token through: the sweep finds the claim and releases it.
      cloud.admin.setDocuments([
        { path: "devices/free", data: { owner: ghost, since: new Date() } },
        { path: `users/${ghost}/devices/free`, data: { deviceName: "X" } },
        {
          path: `devices/free/members/${member}`,
          data: { email: "m", code: "", since: new Date() },
        },
        { path: `users/${member}/devices/free`, data: { deviceName: "X" } },
        { path: "devices/held", data: { owner: member, since: new Date(0) } },
      ]);
      expect(cloud.admin.sweep()).toBe(4);
      expect(cloud.admin.getDocument("devices/free")).toEqual({ releasedAt: expect.any(Date) });
      for (const gone of [
        `users/${ghost}/devices/free`,
        `devices/free/members/${member}`,
        `users/${member}/devices/free`,
      ])
        expect([gone, cloud.admin.getDocument(gone)]).toEqual([gone, null]);
      expect(cloud.admin.getDocument("devices/held")).toMatchObject({ owner: member });
      expect(cloud.admin.sweep()).toBe(0);
    } finally {
      await c.close();
      await cloud.close();
    }
  });
});

describe("the daily sweep", () => {
  const code = (createdMs: number | null) => ({
    deviceId: "unit",
    owner: "o",
    ...(createdMs === null ? {} : { created: new Date(createdMs) }),
  });

  test("deletes share codes past their 24 hours, at start and when run", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-sweep-"));
    try {
      const now = Date.now();
      let cloud = await startTestCloud({ dataDir });
      cloud.admin.setDocuments([
        { path: "shareCodes/OLD000000001", data: code(now - 25 * 60 * MIN) },
        { path: "shareCodes/NOTIME000001", data: code(null) },
        { path: "shareCodes/NEW000000001", data: code(now - 23 * 60 * MIN) },
      ]);
      await cloud.close();
      cloud = await startTestCloud({ dataDir });
      try {
        const left = cloud.admin.listDocuments("shareCodes").map((d) => d.path);
        expect(left).toEqual(["shareCodes/NEW000000001"]);
        expect(cloud.admin.sweep(now + 2 * 60 * MIN)).toBe(1);
        expect(cloud.admin.listDocuments("shareCodes")).toEqual([]);
      } finally {
        await cloud.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("plans only what is expired or orphaned", () => {
    const now = 100 * DAY_MS;
    const steps = sweepPlan(
      [
        { code: "A", createdMs: now - DAY_MS },
        { code: "B", createdMs: now - DAY_MS + 1 },
      ],
      [
        { deviceId: "gone", owner: "x", members: ["m"], registered: true },
        { deviceId: "kept", owner: "y", members: [], registered: true },
      ],
      (uid) => uid === "y",
      now,
    );
    expect(steps).toEqual([
      { kind: "delete", path: "shareCodes/A" },
      { kind: "delete", path: "devices/gone/members/m" },
      { kind: "delete", path: "users/m/devices/gone" },
      { kind: "delete", path: "users/x/devices/gone" },
      { kind: "release", path: "devices/gone" },
    ]);
  });
});
