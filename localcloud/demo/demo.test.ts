import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startTestCloud } from "@test/cloud";
import {
  alertFor,
  ALERT_SPACING_MS,
  MINUTE,
  readingAt,
  SEED_DAYS,
  tsValue,
  writeDemoReadings,
} from "./demo";
import { parseTimestamp } from "../firestore/timestamps";
import type { Fields } from "../firestore/values";
import { DEMO_DEVICES } from "./seedData";
import { openCloud } from "../server/server";
import { Store } from "../storage/store";
import { STORE_OPTIONS } from "../firestore/indexColumns";

const WINDOW = SEED_DAYS * 24 * 60;
const [FURNACE, HEAT_PUMP, GARAGE] = DEMO_DEVICES as [
  (typeof DEMO_DEVICES)[0],
  (typeof DEMO_DEVICES)[0],
  (typeof DEMO_DEVICES)[0],
];
// 10:42:30 UTC on a Thursday.
const T0 = Date.UTC(2026, 11, 24, 10, 42, 30);
const minuteOf = (ms: number) => Math.floor(ms / MINUTE);

const dirs: string[] = [];
function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-demo-"));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

interface Row {
  id: string;
  fields: string;
}
function readings(store: Store, deviceId: string): { minute: number; id: string; f: Fields }[] {
  return (
    store
      .stmt("SELECT id, fields FROM docs WHERE parent = ? ORDER BY ts_key")
      .all(`devices/${deviceId}/telemetry`) as Row[]
  ).map((r) => {
    const f = JSON.parse(r.fields) as Fields;
    const ts = parseTimestamp((f.ts as { timestampValue: string }).timestampValue);
    return { minute: Math.floor((ts?.seconds ?? NaN) / 60), id: r.id, f };
  });
}

/** Whether the readings are one a minute with no gap and no repeat, from first to last. */
function expectEveryMinute(rows: { minute: number }[], first: number, last: number) {
  expect(rows.length).toBe(last - first + 1);
  expect(rows[0]?.minute).toBe(first);
  expect(rows.at(-1)?.minute).toBe(last);
  expect(
    rows.every((r, i) => i === 0 || r.minute === (rows[i - 1] as { minute: number }).minute + 1),
  ).toBe(true);
}

function dailyAvg(store: Store, deviceId: string, day: string): number {
  const start = Date.parse(`${day}T00:00:00Z`);
  const amps = readings(store, deviceId)
    .filter((r) => r.minute * MINUTE >= start && r.minute * MINUTE < start + 86_400_000)
    .map((r) => (r.f.amp as { doubleValue: number }).doubleValue);
  return Math.round((amps.reduce((a, b) => a + b, 0) / amps.length) * 1000) / 1000;
}

function open() {
  return openCloud({ dataDir: tmpDir() });
}

