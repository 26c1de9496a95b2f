// The Admin SDK adapter of the jobs' storage, against the local cloud through firebase-admin.
import { Timestamp } from "firebase-admin/firestore";
import {
  JobStateConflict,
  type AlertRecord,
  type DailySummaryRecord,
} from "@contracts/cloudJobs/port";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { adminClient, type AdminClient } from "@test/adminClient";
import { AdminJobsPort } from "./jobsPort";

let cloud: TestCloud;
let admin: AdminClient;
let port: AdminJobsPort;

beforeAll(async () => {
  cloud = await startTestCloud({ acceptEmulatorOwner: true });
  admin = adminClient(cloud);
  port = new AdminJobsPort(admin.db);
});
afterAll(async () => {
  await admin.close();
  await cloud.close();
});

const T0 = Date.UTC(2027, 0, 3, 10, 0);
const MIN = 60_000;

const summary = (date: string, tsMs: number): DailySummaryRecord => ({
  date,
  tsMs,
  ampAvg: 1.5,
  readings: 3,
  kWh: 0.012,
  runtimeMin: 2.5,
  cycles: 1,
  shortCycles: 1,
  ampSum: 4.5,
  gasSum: -1,
});

const alert = (rule: string, tsMs: number): AlertRecord => ({
  tsMs,
  level: "warning",
  title: `Alert ${rule}`,
  message: "Something to look at",
  rule,
  sinceMs: tsMs - MIN,
});

describe("reads", () => {
  beforeAll(() => {
    cloud.admin.setDocuments([
      { path: "devices/held", data: { owner: "u1", since: new Date(0) } },
      { path: "devices/later", data: { owner: "u2", since: new Date(T0) } },
      { path: "devices/released", data: { releasedAt: new Date(T0) } },
      { path: "users/u1/devices/held", data: { deviceName: "Attic", deviceBrand: "Trane" } },
      { path: "codes/Trane/CODES/3-2", data: { error: "Failure: Pressure switch", steps: "Call" } },
      ...[0, 1, 1, 2, 3].map((m, i) => ({
        path: `devices/held/telemetry/r${i}`,
        data: {
          ts: new Date(T0 + m * MIN),
          amp: i,
          gasPpm: 1,
          flashSequence: i === 4 ? "3-2" : "",
        },
      })),
      // Not a timestamp: never a reading of any window.
      { path: "devices/held/telemetry/bad", data: { ts: "2027-01-03T10:00:00Z", amp: 1 } },
    ]);
  });

  it("lists the held claims only, with the claim's start in ms", async () => {
    const devices = await port.claimedDevices();
    expect(devices.sort((a, b) => a.deviceId.localeCompare(b.deviceId))).toEqual([
      { deviceId: "held", owner: "u1", sinceMs: 0 },
      { deviceId: "later", owner: "u2", sinceMs: T0 },
    ]);
  });

  it("reads a registration, or null", async () => {
    expect(await port.registration("u1", "held")).toEqual({
      deviceName: "Attic",
      deviceBrand: "Trane",
    });
    expect(await port.registration("u2", "held")).toBeNull();
  });

  it("pages readings by (ts, id) after a cursor, from a lower bound", async () => {
    const page1 = await port.readingsAfter("held", null, T0, 2);
    expect(page1.map((r) => [r.id, r.tsMs])).toEqual([
      ["r0", T0],
      ["r1", T0 + MIN],
    ]);
    expect(page1[0]).toEqual({ id: "r0", tsMs: T0, amp: 0, gasPpm: 1, flashSequence: "" });
    const page2 = await port.readingsAfter("held", { tsMs: T0 + MIN, id: "r1" }, T0, 10);
    expect(page2.map((r) => r.id)).toEqual(["r2", "r3", "r4"]);
    expect(await port.readingsAfter("held", null, T0 + 2 * MIN, 10)).toHaveLength(2);
  });

  it("reads and counts a half-open window", async () => {
    const between = await port.readingsBetween("held", T0 + MIN, T0 + 3 * MIN);
    expect(between.map((r) => r.id)).toEqual(["r1", "r2", "r3"]);
    expect(await port.countReadings("held", T0 + MIN, T0 + 3 * MIN)).toBe(3);
    expect(await port.countReadings("held", T0 + 10 * MIN, T0 + 20 * MIN)).toBe(0);
  });

  it.each([
    ["an entry", "Trane", "3-2", { error: "Failure: Pressure switch", steps: "Call" }],
    ["no entry", "Trane", "9-9", null],
    ["no brand", "Acme", "3-2", null],
    ["a sequence that would reach another document", "Trane", "3-2/x/y", null],
    ["a brand that climbs", "..", "3-2", null],
  ])("looks up a fault code: %s", async (_name, brand, sequence, expected) => {
    expect(await port.faultCode(brand, sequence)).toEqual(expected);
  });
});

