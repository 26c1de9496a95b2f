import { signIn, signOutUser } from "@/services/firebase/auth";
import { queryCollection } from "@/services/firebase/db";

import { raw, startTestCloud, type TestCloud } from "@test/cloud";
import { kWhForDeviceToday, startOfTodayTS } from "./energy";
import { pointAppAtCloud } from "@test/buildExtra";
import { freshEmail } from "@test/accounts";

jest.mock("@/services/firebase/db", () => {
  const actual = jest.requireActual("@/services/firebase/db");
  return { ...actual, queryCollection: jest.fn(actual.queryCollection) };
});

const PASSWORD = "secret-pass-1";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// Only the clock is faked; the SDK's timers stay real.
const fakeClockOnly: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [
    "hrtime",
    "nextTick",
    "performance",
    "queueMicrotask",
    "requestAnimationFrame",
    "cancelAnimationFrame",
    "requestIdleCallback",
    "cancelIdleCallback",
    "setImmediate",
    "clearImmediate",
    "setInterval",
    "clearInterval",
    "setTimeout",
    "clearTimeout",
  ],
};

// Mid-afternoon today, local time; the expectations use local Date constructors throughout.
const today = new Date();
const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
const afternoon = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 15).getTime();

let cloud: TestCloud;
let uid: string;

type Reading = [offsetFromMidnightMs: number, fields: Record<string, unknown>];
const cases: [string, Reading[], number][] = [
  [
    "the worked example: 10 A then 12 A an hour apart",
    [
      [0, { amp: 10 }],
      [HOUR, { amp: 12 }],
    ],
    1.32,
  ],
  [
    "a reading at midnight counts, one 1 ms before adds nothing",
    [
      [-1, { amp: 500 }],
      [0, { amp: 10 }],
      [HOUR, { amp: 12 }],
    ],
    1.32,
  ],
  [
    "one reading today, however many before",
    [
      [-2 * HOUR, { amp: 40 }],
      [-HOUR, { amp: 40 }],
      [2 * HOUR, { amp: 40 }],
    ],
    0,
  ],
  ["no reading at all", [], 0],
  [
    "two readings with the same time",
    [
      [HOUR, { amp: 10 }],
      [HOUR, { amp: 12 }],
    ],
    0,
  ],
  [
    "a ten-hour gap is bridged whole",
    [
      [HOUR, { amp: 2 }],
      [11 * HOUR, { amp: 4 }],
    ],
    3.6,
  ],
  [
    "readings without a numeric amp are passed over",
    [
      [0, { amp: 10 }],
      [HOUR / 4, { amp: "500" }],
      [HOUR / 2, { gasPpm: 3 }],
      [(3 * HOUR) / 4, { amp: raw({ doubleValue: "NaN" }) }],
      [HOUR, { amp: 12 }],
    ],
    1.32,
  ],
];

beforeAll(async () => {
  cloud = await startTestCloud();
  pointAppAtCloud(cloud.host);
  const email = freshEmail("energy");
  uid = cloud.admin.createUser(email, PASSWORD);
  const store = (id: string, readings: Reading[]) => {
    cloud.admin.setDocument(`users/${uid}/devices/${id}`, { deviceName: id, deviceBrand: "Trane" });
    readings.forEach(([offset, fields], n) =>
      cloud.admin.setDocument(`devices/${id}/telemetry/r${n}`, {
        ts: new Date(midnight + offset),
        ...fields,
      }),
    );
  };
  cases.forEach(([, readings], i) => store(`case-${i}`, readings));
  store("anew", cases[0]?.[1] ?? []);
  // A ts that is a text or a number never meets the midnight bound.
  store("wrong-ts", [
    [0, { amp: 10 }],
    [HOUR, { amp: 12 }],
  ]);
  cloud.admin.setDocument("devices/wrong-ts/telemetry/text", { ts: "9999-01-01", amp: 90 });
  cloud.admin.setDocument("devices/wrong-ts/telemetry/number", {
    ts: midnight + 2 * HOUR,
    amp: 90,
  });
  await signIn(email, PASSWORD);
});

afterAll(async () => {
  await signOutUser();
  await cloud.close();
});

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers({ ...fakeClockOnly, now: afternoon });
});
afterEach(() => jest.useRealTimers());

describe("kWhForDeviceToday", () => {
  test.each(cases.map(([name, , kWh], i) => [name, `case-${i}`, kWh] as const))(
    "%s",
    async (_name, id, kWh) => {
      expect(await kWhForDeviceToday(id)).toBeCloseTo(kWh, 12);
    },
  );

  test("a ts that is not a timestamp is never read", async () => {
    expect(await kWhForDeviceToday("wrong-ts")).toBeCloseTo(1.32, 12);
  });

  test("another supply voltage", async () => {
    expect(await kWhForDeviceToday("case-0", 230)).toBeCloseTo(2.53, 12);
  });

  test("midnight is worked out anew at each call", async () => {
    const id = "anew";
    expect(await kWhForDeviceToday(id)).toBeCloseTo(1.32, 12);
    // Typed as the database's timestamp: its seconds and nanoseconds, no cast.
    const today = startOfTodayTS();
    expect([today.seconds, today.nanoseconds]).toEqual([midnight / 1000, 0]);
    jest.setSystemTime(afternoon + DAY);
    const nextMidnight = new Date(midnight + DAY + 2 * HOUR).setHours(0, 0, 0, 0);
    expect(startOfTodayTS().toMillis()).toBe(nextMidnight);
    expect(await kWhForDeviceToday(id)).toBe(0);
    cloud.admin.setDocument(`devices/${id}/telemetry/next-1`, {
      ts: new Date(nextMidnight),
      amp: 4,
    });
    cloud.admin.setDocument(`devices/${id}/telemetry/next-2`, {
      ts: new Date(nextMidnight + HOUR / 2),
      amp: 6,
    });
    expect(await kWhForDeviceToday(id)).toBeCloseTo(0.3, 12);
  });

  test("an id that cannot name a document reads nothing and gives 0", async () => {
    expect(await kWhForDeviceToday("../case-0")).toBe(0);
    expect(queryCollection).not.toHaveBeenCalled();
  });

  test("a failed query fails the estimate with the database's error", async () => {
    // Not registered to this user, so its readings are closed to them.
    cloud.admin.setDocument("devices/foreign/telemetry/r1", { ts: new Date(midnight), amp: 1 });
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(kWhForDeviceToday("foreign")).rejects.toMatchObject({ code: "permission-denied" });
    warn.mockRestore();
    error.mockRestore();
  });
});
