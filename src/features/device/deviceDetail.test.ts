import { Timestamp } from "firebase/firestore/lite";
import { signIn } from "@/services/firebase/auth";
import { getDb, queryCollection, readDocument } from "@/services/firebase/db";

import { leaveAppCloud, startAppCloud, type TestCloud } from "@test/cloud";
import {
  faultTextAfterFirstWord,
  lastUpdatedText,
  loadDeviceData,
  solutionStepLines,
} from "./deviceDetail";
import { fmt } from "@/data/format";
import { freshEmail } from "@test/accounts";

jest.mock("@/services/firebase/db", () => {
  const actual = jest.requireActual("@/services/firebase/db");
  return {
    ...actual,
    readDocument: jest.fn(actual.readDocument),
    queryCollection: jest.fn(actual.queryCollection),
  };
});

const PASSWORD = "secret-pass-2";
const now = Date.now();
const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000);
const clock = () => now;

let cloud: TestCloud;
let uid: string;
let cloudOpen = false;

beforeAll(async () => {
  cloud = await startAppCloud();
  cloudOpen = true;
  const email = freshEmail("detail");
  uid = cloud.admin.createUser(email, PASSWORD);
  const { admin } = cloud;
  admin.setDocument("codes/Carrier/CODES/2-3", {
    error: "Failure: compressor stalled",
    steps: "Turn it off\\nCall us",
  });
  admin.setDocument("codes/Trane/CODES/4-4", { steps: "no error" });

  admin.setDocument(`users/${uid}/devices/attic`, {
    deviceName: "Attic",
    deviceBrand: "Carrier",
    location: "Roof",
    floor: 2,
  });
  // Out of the window, inside it (one without amp, one with a text ts), and the newest.
  admin.setDocument("devices/attic/telemetry/old", { ts: at(24 * 60 + 1), amp: 9 });
  admin.setDocument("devices/attic/telemetry/edge", { ts: at(24 * 60 - 10), amp: 2 });
  admin.setDocument("devices/attic/telemetry/a", { ts: at(60), amp: 1.5, gasPpm: 3 });
  admin.setDocument("devices/attic/telemetry/b", { ts: at(30), gasPpm: 2 });
  admin.setDocument("devices/attic/telemetry/c", { ts: "yesterday", amp: 7 });
  admin.setDocument("devices/attic/telemetry/d", {
    ts: at(1),
    amp: 3.2,
    gasPpm: 1,
    flashSequence: "2-3",
  });

  admin.setDocument(`users/${uid}/devices/quiet`, { deviceName: "Quiet", deviceBrand: "Carrier" });

  admin.setDocument(`users/${uid}/devices/noerror`, { deviceName: "", deviceBrand: "Trane" });
  admin.setDocument("devices/noerror/telemetry/a", { ts: at(2), amp: 1, flashSequence: "4-4" });

  // Readings of a device this user never registered.
  admin.setDocument("devices/stranger/telemetry/a", { ts: at(2), amp: 1, flashSequence: "2-3" });

  await signIn(email, PASSWORD);
});

afterAll(() => leaveAppCloud(cloud, cloudOpen));

beforeEach(() => jest.clearAllMocks());

const quietly = async <T>(run: () => Promise<T>) => {
  const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
  const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
  try {
    return await run();
  } finally {
    warn.mockRestore();
    error.mockRestore();
  }
};

