// The scheduled function end to end: firebase-admin against the local cloud, as on Firebase.
import { startTestCloud, type TestCloud } from "@test/cloud";
import { adminClient, type AdminClient } from "@test/adminClient";
import { failureOf, runJobs } from "./jobs";

const DAY = Date.UTC(2027, 0, 4);
const MIN = 60_000;

let cloud: TestCloud;
let admin: AdminClient;

beforeAll(async () => {
  cloud = await startTestCloud({ acceptEmulatorOwner: true });
  admin = adminClient(cloud);
  cloud.admin.setDocuments([
    { path: "devices/d1", data: { owner: "u1", since: new Date(0) } },
    { path: "users/u1/devices/d1", data: { deviceName: "Attic", deviceBrand: "Carrier" } },
    {
      path: "codes/Carrier/CODES/13",
      data: { error: "Failure: Limit lockout", steps: "Reset\nCall" },
    },
    // Released: the jobs leave it alone.
    { path: "devices/gone", data: { releasedAt: new Date(DAY) } },
    { path: "devices/gone/telemetry/r0", data: { ts: new Date(DAY), amp: 5 } },
  ]);
});
afterAll(async () => {
  await admin.close();
  await cloud.close();
});

/** Minute readings of d1 from `from` (minutes after midnight), `amp` and flash code per minute. */
function readings(from: number, count: number, at: (m: number) => { amp: number; code?: string }) {
  cloud.admin.setDocuments(
    Array.from({ length: count }, (_, i) => {
      const m = from + i;
      const r = at(m);
      return {
        path: `devices/d1/telemetry/m${String(m).padStart(4, "0")}`,
        data: { ts: new Date(DAY + m * MIN), amp: r.amp, gasPpm: 2, flashSequence: r.code ?? "" },
      };
    }),
  );
}

const alerts = () => cloud.admin.listDocuments("devices/d1/alerts");
const adminCount = () => cloud.admin.readMeter().accounts["(admin)"];

test("a pass writes the day's summary and the alert a fault raises, and a rerun writes nothing", async () => {
  // A 20-minute run, then the unit flashes 13 from minute 40.
  readings(0, 60, (m) => ({ amp: m < 20 ? 8 : 0.2, code: m >= 40 ? "13" : "" }));
  const first = await runJobs(admin.db, DAY + 61 * MIN);
  expect(failureOf(first)).toBeNull();
  expect(first.passes.map((p) => p.deviceId)).toEqual(["d1"]);

  const daily = cloud.admin.getDocument("devices/d1/daily/2027-01-04");
  expect(daily).toMatchObject({ date: "2027-01-04", readings: 60, cycles: 1, runtimeMin: 20 });
  expect(daily?.ts).toEqual(new Date(DAY));
  expect(alerts().map((a) => a.data)).toEqual([
    expect.objectContaining({
      level: "critical",
      rule: "fault",
      title: "Unit fault: Limit lockout",
    }),
  ]);

  // At least once: the same run again, and a pass from a retry, write nothing new.
  cloud.admin.resetReadMeter();
  const again = await runJobs(admin.db, DAY + 61 * MIN);
  expect(failureOf(again)).toBeNull();
  expect(adminCount()).toMatchObject({ writes: 0, deletes: 0 });
  expect(alerts()).toHaveLength(1);
});

test("two passes at once (a retry that overlaps the run) write one alert and the same state", async () => {
  cloud.admin.setDocuments(
    [61, 62].map((m) => ({
      path: `devices/d1/telemetry/g${m}`,
      data: { ts: new Date(DAY + m * MIN + 30_000), amp: 0.2, gasPpm: -2 },
    })),
  );
  const [a, b] = await Promise.all([
    runJobs(admin.db, DAY + 63 * MIN),
    runJobs(admin.db, DAY + 63 * MIN),
  ]);
  expect([failureOf(a), failureOf(b)]).toEqual([null, null]);
  expect(alerts().filter((x) => x.data.rule === "gas")).toHaveLength(1);
  expect(cloud.admin.getDocument("devices/d1/daily/2027-01-04")).toMatchObject({ readings: 62 });
});

test("readings are read once, late ones bring their day up to date, silence raises offline", async () => {
  readings(60, 30, () => ({ amp: 0.2 }));
  cloud.admin.resetReadMeter();
  await runJobs(admin.db, DAY + 91 * MIN);
  // The claims, the state, the 30 new readings; nothing read twice.
  expect(adminCount()?.reads).toBeLessThan(30 + 10);

  // A reading that the sensor queued while offline, dated back in the first hour.
  cloud.admin.setDocument("devices/d1/telemetry/late", {
    ts: new Date(DAY + 30 * MIN + 30_000),
    amp: 0.2,
    gasPpm: 2,
  });
  // No reading after minute 89: offline once 30 minutes have passed.
  await runJobs(admin.db, DAY + 89 * MIN + 3 * 60 * MIN);
  expect(cloud.admin.getDocument("devices/d1/daily/2027-01-04")).toMatchObject({ readings: 93 });
  expect(alerts().map((a) => a.data.rule)).toEqual(expect.arrayContaining(["offline"]));
});

test("failures make the run fail, naming the devices", () => {
  expect(
    failureOf({
      passes: [],
      failures: [{ deviceId: "d9", error: new Error("boom") }],
    })?.message,
  ).toBe("cloud jobs: 1 of 1 devices failed (d9: boom)");
});
