import { signIn, signOutUser } from "@/services/firebase/auth";
import { currentSession } from "./session";

import { fetchAllAlerts } from "@/features/alerts/alerts";
import { loadDeviceData } from "@/features/device/deviceDetail";
import { leaveAppCloud, startAppCloud, type TestCloud } from "@test/cloud";
import { freshEmail } from "@test/accounts";
import { fetchDevices } from "./devices";
import { kWhForDeviceToday } from "./energy";
import { addDeviceForUser } from "@/features/provisioning/firestoreFunctions";
import {
  claimedByAnother,
  createShareCode,
  groupedCode,
  fetchMembers,
  fetchRole,
  redeemShareCode,
  removeDevice,
  removeMember,
  SHARE_CODE_MESSAGES,
} from "./ownership";
import { fetchDeviceReadings } from "@/features/powerGraph/powerGraphLoad";
import { fetchTrends } from "@/features/trends/trendsLoad";
import { sessionArgs } from "@test/session";

const PASSWORD = "secret-pass-1";
const HOUR = 3_600_000;
let cloud: TestCloud;
const people = {} as Record<"anna" | "ben" | "cleo", { email: string; uid: string }>;

// The handle and the user the loaders are given, as the hooks take them when they load.
const db = () => currentSession().db;
const me = () => currentSession().user!;

async function as(who: keyof typeof people) {
  await signOutUser();
  await signIn(people[who].email, PASSWORD);
  return people[who].uid;
}

beforeAll(async () => {
  cloud = await startAppCloud();
  for (const who of ["anna", "ben", "cleo"] as const) {
    const email = freshEmail(who);
    people[who] = { email, uid: cloud.admin.createUser(email, PASSWORD) };
  }
});
afterAll(() => leaveAppCloud(cloud));
beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => {});
  jest.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test("the first account to add a sensor holds it; another cannot add it; the owner adds it again", async () => {
  const id = "AA:00:00:00:00:01";
  cloud.admin.setDocument(`devices/${id}/telemetry/queued`, {
    ts: new Date(Date.now() - 9 * HOUR),
    amp: 2,
  });
  const anna = await as("anna");
  expect(await claimedByAnother(db(), anna, id)).toBe(false);
  expect(await addDeviceForUser(anna, id, "Attic", "Carrier")).toBe(true);
  expect(cloud.admin.getDocument(`devices/${id}`)).toEqual({ owner: anna, since: new Date(0) });
  // A first claim sees what the sensor queued before it was registered.
  expect((await fetchDevices()).map((d) => d.id)).toEqual([id]);

  const ben = await as("ben");
  expect(await claimedByAnother(db(), ben, id)).toBe(true);
  expect(await addDeviceForUser(ben, id, "Mine", "Trane")).toBe(false);
  expect(cloud.admin.getDocument(`users/${ben}/devices/${id}`)).toBeNull();

  await as("anna");
  expect(await addDeviceForUser(anna, id, "Loft", "Lennox")).toBe(true);
  expect(cloud.admin.getDocument(`users/${anna}/devices/${id}`)).toEqual({
    deviceName: "Loft",
    deviceBrand: "Lennox",
  });
  expect(cloud.admin.getDocument(`devices/${id}`)).toEqual({ owner: anna, since: new Date(0) });
});

test("a share code makes a member, who sees the device and may leave it", async () => {
  const id = "AA:00:00:00:00:02";
  cloud.admin.setDocument(`devices/${id}/telemetry/r1`, { ts: new Date(), amp: 4 });
  cloud.admin.setDocument(`devices/${id}/alerts/al-1`, {
    ts: new Date(),
    level: "info",
    title: "t",
    message: "m",
  });
  const anna = await as("anna");
  await addDeviceForUser(anna, id, "Garage", "Rheem");
  const { code, deviceId } = await createShareCode(db(), me().uid, id);
  expect(code).toMatch(/^[2-9A-HJ-NP-Z]{12}$/);
  expect(deviceId).toBe(id);
  await expect(redeemShareCode(db(), me(), code)).rejects.toThrow(SHARE_CODE_MESSAGES.own);

  const ben = await as("ben");
  // Typed in lower case, in its groups: still the code.
  expect(await redeemShareCode(db(), me(), groupedCode(code).toLowerCase())).toBe(id);
  expect(await fetchRole(db(), me().uid, id)).toBe("member");
  const devices = await fetchDevices();
  expect(devices.map((d) => [d.id, d.deviceName, d.deviceBrand])).toEqual([
    [id, "Garage", "Rheem"],
  ]);
  expect((await fetchAllAlerts()).map((a) => a.id)).toEqual(["al-1"]);
  expect(await addDeviceForUser(ben, id, "Mine", "Rheem")).toBe(false);

  const cleo = await as("cleo");
  await expect(redeemShareCode(db(), me(), code)).rejects.toThrow(SHARE_CODE_MESSAGES.invalid);
  await expect(redeemShareCode(db(), me(), "NOPE")).rejects.toThrow(SHARE_CODE_MESSAGES.invalid);
  // An eight-character code of before is no longer one.
  await expect(redeemShareCode(db(), me(), code.slice(0, 8))).rejects.toThrow(
    SHARE_CODE_MESSAGES.invalid,
  );
  expect(cloud.admin.getDocument(`users/${cleo}/devices/${id}`)).toBeNull();

  await as("anna");
  expect(await fetchRole(db(), me().uid, id)).toBe("owner");
  expect(await fetchMembers(db(), id)).toEqual([{ uid: ben, email: people.ben.email }]);

  await as("ben");
  await removeDevice(db(), me().uid, id);
  expect(await fetchDevices()).toEqual([]);
  expect(cloud.admin.getDocument(`devices/${id}`)).toMatchObject({ owner: anna });
});

