import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ALERT_SPACING_MS } from "@contracts/cloudJobs/alerts";
import { startTestCloud } from "@test/cloud";

import { openCloud } from "../cloud";
import { MINUTE, writeDemoReadings } from "../demo/demo";
import { DEMO_DEVICES } from "../demo/seedData";
import { FAULT_CODES } from "@contracts/faultCodes";
import { JOBS_METER_KEY } from "../firestore/readMeter";
import type { Fields } from "../firestore/values";
import { Store } from "../storage/store";
import { STORE_OPTIONS, docContent } from "../firestore/indexColumns";
import type { JobState } from "@contracts/cloudJobs/state";
import { CloudJobs, type CloudJobsOptions } from "./jobs";

const [FURNACE, , GARAGE] = DEMO_DEVICES as [
  (typeof DEMO_DEVICES)[0],
  (typeof DEMO_DEVICES)[0],
  (typeof DEMO_DEVICES)[0],
];
// The garage unit's current code, as the table names it.
const garageFault = FAULT_CODES[GARAGE.deviceBrand].find(
  (c) => c.flashSequence === GARAGE.currentCode,
)!.error;
// 10:42:30 UTC on a Thursday.
const T0 = Date.UTC(2026, 11, 24, 10, 42, 30);
const DAY = 86_400_000;
const minuteOf = (ms: number) => Math.floor(ms / MINUTE);

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A local cloud's services with the demo's fault codes and the demo devices registered. */
function demoCloud() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-jobs-"));
  dirs.push(dataDir);
  const cloud = openCloud({ dataDir });
  const uid = cloud.admin.createUser("jobs@example.com", "jobs-pass-1");
  const docs = [];
  for (const [brand, codes] of Object.entries(FAULT_CODES))
    for (const c of codes)
      docs.push({
        path: `codes/${brand}/CODES/${c.flashSequence}`,
        data: { error: c.error, steps: c.steps },
      });
  cloud.admin.setDocuments([
    ...docs,
    ...DEMO_DEVICES.map((d) => ({
      path: `users/${uid}/devices/${d.id}`,
      data: { deviceName: d.deviceName, deviceBrand: d.deviceBrand },
    })),
  ]);
  return { ...cloud, uid, dataDir };
}

/** The jobs over a cloud's store, on a clock of the test's. */
function jobsOf(
  cloud: ReturnType<typeof demoCloud>,
  now: () => number,
  opts: Partial<CloudJobsOptions> = {},
): CloudJobs {
  return new CloudJobs({
    store: cloud.store,
    clock: cloud.clock,
    meter: cloud.meter,
    now,
    ...opts,
  });
}

function storedReadings(
  store: ReturnType<typeof openCloud>["store"],
  deviceId: string,
  day: string,
) {
  const start = Date.parse(`${day}T00:00:00Z`);
  return store
    .listDocs(`devices/${deviceId}/telemetry`)
    .map((r) => JSON.parse(r.fields) as Fields)
    .filter((f) => {
      const ms = Date.parse((f.ts as { timestampValue: string }).timestampValue);
      return ms >= start && ms < start + DAY;
    })
    .map((f) => (f.amp as { doubleValue: number }).doubleValue);
}

