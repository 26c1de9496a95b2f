import { summarizeDays } from "./daily";
import { MemoryJobsPort } from "./memoryPort";
import type { AlertRecord, ClaimedDevice, JobReading } from "./port";
import { runAllDevices, runDevicePass, type JobCache } from "./runner";

const MIN = 60_000;
const HOUR = 60 * MIN;
const T0 = Date.UTC(2027, 0, 4, 14, 0);
const DEV = "AA:BB:CC:00:11:22";
const OWNER = "uid-owner";

function setup(sinceMs = 0) {
  const port = new MemoryJobsPort();
  const device: ClaimedDevice = { deviceId: DEV, owner: OWNER, sinceMs };
  port.devices.push(device);
  port.registrations.set(`${OWNER}/${DEV}`, { deviceName: "Attic", deviceBrand: "Carrier" });
  port.codes.set("Carrier/14", {
    error: "Failure: Ignition lockout",
    steps: "Check that the gas supply valve is open.\\nCycle power to the furnace.",
  });
  port.codes.set("Carrier/33", {
    error: "Warning: Limit circuit fault",
    steps: "Replace the filter.",
  });
  port.codes.set("Carrier/11", { error: "Status: No previous fault stored" });
  return { port, device };
}

let seq = 0;
const reading = (tsMs: number, fields: Partial<JobReading> = {}): JobReading => ({
  id: `r${String(++seq).padStart(8, "0")}`,
  tsMs,
  amp: 0.2,
  gasPpm: 3,
  flashSequence: "",
  ...fields,
});

/** One reading a minute over [fromMs, toMs), fields by minute index. */
const everyMinute = (
  fromMs: number,
  toMs: number,
  fields: (i: number) => Partial<JobReading> = () => ({}),
): JobReading[] =>
  Array.from({ length: Math.round((toMs - fromMs) / MIN) }, (_, i) =>
    reading(fromMs + i * MIN, fields(i)),
  );

const alertsOf = (port: MemoryJobsPort): (AlertRecord & { id: string })[] =>
  [...port.alerts.entries()].map(([key, a]) => ({ id: key.slice(DEV.length + 1), ...a }));