describe("the catch-up", () => {
  test("fills every minute of the last 30 days up to now, keeps older readings, and is idempotent", () => {
    const { store, clock } = open();
    try {
      const one = { devices: [FURNACE], raiseAlerts: false };
      expect(writeDemoReadings(store, clock, { ...one, now: T0 }).readings).toBe(WINDOW);
      // Three days and a bit later.
      const t1 = T0 + 3 * 86_400_000 + 17 * MINUTE;
      expect(writeDemoReadings(store, clock, { ...one, now: t1 }).readings).toBe(
        minuteOf(t1) - minuteOf(T0),
      );
      expectEveryMinute(readings(store, FURNACE.id), minuteOf(T0) - WINDOW + 1, minuteOf(t1));
      // A second start at the same moment writes nothing.
      expect(writeDemoReadings(store, clock, { ...one, now: t1 })).toEqual({
        readings: 0,
        daily: 0,
        alerts: 0,
      });
    } finally {
      store.close();
    }
  });

  test.each([
    ["a minute later", MINUTE, 1],
    ["45 days later: at most 30 days", 45 * 86_400_000, WINDOW],
    // A clock set back: the window's older end moves back too, nothing is written after now.
    ["10 minutes earlier", -10 * MINUTE, 10],
  ])("%s", (_label, gap, written) => {
    const { store, clock } = open();
    try {
      const one = { devices: [GARAGE], raiseAlerts: false };
      writeDemoReadings(store, clock, { ...one, now: T0 });
      expect(writeDemoReadings(store, clock, { ...one, now: T0 + gap }).readings).toBe(written);
      const rows = readings(store, GARAGE.id);
      expect(new Set(rows.map((r) => r.minute)).size).toBe(rows.length);
      expect(rows.at(-1)?.minute).toBe(Math.max(minuteOf(T0), minuteOf(T0 + gap)));
    } finally {
      store.close();
    }
  });

  test("fills holes with the same values and leaves a minute that another writer filled", () => {
    const { store, clock, admin } = open();
    try {
      const one = { devices: [HEAT_PUMP], raiseAlerts: false };
      writeDemoReadings(store, clock, { ...one, now: T0 });
      const telemetry = `devices/${HEAT_PUMP.id}/telemetry`;
      const hole = minuteOf(T0) - 3000;
      const before = admin.getDocument(`${telemetry}/r${hole}`);
      for (const m of [hole, hole + 1, hole + 2]) admin.deleteDocument(`${telemetry}/r${m}`);
      // The sensor's own reading, 20 s into a minute, under an id of its own.
      admin.setDocument(`${telemetry}/sensor-1`, {
        ts: new Date((hole + 1) * MINUTE + 20_000),
        amp: 1,
        gasPpm: 2,
      });
      expect(writeDemoReadings(store, clock, { ...one, now: T0 }).readings).toBe(2);
      expect(admin.getDocument(`${telemetry}/r${hole}`)).toEqual(before);
      expect(admin.getDocument(`${telemetry}/r${hole + 1}`)).toBeNull();
      expectEveryMinute(readings(store, HEAT_PUMP.id), minuteOf(T0) - WINDOW + 1, minuteOf(T0));
    } finally {
      store.close();
    }
  });

  test("keeps each day's summary the average of its stored readings", () => {
    const { store, clock, admin } = open();
    try {
      const one = { devices: [FURNACE], raiseAlerts: false };
      writeDemoReadings(store, clock, { ...one, now: T0 });
      const today = "2026-12-24";
      const summary = () => admin.getDocument(`devices/${FURNACE.id}/daily/${today}`);
      expect(summary()).toEqual({
        date: today,
        ts: new Date(`${today}T00:00:00Z`),
        ampAvg: dailyAvg(store, FURNACE.id, today),
      });
      // 31 days: the oldest only partly.
      expect(admin.listDocuments(`devices/${FURNACE.id}/daily`)).toHaveLength(31);
      const morning = summary()?.ampAvg;
      writeDemoReadings(store, clock, { ...one, now: T0 + 5 * 3600_000 });
      expect(summary()).toEqual({
        date: today,
        ts: new Date(`${today}T00:00:00Z`),
        ampAvg: dailyAvg(store, FURNACE.id, today),
      });
      expect(summary()?.ampAvg).not.toBe(morning);
      // A new day has its own summary.
      writeDemoReadings(store, clock, { ...one, now: T0 + 14 * 3600_000 });
      expect(admin.getDocument(`devices/${FURNACE.id}/daily/2026-12-25`)).toEqual({
        date: "2026-12-25",
        ts: new Date("2026-12-25T00:00:00Z"),
        ampAvg: dailyAvg(store, FURNACE.id, "2026-12-25"),
      });
    } finally {
      store.close();
    }
  });

  test("raises alerts only for new readings of the last day, spaced out, and never twice", () => {
    const { store, clock, admin } = open();
    try {
      writeDemoReadings(store, clock, { now: T0 - 3 * 86_400_000, raiseAlerts: false });
      const first = writeDemoReadings(store, clock, { now: T0, raiseAlerts: true });
      expect(first.alerts).toBeGreaterThan(0);
      for (const device of DEMO_DEVICES) {
        const alerts = admin.listDocuments(`devices/${device.id}/alerts`);
        const times = alerts
          .filter((a) => a.data.level !== "critical")
          .map((a) => (a.data.ts as Date).getTime())
          .sort((a, b) => a - b);
        for (let i = 1; i < times.length; i++)
          expect((times[i] as number) - (times[i - 1] as number)).toBeGreaterThanOrEqual(
            ALERT_SPACING_MS,
          );
        expect(
          alerts.every((a) => {
            const t = (a.data.ts as Date).getTime();
            return t > T0 - 86_400_000 && t <= T0;
          }),
        ).toBe(true);
        for (const a of alerts) {
          expect(["critical", "warning", "info"]).toContain(a.data.level);
          expect(a.data.message).toContain(device.deviceName);
        }
      }
      // The garage unit's lockout starts 24 minutes before the newest reading, whatever came before.
      const lockout = admin
        .listDocuments(`devices/${GARAGE.id}/alerts`)
        .find((a) => a.data.level === "critical");
      expect(lockout?.data).toMatchObject({
        ts: new Date((minuteOf(T0) - 24) * MINUTE),
        title: "Fault code reported",
      });
      const resolved = lockout?.path as string;
      admin.deleteDocument(resolved);
      expect(writeDemoReadings(store, clock, { now: T0, raiseAlerts: true }).alerts).toBe(0);
      expect(admin.getDocument(resolved)).toBeNull();
      // Live minutes: the lockout goes on, which is no news.
      expect(
        writeDemoReadings(store, clock, {
          now: T0 + 3 * MINUTE,
          fromMinute: minuteOf(T0) + 1,
          raiseAlerts: true,
        }),
      ).toEqual({ readings: 9, daily: 3, alerts: 0 });
      // The seed raises none of its own from readings.
      const seeded = open();
      try {
        expect(
          writeDemoReadings(seeded.store, seeded.clock, { now: T0, raiseAlerts: false }).alerts,
        ).toBe(0);
        expect(seeded.admin.listDocuments(`devices/${GARAGE.id}/alerts`)).toEqual([]);
      } finally {
        seeded.store.close();
      }
    } finally {
      store.close();
    }
  });
});

