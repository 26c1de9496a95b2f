// The deployed functions themselves, their default app's Firestore pointed at the local cloud by
// the emulator host variable, as beside the Firebase emulator.
import { getFirestore } from "firebase-admin/firestore";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { localFirestoreSettings } from "./localFirestore";

let cloud: TestCloud;
let functions: typeof import("./index");
let log: jest.SpyInstance;

beforeAll(async () => {
  cloud = await startTestCloud({ acceptEmulatorOwner: true });
  process.env.GCLOUD_PROJECT = cloud.projectId;
  process.env.FIRESTORE_EMULATOR_HOST = cloud.host;
  // The functions' logger keeps the console it finds when it loads.
  log = jest.spyOn(console, "info").mockImplementation(() => undefined);
  // Loaded here: the module initializes the default app, which takes the project from here.
  functions = jest.requireActual<typeof import("./index")>("./index");
  getFirestore().settings(localFirestoreSettings());
});
afterAll(async () => {
  delete process.env.FIRESTORE_EMULATOR_HOST;
  log.mockRestore();
  await cloud.close();
});

test("cloudJobs runs a pass over the claimed devices and logs what it did", async () => {
  const now = Date.now();
  cloud.admin.setDocuments([
    { path: "devices/d1", data: { owner: "u1", since: new Date(0) } },
    { path: "users/u1/devices/d1", data: { deviceName: "Attic", deviceBrand: "Carrier" } },
    ...[5, 4, 3, 2, 1].map((m) => ({
      path: `devices/d1/telemetry/r${m}`,
      data: { ts: new Date(now - m * 60_000), amp: 0.2, gasPpm: 1 },
    })),
  ]);
  await functions.cloudJobs.run({ scheduleTime: new Date(now).toISOString() } as never);
  expect(String(log.mock.calls.at(-1)?.[0])).toContain("cloud jobs: 1 devices, 5 readings");
  expect(JSON.stringify(cloud.admin.getDocument("jobState/d1"))).toContain("r1");
  const today = new Date(now).toISOString().slice(0, 10);
  expect(cloud.admin.getDocument(`devices/d1/daily/${today}`)).toMatchObject({ date: today });
});

test("releaseDeletedAccount releases the account's claims, memberships and share codes", async () => {
  const since = new Date(0);
  cloud.admin.setDocuments([
    { path: "devices/unit", data: { owner: "gone", since } },
    { path: "devices/unit/members/friend", data: { email: "f@example.com", code: "", since } },
    { path: "users/gone/devices/unit", data: { deviceName: "Attic" } },
    { path: "users/friend/devices/unit", data: { deviceName: "Attic" } },
    { path: "devices/theirs", data: { owner: "friend", since } },
    { path: "devices/theirs/members/gone", data: { email: "g@example.com", code: "", since } },
    { path: "users/gone/devices/theirs", data: { deviceName: "Den" } },
    { path: "shareCodes/ABCD2345", data: { owner: "gone", deviceId: "unit" } },
  ]);
  await functions.releaseDeletedAccount.run({ uid: "gone" } as never, {} as never);
  expect(cloud.admin.getDocument("devices/unit")).toEqual({ releasedAt: expect.any(Date) });
  for (const gone of [
    "devices/unit/members/friend",
    "users/gone/devices/unit",
    "users/friend/devices/unit",
    "devices/theirs/members/gone",
    "users/gone/devices/theirs",
    "shareCodes/ABCD2345",
  ])
    expect([gone, cloud.admin.getDocument(gone)]).toEqual([gone, null]);
  expect(cloud.admin.getDocument("devices/theirs")).toMatchObject({ owner: "friend" });
});