describe("the jobs over the demo devices' readings", () => {
  test("daily summaries: each day's average of its stored readings, with the new fields", async () => {
    const cloud = demoCloud();
    try {
      writeDemoReadings(cloud.store, cloud.clock, { now: T0, devices: [FURNACE] });
      const jobs = jobsOf(cloud, () => T0);
      await jobs.runAll();
      const daily = cloud.admin.listDocuments(`devices/${FURNACE.id}/daily`);
      // 31 days: the oldest only partly.
      expect(daily).toHaveLength(31);
      for (const day of ["2026-12-20", "2026-12-24"]) {
        const amps = storedReadings(cloud.store, FURNACE.id, day);
        const summary = cloud.admin.getDocument(`devices/${FURNACE.id}/daily/${day}`);
        expect(summary).toMatchObject({
          date: day,
          ts: new Date(`${day}T00:00:00Z`),
          ampAvg: Math.round((amps.reduce((a, b) => a + b, 0) / amps.length) * 1000) / 1000,
          readings: amps.length,
        });
        for (const field of ["kWh", "runtimeMin", "cycles", "shortCycles", "ampSum", "gasSum"])
          expect(typeof summary?.[field]).toBe("number");
      }
      expect(cloud.admin.getDocument(`devices/${FURNACE.id}/daily/2026-12-20`)?.readings).toBe(
        1440,
      );
      // Days that have ended are final; today's is not yet.
      const today = new Date(T0).toISOString().slice(0, 10);
      for (const { path, data } of daily) expect(data.final).toBe(!path.endsWith(today));
      // Every reading read once, under the jobs' own name; writes counted too.
      const meter = cloud.admin.readMeter().accounts[JOBS_METER_KEY];
      expect(meter?.reads).toBeGreaterThanOrEqual(30 * 1440);
      expect(meter?.reads).toBeLessThan(30 * 1440 + 50);
      expect(meter?.writes).toBeGreaterThanOrEqual(31);
      await jobs.stop();
    } finally {
      cloud.store.close();
    }
  });

  test("alerts only for readings of the last day, spaced out, never twice", async () => {
    const cloud = demoCloud();
    try {
      writeDemoReadings(cloud.store, cloud.clock, { now: T0 });
      let now = T0;
      const jobs = jobsOf(cloud, () => now);
      await jobs.runAll();
      let total = 0;
      for (const device of DEMO_DEVICES) {
        const alerts = cloud.admin.listDocuments(`devices/${device.id}/alerts`);
        total += alerts.length;
        const byRule = new Map<string, number[]>();
        for (const a of alerts) {
          const t = (a.data.ts as Date).getTime();
          expect(t).toBeGreaterThan(T0 - DAY);
          expect(t).toBeLessThanOrEqual(T0);
          expect(["critical", "warning", "info"]).toContain(a.data.level);
          expect(a.data.message).toContain(device.deviceName);
          if (a.data.level !== "critical")
            byRule.set(a.data.rule as string, [...(byRule.get(a.data.rule as string) ?? []), t]);
        }
        for (const times of byRule.values()) {
          times.sort((a, b) => a - b);
          for (let i = 1; i < times.length; i++)
            expect((times[i] as number) - (times[i - 1] as number)).toBeGreaterThanOrEqual(
              ALERT_SPACING_MS,
            );
        }
      }
      expect(total).toBeGreaterThan(0);
      // The garage unit's lockout starts 24 minutes before the newest reading.
      const lockout = cloud.admin
        .listDocuments(`devices/${GARAGE.id}/alerts`)
        .find((a) => a.data.level === "critical" && a.data.rule === "fault");
      expect(lockout?.data).toMatchObject({
        ts: new Date((minuteOf(T0) - 24) * MINUTE),
        title: `Unit fault: ${garageFault.slice(garageFault.indexOf(" ") + 1)}`,
      });
      // Resolved by the user, it stays resolved; the lockout goes on, which is no news.
      cloud.admin.deleteDocument(lockout?.path as string);
      now = T0 + 3 * MINUTE;
      writeDemoReadings(cloud.store, cloud.clock, { now, fromMinute: minuteOf(T0) + 1 });
      const again = await jobs.runAll();
      expect(again.passes.map((p) => p.alerts)).toEqual([0, 0, 0]);
      expect(cloud.admin.getDocument(lockout?.path as string)).toBeNull();
      await jobs.stop();
    } finally {
      cloud.store.close();
    }
  });
});

