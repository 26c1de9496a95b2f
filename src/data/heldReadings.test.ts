import { signIn } from "@/services/firebase/auth";
import { getDb } from "@/services/firebase/db";

import { loadDeviceData } from "@/features/device/deviceDetail";
import { billed, resetBilled } from "@test/billedReads";
import { leaveAppCloud, raw, startAppCloud, type TestCloud, timestamp } from "@test/cloud";
import { freshEmail } from "@test/accounts";
import { kWhForDeviceToday } from "./energy";
import { FULL_CHECK_MS, OVERLAP_CHECK_MS } from "./heldReadings";
import { ScreenReads, withScreenReads } from "./screenReads";

jest.mock("@/services/firebase/db", () => jest.requireActual("@test/billedReads").countingDb());

const PASSWORD = "secret-pass-3";
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const START = Date.now();

let cloud: TestCloud;
let uid: string;
let cloudOpen = false;
let n = 0;

/** Writes readings of the device, each `[ms, fields]`, under fresh ids. */
function write(device: string, readings: [number, Record<string, unknown>?][]) {
  cloud.admin.setDocuments(
    readings.map(([ms, fields]) => ({
      path: `devices/${device}/telemetry/r${String(++n).padStart(6, "0")}`,
      data: { ts: new Date(ms), amp: 1 + (n % 7) / 4, gasPpm: n % 3, ...fields },
    })),
  );
}

beforeAll(async () => {
  cloud = await startAppCloud();
  cloudOpen = true;
  const email = freshEmail("held");
  uid = cloud.admin.createUser(email, PASSWORD);
  cloud.admin.setDocument("codes/Carrier/CODES/2-3", { error: "Failure: stalled", steps: "Off" });
  for (const id of ["attic", "porch", "cellar"]) {
    cloud.admin.setDocument(`users/${uid}/devices/${id}`, {
      deviceName: id,
      deviceBrand: "Carrier",
    });
  }
  // 25 hours at one a minute: more than a page, and some already outside the window.
  for (const id of ["attic", "porch"]) {
    write(
      id,
      Array.from({ length: 25 * 60 }, (_, i): [number] => [START - 25 * HOUR + i * MINUTE]),
    );
  }
  await signIn(email, PASSWORD);
});

afterAll(() => leaveAppCloud(cloud, cloudOpen));

beforeEach(() => resetBilled());

/** A screen's loads of the device at a clock the test moves, and the fresh load to compare. */
function detailScreen(device: string) {
  const reads = new ScreenReads();
  let t = START;
  return {
    advance: (ms: number) => (t += ms),
    now: () => t,
    poll: () => withScreenReads(reads, () => loadDeviceData(getDb(), uid, device, () => t)),
    fresh: () => loadDeviceData(getDb(), uid, device, () => t),
  };
}

describe("the detail's history held between loads", () => {
  test("in order, late, duplicated, out of the window: each poll equals a fresh full load", async () => {
    const screen = detailScreen("attic");
    const first = await screen.poll();
    expect(first).toEqual(await screen.fresh());
    expect(first.history).toHaveLength(24 * 60);

    // Each step writes, then polls every 15 s (or once, after `wait`, where no stride is
    // given); the held history equals a fresh load once the step's late readings are due.
    const steps: [string, () => void, number, number?][] = [
      [
        "new readings in order, one of them twice, one at the newest time",
        () => {
          const t = screen.now();
          write("attic", [[t + 5_000], [t + 10_000, { flashSequence: "2-3" }]]);
          write("attic", [[t + 10_000, { flashSequence: "2-3" }], [t + 10_000]]);
        },
        15_000,
      ],
      [
        "a reading 5 minutes late: shows at the next overlap check",
        () => write("attic", [[screen.now() - 5 * MINUTE, { amp: 40 }]]),
        OVERLAP_CHECK_MS,
        15_000,
      ],
      [
        "a reading 6 hours late: shows at the next check of the whole window",
        () => write("attic", [[screen.now() - 6 * HOUR, { amp: 50 }]]),
        FULL_CHECK_MS,
        60_000,
      ],
      ["the window moves on: the oldest leave", () => undefined, 2 * HOUR],
    ];
    for (const [what, change, wait, stride = wait] of steps) {
      change();
      let polled;
      for (let waited = 0; waited < wait; waited += stride) {
        screen.advance(stride);
        polled = await screen.poll();
      }
      expect({ what, data: polled }).toEqual({ what, data: await screen.fresh() });
    }
  });

  test("a poll after the first load reads what is new, not the window", async () => {
    const screen = detailScreen("porch");
    await screen.poll();
    expect(billed.documents).toBe(24 * 60);
    // A minute of polls, each after one new reading; the last one checks the overlap by a count.
    resetBilled();
    for (let i = 0; i < 4; i++) {
      screen.advance(15_000);
      write("porch", [[screen.now() - 1_000]]);
      await screen.poll();
    }
    // Each poll: the registration and the new reading; one count of the overlap.
    expect(billed).toEqual({ reads: 4 * 2 + 1, documents: 4, queries: 4, aggregations: 1 });
  });

  test("a device that has no reading in the window still shows its newest one", async () => {
    write("cellar", [[START - 2 * DAY, { amp: 7 }]]);
    const screen = detailScreen("cellar");
    for (let i = 0; i < 3; i++) {
      const data = await screen.poll();
      expect(data).toEqual(await screen.fresh());
      expect(data.latest?.amp).toBe(7);
      screen.advance(15_000);
    }
  });
});