describe("commits", () => {
  it("writes summaries with a timestamp, alerts where absent, and the state by version", async () => {
    expect(await port.readState("c1")).toBeNull();
    const t1 = await port.commit("c1", {
      summaries: [summary("2027-01-03", Date.UTC(2027, 0, 3))],
      alerts: [{ id: "a-fault", alert: alert("fault", T0) }],
      state: { cursor: { tsMs: T0, id: "r0" }, list: [[1, 2]] },
      expectedToken: null,
    });
    expect(await port.readState("c1")).toEqual({
      token: t1,
      state: { cursor: { tsMs: T0, id: "r0" }, list: [[1, 2]] },
    });
    const stored = await admin.db.doc("devices/c1/daily/2027-01-03").get();
    const { tsMs, ...fields } = summary("2027-01-03", Date.UTC(2027, 0, 3));
    expect(stored.data()).toStrictEqual({ ...fields, ts: Timestamp.fromMillis(tsMs) });
    const a = await admin.db.doc("devices/c1/alerts/a-fault").get();
    expect(a.data()).toEqual({
      level: "warning",
      title: "Alert fault",
      message: "Something to look at",
      rule: "fault",
      ts: Timestamp.fromMillis(T0),
      since: Timestamp.fromMillis(T0 - MIN),
    });

    // The same alert again (a retried pass) stays as it was; a new one lands beside it.
    const t2 = await port.commit("c1", {
      summaries: [],
      alerts: [
        { id: "a-fault", alert: { ...alert("fault", T0 + 5 * MIN), title: "Changed" } },
        { id: "a-gas", alert: alert("gas", T0 + 5 * MIN) },
      ],
      state: { n: 2 },
      expectedToken: t1,
    });
    expect(t2).not.toBe(t1);
    expect((await admin.db.doc("devices/c1/alerts/a-fault").get()).get("title")).toBe(
      "Alert fault",
    );
    expect((await admin.db.doc("devices/c1/alerts/a-gas").get()).exists).toBe(true);
    expect(await port.readState("c1")).toEqual({ token: t2, state: { n: 2 } });
  });

  it("writes summaries alone without touching the state", async () => {
    const t1 = await port.commit("c3", {
      summaries: [],
      alerts: [],
      state: { n: 1 },
      expectedToken: null,
    });
    const t2 = await port.commit("c3", {
      summaries: [summary("2027-01-05", Date.UTC(2027, 0, 5))],
      alerts: [],
      state: undefined,
      expectedToken: t1,
    });
    expect(t2).toBe(t1);
    expect(cloud.admin.getDocument("devices/c3/daily/2027-01-05")).toMatchObject({ readings: 3 });
    expect(await port.readState("c3")).toEqual({ token: t1, state: { n: 1 } });
    // Nothing to write: no request at all.
    cloud.admin.resetReadMeter();
    expect(
      await port.commit("c3", { summaries: [], alerts: [], state: undefined, expectedToken: t1 }),
    ).toBe(t1);
    expect(cloud.admin.readMeter().total).toMatchObject({ reads: 0, writes: 0 });
  });

  it("refuses a commit over a state that moved on, writing nothing of it", async () => {
    const t1 = await port.commit("c2", {
      summaries: [],
      alerts: [],
      state: { n: 1 },
      expectedToken: null,
    });
    await port.commit("c2", { summaries: [], alerts: [], state: { n: 2 }, expectedToken: t1 });
    await expect(
      port.commit("c2", {
        summaries: [summary("2027-01-04", Date.UTC(2027, 0, 4))],
        alerts: [{ id: "late", alert: alert("gas", T0) }],
        state: { n: 3 },
        expectedToken: t1,
      }),
    ).rejects.toBeInstanceOf(JobStateConflict);
    expect(cloud.admin.getDocument("devices/c2/daily/2027-01-04")).toBeNull();
    expect(cloud.admin.getDocument("devices/c2/alerts/late")).toBeNull();
    expect((await port.readState("c2"))?.state).toEqual({ n: 2 });
  });
});