test("a code older than a day has expired", async () => {
  const id = "AA:00:00:00:00:03";
  const anna = await as("anna");
  await addDeviceForUser(anna, id, "Den", "Trane");
  const { code } = await createShareCode(db(), me().uid, id);
  const stored = cloud.admin.getDocument(`shareCodes/${code}`) as Record<string, unknown>;
  cloud.admin.setDocument(`shareCodes/${code}`, {
    ...stored,
    created: new Date(Date.now() - 25 * HOUR),
  });
  await as("ben");
  await expect(redeemShareCode(db(), me(), code)).rejects.toThrow(SHARE_CODE_MESSAGES.expired);
});

test("the owner removes a member, then the device; the next owner sees nothing from before", async () => {
  const id = "AA:00:00:00:00:04";
  const old = Date.now() - 2 * HOUR;
  cloud.admin.setDocuments([
    { path: `devices/${id}/telemetry/before`, data: { ts: new Date(old), amp: 9, gasPpm: -1 } },
    {
      path: `devices/${id}/alerts/before`,
      data: { ts: new Date(old), level: "critical", title: "Old", message: "m" },
    },
    {
      path: `devices/${id}/daily/old`,
      data: { date: "2020-01-01", ts: new Date(old - 48 * HOUR), ampAvg: 9 },
    },
  ]);
  const anna = await as("anna");
  await addDeviceForUser(anna, id, "Shed", "Carrier");
  const { code } = await createShareCode(db(), me().uid, id);
  const ben = await as("ben");
  await redeemShareCode(db(), me(), code);
  await as("anna");
  await removeMember(db(), id, ben);
  expect(await fetchMembers(db(), id)).toEqual([]);
  expect(cloud.admin.getDocument(`users/${ben}/devices/${id}`)).toBeNull();
  const { code: second } = await createShareCode(db(), me().uid, id);
  await as("cleo");
  await redeemShareCode(db(), me(), second);
  await as("anna");
  await removeDevice(db(), me().uid, id);
  const { releasedAt } = cloud.admin.getDocument(`devices/${id}`) as { releasedAt: Date };
  expect(cloud.admin.getDocument(`devices/${id}`)).toEqual({ releasedAt: expect.any(Date) });
  expect(cloud.admin.getDocument(`users/${people.cleo.uid}/devices/${id}`)).toBeNull();
  expect((await fetchDevices()).map((d) => d.id)).not.toContain(id);

  // Ben adds the sensor anew: every loader bounds its reads by the new claim's start.
  await as("ben");
  expect(await addDeviceForUser(ben, id, "Ben's shed", "Trane")).toBe(true);
  expect(await fetchDevices()).toEqual([]);
  expect(await fetchAllAlerts()).toEqual([]);
  const detail = await loadDeviceData(currentSession().db, ben, id);
  expect([detail.latest, detail.history]).toEqual([null, []]);
  const since = (cloud.admin.getDocument(`devices/${id}`) as { since: Date }).since.getTime();
  // Claimed again at once: the history starts 5 minutes after the release.
  expect(since).toBe(releasedAt.getTime() + 5 * 60_000);
  expect(await kWhForDeviceToday(id, undefined, since)).toBe(0);
  expect(await fetchDeviceReadings(id, "day")).toEqual([]);
  expect(await fetchDeviceReadings(id, "month")).toEqual([]);
  expect((await fetchTrends(...sessionArgs(), "day")).power.every((p) => p.y === 0)).toBe(true);
  // A reading Anna's sensor dated 4 minutes ahead just before the release stays hidden.
  cloud.admin.setDocument(`devices/${id}/telemetry/ahead`, {
    ts: new Date(releasedAt.getTime() + 4 * 60_000),
    amp: 7,
  });
  expect(await fetchDevices()).toEqual([]);
  // A reading from the claim's start on shows.
  cloud.admin.setDocument(`devices/${id}/telemetry/after`, { ts: new Date(since), amp: 3 });
  expect((await fetchDevices()).map((d) => d.amp)).toEqual([3]);
});