describe("the scheduler on the cloud's clock", () => {
  test("an alert within a tick of its reading, offline after 30 minutes, summaries within 5 minutes", async () => {
    const cloud = demoCloud();
    let now = Date.UTC(2027, 0, 4, 23, 40);
    const jobs = jobsOf(cloud, () => now);
    const telemetry = `devices/${FURNACE.id}/telemetry`;
    const alerts = () =>
      cloud.admin.listDocuments(`devices/${FURNACE.id}/alerts`).map((a) => a.data);
    const summary = (day: string) => cloud.admin.getDocument(`devices/${FURNACE.id}/daily/${day}`);
    try {
      await jobs.runDue();
      // A reading with a failure code, written as any writer would: the next tick raises it.
      cloud.admin.setDocument(`${telemetry}/a`, {
        ts: new Date(now),
        amp: 4,
        gasPpm: 1,
        flashSequence: "13",
      });
      now += 10_000;
      await jobs.runDue();
      expect(alerts()).toEqual([expect.objectContaining({ rule: "fault", level: "critical" })]);
      // Today's summary: written with the alert, then at most 5 minutes behind its readings.
      expect(summary("2027-01-04")?.readings).toBe(1);
      for (let i = 1; i <= 10; i++) {
        cloud.admin.setDocument(`${telemetry}/b${i}`, {
          ts: new Date(now),
          amp: 4,
          gasPpm: 1,
          flashSequence: "13",
        });
        now += 60_000;
        await jobs.runDue();
        const behind = 1 + i - (summary("2027-01-04")?.readings as number);
        expect(behind).toBeLessThanOrEqual(5);
      }
      // Past midnight UTC, the day's summary is final at the next tick.
      const before = Date.UTC(2027, 0, 4, 23, 59, 50);
      cloud.admin.setDocument(`${telemetry}/c`, { ts: new Date(before), amp: 0.1, gasPpm: 1 });
      now = before + 5_000;
      await jobs.runDue();
      now = Date.UTC(2027, 0, 5, 0, 0, 5);
      await jobs.runDue();
      expect(summary("2027-01-04")?.readings).toBe(12);
      // Silent for 30 minutes: offline at the tick after; not a minute before.
      now = before + 30 * MINUTE;
      await jobs.runDue();
      expect(alerts().map((a) => a.rule)).toEqual(["fault"]);
      now += 10_000;
      await jobs.runDue();
      expect(alerts().map((a) => a.rule)).toEqual(["fault", "offline"]);
      expect(alerts()[1]?.title).toBe("Sensor offline since 23:59 UTC");
    } finally {
      await jobs.stop();
      cloud.store.close();
    }
  });

  test("a quiet device costs no reads between its duties", async () => {
    const cloud = demoCloud();
    let now = Date.UTC(2027, 0, 4, 12, 0);
    const jobs = jobsOf(cloud, () => now);
    try {
      cloud.admin.setDocument(`devices/${FURNACE.id}/telemetry/a`, { ts: new Date(now), amp: 0.1 });
      await jobs.runDue();
      const reads = () => cloud.admin.readMeter().accounts[JOBS_METER_KEY]?.reads ?? 0;
      const after = reads();
      for (let i = 0; i < 12; i++) {
        now += 10_000;
        await jobs.runDue();
      }
      expect(reads()).toBe(after);
    } finally {
      await jobs.stop();
      cloud.store.close();
    }
  });

  test("a backlog is read to its end; readings another process writes are read at the poll", async () => {
    const cloud = demoCloud();
    let now = Date.UTC(2027, 0, 4, 12, 0);
    const jobs = jobsOf(cloud, () => now, {
      policy: { maxReadingsPerPass: 100, pageSize: 40 },
      pollEveryMs: 60_000,
    });
    const telemetry = `devices/${FURNACE.id}/telemetry`;
    const cursorMs = () =>
      (jobs.cache.get(FURNACE.id)?.state as JobState | undefined)?.lastReadingMs;
    const other = new Store(cloud.dataDir, STORE_OPTIONS);
    try {
      cloud.admin.setDocuments(
        Array.from({ length: 250 }, (_, i) => ({
          path: `${telemetry}/r${i}`,
          data: { ts: new Date(now - (250 - i) * 1000), amp: 1 },
        })),
      );
      await jobs.runAll();
      expect(cursorMs()).toBe(now - 1000);
      // Written through another connection to the same folder: this store cannot tell.
      other.putDoc(
        telemetry,
        "z",
        docContent({
          ts: { timestampValue: new Date(now).toISOString() },
          amp: { doubleValue: 2 },
        }),
        "2027-01-04T12:00:00Z",
        "2027-01-04T12:00:00Z",
      );
      now += 10_000;
      await jobs.runDue();
      expect(cursorMs()).toBe(now - 10_000 - 1000);
      now += 60_000;
      await jobs.runDue();
      expect(cursorMs()).toBe(Date.UTC(2027, 0, 4, 12, 0));
    } finally {
      other.close();
      await jobs.stop();
      cloud.store.close();
    }
  });

  test("the local cloud runs them on its own ticks when asked, and stops them at close", async () => {
    const cloud = await startTestCloud({ jobs: { tickMs: 20 } });
    try {
      const uid = cloud.admin.createUser("tick@example.com", "tick-pass-1");
      cloud.admin.setDocument(`users/${uid}/devices/dev-1`, {
        deviceName: "Attic",
        deviceBrand: "Carrier",
      });
      cloud.admin.setDocument("devices/dev-1/telemetry/r1", { ts: new Date(), amp: 1, gasPpm: -2 });
      const deadline = Date.now() + 5000;
      while (
        cloud.admin.listDocuments("devices/dev-1/alerts").length === 0 &&
        Date.now() < deadline
      )
        await new Promise((r) => setTimeout(r, 20));
      expect(cloud.admin.listDocuments("devices/dev-1/alerts").map((a) => a.data.rule)).toEqual([
        "gas",
      ]);
    } finally {
      await cloud.close();
    }
  });

  test("an alert the jobs raise is pushed to the owner's phone, once", async () => {
    const cloud = await startTestCloud({ jobs: { tickMs: 20 } });
    try {
      const uid = cloud.admin.createUser("push@example.com", "push-pass-1");
      const token = "fcm-owner-phone-0123456789:APA91b";
      cloud.admin.setDocuments([
        {
          path: `users/${uid}/devices/dev-2`,
          data: { deviceName: "Attic", deviceBrand: "Carrier" },
        },
        {
          path: `users/${uid}/pushTokens/${token}`,
          data: { token, platform: "android", updated: new Date() },
        },
      ]);
      cloud.admin.setDocument("devices/dev-2/telemetry/r1", { ts: new Date(), amp: 1, gasPpm: -2 });
      const deadline = Date.now() + 5000;
      while (cloud.admin.sentMessages().length === 0 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      // A few more ticks: nothing is sent twice.
      await new Promise((r) => setTimeout(r, 200));
      await cloud.admin.notificationsSettled();
      const [alert] = cloud.admin.listDocuments("devices/dev-2/alerts");
      expect(cloud.admin.sentMessages().map((m) => [m.token, m.data.alertId])).toEqual([
        [token, alert?.path.split("/").pop()],
      ]);
    } finally {
      await cloud.close();
    }
  });
});