describe("today's energy held between the dashboard's loads", () => {
  test("equals a full recomputation through the day, across midnight and a change of clocks", async () => {
    const clock = jest.spyOn(Date, "now");
    try {
      // Santiago (the tests' zone) moves its clocks at local midnight; elsewhere this is a day
      // like any other.
      const reads = new ScreenReads();
      const device = "kitchen";
      cloud.admin.setDocument(`users/${uid}/devices/${device}`, { deviceName: device });
      const eve = new Date(2026, 8, 5, 22, 0).getTime();
      const readings: [number, Record<string, unknown>?][] = [];
      for (let t = eve - HOUR; t < eve + 6 * HOUR; t += 7 * MINUTE) readings.push([t]);
      // A reading without a current and one whose ts is a text: both left out by either path.
      readings.push([eve + 90 * MINUTE, { amp: "x" }]);
      write(device, readings);
      cloud.admin.setDocument(`devices/${device}/telemetry/text-ts`, {
        ts: raw({ stringValue: "9999" }),
        amp: 3,
      });
      const fresh = () => kWhForDeviceToday(device);
      const held = () => withScreenReads(reads, () => kWhForDeviceToday(device));
      let late = 0;
      for (let t = eve; t < eve + 5 * HOUR; t += 20 * MINUTE) {
        clock.mockReturnValue(t);
        // Now and then a reading arrives late, with an older ts.
        if (++late % 4 === 0) write(device, [[t - 30 * MINUTE, { amp: 9 }]]);
        const kWh = await held();
        expect({ at: new Date(t).toString(), kWh }).toEqual({
          at: new Date(t).toString(),
          kWh: await fresh(),
        });
      }
      expect(await fresh()).toBeGreaterThan(0);
    } finally {
      clock.mockRestore();
    }
  });
});

// A stored ts with a part below the millisecond sorts by it, as the database does.
test("readings within one millisecond keep the database's order", async () => {
  const base = Math.floor(START / 1000) - 60;
  cloud.admin.setDocuments(
    [
      ["z", 500_000],
      ["a", 700_000],
      ["m", 100_000],
    ].map(([id, nanos]) => ({
      path: `devices/attic/telemetry/${id}`,
      data: { ts: timestamp(base, nanos as number), amp: 1 },
    })),
  );
  const screen = detailScreen("attic");
  await screen.poll();
  cloud.admin.setDocument("devices/attic/telemetry/b", { ts: timestamp(base, 300_000), amp: 2 });
  screen.advance(FULL_CHECK_MS);
  const polled = await screen.poll();
  expect(polled.history).toEqual((await screen.fresh()).history);
  expect(polled.history.filter((r) => r.ts === base * 1000).map((r) => r.id)).toEqual([
    "m",
    "b",
    "z",
    "a",
  ]);
});