describe("alerts", () => {
  test("a failure code raises one critical alert naming the fault, the device, the code and the first step", async () => {
    const { port, device } = setup();
    port.addReadings(
      DEV,
      everyMinute(T0, T0 + 10 * MIN, (i) => ({ flashSequence: i >= 3 ? "14" : "" })),
    );
    await runDevicePass(port, device, { nowMs: T0 + 10 * MIN });
    expect(alertsOf(port)).toEqual([
      {
        id: `${DEV}-fault-${T0 + 3 * MIN}`,
        tsMs: T0 + 3 * MIN,
        sinceMs: T0 + 3 * MIN,
        rule: "fault",
        level: "critical",
        title: "Unit fault: Ignition lockout",
        message:
          "Attic flashes fault code 14. First step: Check that the gas supply valve is open.",
      },
    ]);
  });

  test.each([
    ["a warning code", "33", "warning", "Unit fault: Limit circuit fault"],
    ["a code without a document", "99", "warning", "Unit fault: unknown code 99"],
    ["a code whose first word names no severity", "11", null, null],
    ["a sequence that cannot name a document", "1/4", "warning", "Unit fault: unknown code 1/4"],
  ])("%s", async (_name, code, level, title) => {
    const { port, device } = setup();
    port.addReadings(DEV, [reading(T0, { flashSequence: code })]);
    await runDevicePass(port, device, { nowMs: T0 + MIN });
    const alerts = alertsOf(port);
    if (level === null) expect(alerts).toEqual([]);
    else expect(alerts).toEqual([expect.objectContaining({ level, title })]);
    if (code === "99")
      expect(alerts[0]?.message).toBe(
        "Attic flashes fault code 99, which is not in the Carrier code list. Look the code up in the unit's manual, or call a technician.",
      );
  });

  test("one alert per episode; within 6 hours only a critical one raises again", async () => {
    const { port, device } = setup();
    const flashes = ["33", "33", "", "33", "", "14", "", "14", ""];
    port.addReadings(
      DEV,
      flashes.map((f, i) => reading(T0 + i * 10 * MIN, { flashSequence: f })),
    );
    // Six hours after the last raise (a critical one counts too) a warning may raise again.
    const sixHoursOn = T0 + 70 * MIN + 6 * HOUR;
    port.addReadings(DEV, [
      reading(sixHoursOn - 2, { flashSequence: "33" }),
      reading(sixHoursOn - 1, { flashSequence: "" }),
      reading(sixHoursOn, { flashSequence: "33" }),
    ]);
    await runDevicePass(port, device, { nowMs: T0 + 7 * HOUR });
    const faults = alertsOf(port).filter((a) => a.rule === "fault");
    expect(faults.map((a) => [a.level, (a.tsMs - T0) / MIN])).toEqual([
      ["warning", 0],
      ["critical", 50],
      ["critical", 70],
      ["warning", 430],
    ]);
  });

  test("gas below zero: one warning per episode", async () => {
    const { port, device } = setup();
    const gas = [1, -2.5, -3, 1, -1];
    port.addReadings(
      DEV,
      gas.map((g, i) => reading(T0 + i * MIN, { gasPpm: g })),
    );
    await runDevicePass(port, device, { nowMs: T0 + 5 * MIN });
    const alerts = alertsOf(port);
    // The second episode falls within 6 hours of the first.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      rule: "gas",
      level: "warning",
      title: "Gas reading below zero",
      tsMs: T0 + MIN,
    });
    expect(alerts[0]?.message).toContain("-2.5 ppm");
  });

  test("offline after 30 minutes without a reading, then reconnected", async () => {
    const { port, device } = setup();
    const cache: JobCache = new Map();
    port.addReadings(DEV, [reading(T0 + 5 * MIN)]);
    await runDevicePass(port, device, { nowMs: T0 + 6 * MIN, cache });
    // Exactly 30 minutes is still connected, as in the app.
    await runDevicePass(port, device, { nowMs: T0 + 35 * MIN, cache });
    expect(alertsOf(port)).toEqual([]);
    await runDevicePass(port, device, { nowMs: T0 + 35 * MIN + 1, cache });
    await runDevicePass(port, device, { nowMs: T0 + 50 * MIN, cache });
    port.addReadings(DEV, [reading(T0 + 80 * MIN)]);
    await runDevicePass(port, device, { nowMs: T0 + 80 * MIN, cache });
    expect(alertsOf(port)).toEqual([
      {
        id: `${DEV}-offline-${T0 + 5 * MIN}`,
        tsMs: T0 + 35 * MIN,
        sinceMs: T0 + 5 * MIN,
        rule: "offline",
        level: "warning",
        title: "Sensor offline since 14:05 UTC",
        message:
          "The sensor of Attic has sent no reading since 2027-01-04 14:05 UTC. Check that it has power and Wi-Fi.",
      },
      expect.objectContaining({
        id: `${DEV}-reconnected-${T0 + 80 * MIN}`,
        rule: "reconnected",
        level: "info",
        title: "Sensor back online",
      }),
    ]);
  });

  test("each offline alert that was raised gets its reconnection, even within 6 hours of the last", async () => {
    const { port, device } = setup();
    const cache: JobCache = new Map();
    // Offline from 14:00 to 15:00, then from 20:30 to 20:50: the second offline alert is 6.5 h
    // after the first, its reconnection only 5.8 h after the first reconnection.
    for (const [lastMs, backMs] of [
      [T0, T0 + HOUR],
      [T0 + 6 * HOUR, T0 + 6 * HOUR + 50 * MIN],
    ] as const) {
      port.addReadings(DEV, [reading(lastMs)]);
      await runDevicePass(port, device, { nowMs: lastMs, cache });
      await runDevicePass(port, device, { nowMs: lastMs + 31 * MIN, cache });
      port.addReadings(DEV, [reading(backMs)]);
      await runDevicePass(port, device, { nowMs: backMs, cache });
    }
    expect(alertsOf(port).map((a) => [a.rule, a.sinceMs])).toEqual([
      ["offline", T0],
      ["reconnected", T0 + HOUR],
      ["offline", T0 + 6 * HOUR],
      ["reconnected", T0 + 6 * HOUR + 50 * MIN],
    ]);
  });

  // Runs (start minute, length in minutes); idle in between.
  test.each<
    [string, [number, number][], { sinceMs: number; tsMs: number; average: string } | null]
  >([
    [
      "three within the hour",
      [
        [0, 2],
        [20, 3],
        [40, 4],
      ],
      { sinceMs: T0, tsMs: T0 + 44 * MIN, average: "3 min" },
    ],
    // Known only at its end, 61 minutes after the first began: the starts are what count.
    [
      "the third ends after the first's hour",
      [
        [0, 2],
        [30, 2],
        [58, 3],
      ],
      { sinceMs: T0, tsMs: T0 + 61 * MIN, average: "2.3 min" },
    ],
    [
      "starts 60 minutes apart are not within the hour",
      [
        [0, 2],
        [30, 2],
        [60, 2],
      ],
      null,
    ],
  ])("short cycling: %s", async (_name, runs, expected) => {
    const { port, device } = setup();
    const amp = (i: number) => (runs.some(([s, len]) => i >= s && i < s + len) ? 6 : 0.1);
    port.addReadings(
      DEV,
      everyMinute(T0, T0 + 70 * MIN, (i) => ({ amp: amp(i) })),
    );
    await runDevicePass(port, device, { nowMs: T0 + 70 * MIN });
    const alerts = alertsOf(port).filter((a) => a.rule === "shortCycling");
    if (expected === null) {
      expect(alerts).toEqual([]);
      return;
    }
    expect(alerts).toEqual([
      expect.objectContaining({
        level: "warning",
        title: "Unit short cycling",
        sinceMs: expected.sinceMs,
        tsMs: expected.tsMs,
      }),
    ]);
    expect(alerts[0]?.message).toContain(
      `ran 3 short cycles within an hour, ${expected.average} each on average`,
    );
  });

  test("a backlog older than a day raises nothing", async () => {
    const { port, device } = setup();
    port.addReadings(DEV, [reading(T0, { flashSequence: "14", gasPpm: -1 })]);
    await runDevicePass(port, device, { nowMs: T0 + 25 * HOUR });
    // Only the silence since then is news.
    expect(alertsOf(port).map((a) => a.rule)).toEqual(["offline"]);
  });
});