describe("loadDeviceData", () => {
  test("the registration, the newest reading, the day's readings oldest first, the fault", async () => {
    const data = await loadDeviceData(getDb(), uid, "attic", clock);
    expect(data.meta).toEqual({
      deviceName: "Attic",
      deviceBrand: "Carrier",
      location: "Roof",
      floor: 2,
    });
    expect(data.latest).toMatchObject({
      id: "d",
      ts: at(1).getTime(),
      amp: 3.2,
      flashSequence: "2-3",
    });
    // The text ts neither orders nor bounds; the one without amp stays (the chart leaves it out).
    expect(data.history.map((r) => r.id)).toEqual(["edge", "a", "b", "d"]);
    expect(data.history[2]?.amp).toBeUndefined();
    expect(data.errorDetail).toBe("Failure: compressor stalled");
    expect(data.solutionSteps).toBe("Turn it off\\nCall us");
  });

  test("the day's window ends when it is asked for, after the reads before it", async () => {
    // The clock moves on by 20 minutes while the newest reading is read.
    let t = now;
    const actual = jest.requireActual("@/services/firebase/db").queryCollection;
    (queryCollection as jest.Mock).mockImplementationOnce(async (...args: unknown[]) => {
      const docs = await actual(...args);
      t += 20 * 60_000;
      return docs;
    });
    const data = await loadDeviceData(getDb(), uid, "attic", () => t);
    expect(data.history.map((r) => r.id)).toEqual(["a", "b", "d"]);
  });

  test("a registered device that never reported: no reading, no lookup", async () => {
    const data = await loadDeviceData(getDb(), uid, "quiet", clock);
    expect(data).toEqual({
      meta: { deviceName: "Quiet", deviceBrand: "Carrier" },
      latest: null,
      history: [],
    });
    expect(readDocument).toHaveBeenCalledTimes(1);
  });

  test("a code document without an error: steps alone, no fault text", async () => {
    const data = await loadDeviceData(getDb(), uid, "noerror", clock);
    expect(data).not.toHaveProperty("errorDetail");
    expect(data.solutionSteps).toBe("no error");
  });

  test("a device not registered to the user: its readings are closed to them, the load fails", async () => {
    await quietly(() =>
      expect(loadDeviceData(getDb(), uid, "stranger", clock)).rejects.toMatchObject({
        code: "permission-denied",
      }),
    );
    // No fault lookup for a device without a registration.
    expect(readDocument).toHaveBeenCalledTimes(1);
  });

  test("nobody signed in: every load fails, nothing read", async () => {
    await expect(loadDeviceData(getDb(), null, "attic", clock)).rejects.toMatchObject({
      code: "kelvra/not-signed-in",
    });
    expect(readDocument).not.toHaveBeenCalled();
  });

  test.each(["a/b", "..", "__x__"])(
    "an id that cannot name a document (%j): no data, no request",
    async (id) => {
      expect(await loadDeviceData(getDb(), uid, id, clock)).toEqual({
        meta: {},
        latest: null,
        history: [],
      });
      expect(readDocument).not.toHaveBeenCalled();
      expect(queryCollection).not.toHaveBeenCalled();
    },
  );
});

describe("what the detail shows of the data", () => {
  test.each([
    [undefined, "--"],
    [null, "--"],
    [Number.NaN, "--"],
    [3.2, "3.20"],
    [0, "0.00"],
    [12.345, "12.35"],
    [0.045, "0.04"],
    [-1.125, "-1.13"],
    ["3.2", "--"],
    [Number.POSITIVE_INFINITY, "--"],
  ])("fmt(%p) is %j", (value, shown) => {
    expect(fmt(value)).toBe(shown);
  });

  test.each([
    ["Failure: compressor stalled", "compressor stalled"],
    ["Warning:  two  spaces ", " two  spaces "],
    ["Failure", ""],
    [" leading", "leading"],
  ])("the fault text %j without its first word is %j", (error, shown) => {
    expect(faultTextAfterFirstWord(error)).toBe(shown);
  });

  test.each([
    ["one", ["one"]],
    ["a\\nb", ["a", "b"]],
    ["a\\n", ["a", ""]],
    ["a\nb\r\nc", ["a", "b", "c"]],
    ["a\\n\\nb", ["a", "", "b"]],
  ])("steps %j give the lines %j", (steps, lines) => {
    expect(solutionStepLines(steps)).toEqual(lines);
  });

  // Also run under a German locale (npm run jest:zones), where the hour keeps its leading zero.
  test.each([
    [15, "15:04:05", /^3:04:05\s?PM$/],
    [9, "09:04:05", /^9:04:05\s?AM$/],
  ])(
    "last updated at %i h: the local time of day in the locale's format, with seconds",
    (hour, german, english) => {
      const ts = new Date(2026, 0, 2, hour, 4, 5).getTime();
      const reading = { id: "r", ts: Timestamp.fromMillis(ts), amp: 1, gasPpm: 0 };
      const shown = lastUpdatedText({ ...reading, flashSequence: undefined });
      const locale = Intl.DateTimeFormat().resolvedOptions().locale;
      if (locale.startsWith("de")) expect(shown).toBe(german);
      else if (locale === "en-US") expect(shown).toMatch(english);
      else expect(shown).toBe(new Date(ts).toLocaleTimeString());
    },
  );

  test("last updated without a reading: --", () => {
    expect(lastUpdatedText(null)).toBe("--");
  });
});
