import { deleteUser, signInWithEmailAndPassword } from "firebase/auth";
import { collection, doc, getDocs, serverTimestamp, writeBatch } from "firebase/firestore/lite";
import { accountCleanup, claimsToMigrate } from "../../firebase/functions/src/ownership";
import { Store } from "../storage/store";
import { docContent, STORE_OPTIONS } from "../firestore/indexColumns";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { client, outcome } from "@test/cloudClients";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const MIN = 60_000;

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

    // A new owner may claim the sensor, from now on.
    const n = await client(cloud, "next");
    try {
      await signInWithEmailAndPassword(n.auth, "next@example.com", "password1");
      const b = writeBatch(n.db);
      b.set(doc(n.db, "devices/unit"), { owner: uids.next, since: serverTimestamp() });
      b.set(doc(n.db, `users/${uids.next}/devices/unit`), {
        deviceName: "Mine now",
        deviceBrand: "Trane",
        historySince: serverTimestamp(),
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
