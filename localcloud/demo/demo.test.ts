import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startTestCloud } from "@test/cloud";
import {
  demoBackground,
  MINUTE,
  readingAt,
  SEED_DAYS,
  tsValue,
  writeDemoReadings,
  type DemoWriter,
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

function open() {
  return openCloud({ dataDir: tmpDir() });
}

describe("the catch-up", () => {
  test("fills every minute of the last 30 days up to now, keeps older readings, and is idempotent", () => {
    const { store, clock } = open();
    try {
      const one = { devices: [FURNACE] };
      expect(writeDemoReadings(store, clock, { ...one, now: T0 }).readings).toBe(WINDOW);
      // Three days and a bit later.
      const t1 = T0 + 3 * 86_400_000 + 17 * MINUTE;
      expect(writeDemoReadings(store, clock, { ...one, now: t1 }).readings).toBe(
        minuteOf(t1) - minuteOf(T0),
      );
      expectEveryMinute(readings(store, FURNACE.id), minuteOf(T0) - WINDOW + 1, minuteOf(t1));
      // A second start at the same moment writes nothing.
      expect(writeDemoReadings(store, clock, { ...one, now: t1 })).toEqual({ readings: 0 });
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
      const one = { devices: [GARAGE] };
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
      const one = { devices: [HEAT_PUMP] };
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
});

describe("the live writer in the local cloud", () => {
  test("writes each new minute while it runs, stops at close, and catches up at the next start", async () => {
    const dataDir = tmpDir();
    let now = T0;
    let writer: DemoWriter | undefined;
    const startDemo = demoBackground({ intervalMs: 20 });
    const start = () =>
      startTestCloud({ dataDir, now: () => now, background: (c) => (writer = startDemo(c)) });
    let cloud = await start();
    const store = new Store(dataDir, STORE_OPTIONS);
    try {
      expect(writer?.caughtUp.readings).toBe(3 * WINDOW);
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
      });
      // The error log is there too.
      expect(cloud.admin.listErrorLogs().length).toBeGreaterThan(0);

      await cloud.close();
      const stopped = minuteOf(now);
      now += 7 * MINUTE;
      await new Promise((r) => setTimeout(r, 100));
      expect(newest().map((r) => r?.minute)).toEqual([stopped, stopped, stopped]);

      cloud = await start();
      expect(writer?.caughtUp.readings).toBe(3 * 7);
      for (const d of DEMO_DEVICES)
        expectEveryMinute(readings(store, d.id), minuteOf(T0) - WINDOW + 1, minuteOf(now));
      const logs = cloud.admin.listErrorLogs().length;
      await cloud.close();
      cloud = await start();
      expect(writer?.caughtUp.readings).toBe(0);
      expect(cloud.admin.listErrorLogs()).toHaveLength(logs);
    } finally {
      store.close();
      await cloud.close();
    }
  }, 30_000);
});