describe("passes", () => {
  test("readings taken in passes give the summaries of taking them at once", async () => {
    const { port, device } = setup();
    const from = T0 - 20 * HOUR;
    const all = everyMinute(from, T0 + 12 * HOUR, (i) => ({
      amp: (i * 7) % 23 < 9 ? 4 + (i % 3) : 0.1 + (i % 5) / 10,
      gasPpm: (i % 11) - 1,
    }));
    const cache: JobCache = new Map();
    for (let t = from; t <= T0 + 12 * HOUR; t += 17 * MIN) {
      port.readings.set(
        DEV,
        all.filter((r) => r.tsMs < t),
      );
      await runDevicePass(port, device, { nowMs: t, cache });
    }
    port.readings.set(DEV, all);
    // A pass after midnight and past the summary interval writes every day whole.
    await runDevicePass(port, device, { nowMs: T0 + 13 * HOUR, cache });
    const expected = summarizeDays(all);
    expect(expected.length).toBe(3);
    // Every day but the pass's own has ended: final.
    const today = new Date(T0 + 13 * HOUR).toISOString().slice(0, 10);
    for (const day of expected)
      expect(port.summaries.get(`${DEV}/${day.date}`)).toEqual({
        ...day,
        final: day.date < today,
      });
  });

  test("each reading is read once; summaries and state are not written every pass", async () => {
    const { port, device } = setup();
    const cache: JobCache = new Map();
    const day = everyMinute(T0, T0 + 24 * HOUR);
    let passes = 0;
    for (let i = 0; i < day.length; i++) {
      port.addReadings(DEV, [day[i] as JobReading]);
      await runDevicePass(port, device, { nowMs: (day[i] as JobReading).tsMs + 30_000, cache });
      passes++;
    }
    // One query per pass, each returning the one new reading; the state read once; late counts
    // hourly over at most two days.
    expect(port.calls.reads).toBeLessThanOrEqual(day.length + 1 + 2 * 24 * 2);
    // Summaries every 15 minutes (each pass may touch two days at midnight), state hourly.
    expect(port.calls.writes).toBeLessThanOrEqual(2 * 100 + 26);
    expect(port.calls.writes).toBeGreaterThan(0);
    expect(passes).toBe(1440);
  });

  test("a rerun from the same stored state writes nothing twice", async () => {
    const { port, device } = setup();
    port.addReadings(
      DEV,
      everyMinute(T0, T0 + 20 * MIN, (i) => ({ flashSequence: i > 5 ? "14" : "" })),
    );
    const stored = new Map(port.states);
    await runDevicePass(port, device, { nowMs: T0 + 20 * MIN });
    const alerts = new Map(port.alerts);
    const summaries = new Map(port.summaries);
    // The same pass again, as a function run twice would: it finds its own state and nothing new.
    await runDevicePass(port, device, { nowMs: T0 + 20 * MIN });
    // And a pass that read the older state before the first one committed: refused, then redone.
    port.states.clear();
    for (const [k, v] of stored) port.states.set(k, v);
    await runDevicePass(port, device, { nowMs: T0 + 20 * MIN });
    expect(port.alerts).toEqual(alerts);
    expect(port.summaries).toEqual(summaries);
  });

  test("a late reading brings its day up to date at the next count", async () => {
    const { port, device } = setup();
    const cache: JobCache = new Map();
    const readings = everyMinute(T0, T0 + 30 * MIN, (i) => ({ amp: i === 10 ? undefined : 2 }));
    const late = readings.splice(10, 1)[0] as JobReading;
    port.addReadings(DEV, readings);
    await runDevicePass(port, device, { nowMs: T0 + 30 * MIN, cache });
    port.addReadings(DEV, [{ ...late, amp: 9 }]);
    await runDevicePass(port, device, { nowMs: T0 + 31 * MIN, cache });
    expect(port.summaries.get(`${DEV}/2027-01-04`)?.readings).toBe(29);
    await runDevicePass(port, device, { nowMs: T0 + 2 * HOUR, cache });
    const [expected] = summarizeDays(
      [...readings, { ...late, amp: 9 }].sort((a, b) => a.tsMs - b.tsMs),
    );
    expect(port.summaries.get(`${DEV}/2027-01-04`)).toEqual({ ...expected, final: false });
  });

  test("readings before the current claim started count for nobody", async () => {
    const since = T0 + 10 * MIN;
    const { port, device } = setup(since);
    port.addReadings(
      DEV,
      everyMinute(T0, T0 + 20 * MIN, (i) => ({ gasPpm: i < 10 ? -1 : 1 })),
    );
    await runDevicePass(port, device, { nowMs: T0 + 20 * MIN });
    expect(alertsOf(port)).toEqual([]);
    expect(port.summaries.get(`${DEV}/2027-01-04`)?.readings).toBe(10);
  });

  test("a new claim starts the state afresh", async () => {
    const { port, device } = setup();
    port.addReadings(DEV, everyMinute(T0, T0 + 20 * MIN));
    await runDevicePass(port, device, { nowMs: T0 + 20 * MIN });
    const next = { deviceId: DEV, owner: "uid-next", sinceMs: T0 + 15 * MIN };
    port.registrations.set(`uid-next/${DEV}`, { deviceName: "Garage", deviceBrand: "Trane" });
    await runDevicePass(port, next, { nowMs: T0 + 20 * MIN });
    expect(port.summaries.get(`${DEV}/2027-01-04`)?.readings).toBe(5);
  });

  test("the pass over all devices goes on past a device that fails", async () => {
    const { port, device } = setup();
    const broken = { deviceId: "broken", owner: OWNER, sinceMs: 0 };
    port.devices.unshift(broken);
    port.addReadings(DEV, [reading(T0, { gasPpm: -1 })]);
    const readingsAfter = port.readingsAfter.bind(port);
    port.readingsAfter = async (id, ...rest) => {
      if (id === "broken") throw new Error("unavailable");
      return readingsAfter(id, ...rest);
    };
    const report = await runAllDevices(port, { nowMs: T0 + MIN });
    expect(report.failures.map((f) => f.deviceId)).toEqual(["broken"]);
    expect(report.passes.map((p) => [p.deviceId, p.alerts])).toEqual([[device.deviceId, 1]]);
  });
});