describe("the alert a new reading raises", () => {
  const reading = (flashSequence: string, gasPpm = 5) => ({
    minute: 0,
    amp: 1,
    gasPpm,
    flashSequence,
  });
  test.each([
    ["a failure code starting", GARAGE, reading("7"), "", "critical", "Fault code reported"],
    [
      "a warning code starting",
      HEAT_PUMP,
      reading("3"),
      undefined,
      "warning",
      "Fault code reported",
    ],
    ["a code of no severity", FURNACE, reading("11"), "", "info", "Fault code reported"],
    ["a code that goes on", GARAGE, reading("7"), "7", null, null],
    ["a code not in the brand's table", GARAGE, reading("99"), "", null, null],
    [
      "a gas reading below zero",
      FURNACE,
      reading("", -2.5),
      "",
      "warning",
      "Gas reading below zero",
    ],
    ["nothing new", FURNACE, reading(""), "33", null, null],
  ])("%s", (_label, device, r, previous, level, title) => {
    const alert = alertFor(device, r, previous);
    expect(alert?.level ?? null).toBe(level);
    expect(alert?.title ?? null).toBe(title);
  });

  test("names the code and its fault text without the severity word", () => {
    expect(alertFor(GARAGE, reading("7"), "")?.message).toBe(
      "Garage Unit flashed fault code 7: Limit switch open longer than 3 minutes. Open the device to see what to do.",
    );
  });
});

describe("the live writer in the local cloud", () => {
  test("writes each new minute while it runs, stops at close, and catches up at the next start", async () => {
    const dataDir = tmpDir();
    let now = T0;
    const start = () => startTestCloud({ dataDir, now: () => now, demo: { intervalMs: 20 } });
    let cloud = await start();
    const store = new Store(dataDir, STORE_OPTIONS);
    try {
      expect(cloud.demoCaughtUp?.readings).toBe(3 * WINDOW);
      const newest = () => DEMO_DEVICES.map((d) => readings(store, d.id).at(-1));
      now += 3 * MINUTE;
      const deadline = Date.now() + 5000;
      while (newest().some((r) => r?.minute !== minuteOf(now)) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      DEMO_DEVICES.forEach((device, i) => {
        const rows = readings(store, device.id);
        expectEveryMinute(rows, minuteOf(T0) - WINDOW + 1, minuteOf(now));
        const expected = readingAt(device, i, minuteOf(now), minuteOf(now));
        expect(rows.at(-1)?.f).toEqual({
          ts: tsValue(minuteOf(now) * MINUTE),
          amp: { doubleValue: expected.amp },
          gasPpm: { doubleValue: expected.gasPpm },
          flashSequence: { stringValue: device.currentCode },
        });
        expect(cloud.admin.getDocument(`devices/${device.id}/daily/2026-12-24`)?.ampAvg).toBe(
          dailyAvg(store, device.id, "2026-12-24"),
        );
      });
      // The error log is there too.
      expect(cloud.admin.listErrorLogs().length).toBeGreaterThan(0);

      await cloud.close();
      const stopped = minuteOf(now);
      now += 7 * MINUTE;
      await new Promise((r) => setTimeout(r, 100));
      expect(newest().map((r) => r?.minute)).toEqual([stopped, stopped, stopped]);

      cloud = await start();
      expect(cloud.demoCaughtUp?.readings).toBe(3 * 7);
      for (const d of DEMO_DEVICES)
        expectEveryMinute(readings(store, d.id), minuteOf(T0) - WINDOW + 1, minuteOf(now));
      const logs = cloud.admin.listErrorLogs().length;
      await cloud.close();
      cloud = await start();
      expect(cloud.demoCaughtUp?.readings).toBe(0);
      expect(cloud.admin.listErrorLogs()).toHaveLength(logs);
    } finally {
      store.close();
      await cloud.close();
    }
  }, 30_000);
});
