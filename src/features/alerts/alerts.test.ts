import { signIn, signOutUser } from "@/services/firebase/auth";
import { deleteDocument, readCollection } from "@/services/firebase/db";

import { leaveAppCloud, startAppCloud, timestamp, type TestCloud } from "@test/cloud";
import { Timestamp } from "firebase/firestore/lite";
import { freshEmail } from "@test/accounts";
import { ago, alertLevelStyles, deleteAlertEverywhere, fetchAllAlerts, levelStyle } from "./alerts";
import { fetchDeviceIds } from "@/data/registrations";

// The real database functions, recorded: when each call starts and ends, and what it names.
const mockEvents: string[] = [];
const mockHooks: { afterDeviceIds?: () => void } = {};
jest.mock("@/services/firebase/db", () => {
  const actual = jest.requireActual("@/services/firebase/db");
  const name = (path: readonly unknown[]) => path.join("/");
  const recorded =
    (kind: string, call: (...args: any[]) => Promise<unknown>) =>
    async (db: unknown, path: readonly unknown[]) => {
      mockEvents.push(`${kind}+ ${name(path)}`);
      try {
        return await call(db, path);
      } finally {
        mockEvents.push(`${kind}- ${name(path)}`);
        if (path[0] === "users") mockHooks.afterDeviceIds?.();
      }
    };
  return {
    ...actual,
    readCollection: jest.fn(recorded("read", actual.readCollection)),
    deleteDocument: jest.fn(recorded("delete", actual.deleteDocument)),
  };
});

const PASSWORD = "secret-pass-1";
const NOW = Date.now();
const minutesAgo = (m: number) => new Date(NOW - m * 60_000);
// 30 minutes old, with microseconds (the database keeps no finer) that a time in ms could not hold.
const SHARED_B_SECONDS = Math.floor(NOW / 1000) - 30 * 60;

let cloud: TestCloud;
let cloudOpen = false;
let email: string;
let uid: string;
let otherUid: string;

const register = (owner: string, id: string) =>
  cloud.admin.setDocument(`users/${owner}/devices/${id}`, { deviceName: id });
const raise = (deviceId: string, id: string, fields: Record<string, unknown>) =>
  cloud.admin.setDocument(`devices/${deviceId}/alerts/${id}`, {
    level: "info",
    title: `T ${id}`,
    message: `M ${id}`,
    ...fields,
  });

beforeAll(async () => {
  cloud = await startAppCloud();
  cloudOpen = true;
  email = freshEmail("alerts");
  uid = cloud.admin.createUser(email, PASSWORD);
  otherUid = cloud.admin.createUser(freshEmail("other"), PASSWORD);
  await signIn(email, PASSWORD);
});

afterAll(() => leaveAppCloud(cloud, cloudOpen));

beforeEach(() => {
  jest.clearAllMocks();
  mockEvents.length = 0;
  delete mockHooks.afterDeviceIds;
  // Each test starts from the same registrations and alerts.
  for (const owner of [uid, otherUid]) {
    for (const d of cloud.admin.listDocuments(`users/${owner}/devices`)) {
      cloud.admin.deleteDocument(`users/${owner}/devices/${d.id}`);
    }
  }
  for (const device of ["dev-a", "dev-b", "dev-c", "dev-x"]) {
    for (const a of cloud.admin.listDocuments(`devices/${device}/alerts`)) {
      cloud.admin.deleteDocument(`devices/${device}/alerts/${a.id}`);
    }
  }
  // Registration ids sort as dev-a < dev-b < dev-c; the read yields them in that order.
  for (const id of ["dev-c", "dev-a", "dev-b"]) register(uid, id);
  register(otherUid, "dev-x");
  raise("dev-b", "b-old", { ts: minutesAgo(300), level: "warning" });
  raise("dev-b", "b-new", { ts: minutesAgo(1), level: "critical" });
  raise("dev-b", "shared", { ts: timestamp(SHARED_B_SECONDS, 123_456_000) });
  raise("dev-a", "a-mid", { ts: minutesAgo(50) });
  raise("dev-a", "shared", { ts: minutesAgo(90) });
  raise("dev-a", "a-null", { ts: null });
  raise("dev-a", "a-absent", { ts: undefined });
  raise("dev-a", "a-text", { ts: "yesterday" });
  raise("dev-x", "shared", { ts: minutesAgo(10) });
});

const quietSdk = () => {
  const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
  const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
  return () => {
    warn.mockRestore();
    error.mockRestore();
  };
};

describe("ago", () => {
  const at = Date.UTC(2026, 0, 10, 12, 0, 0);
  beforeEach(() => jest.useFakeTimers({ now: at }));
  afterEach(() => jest.useRealTimers());

  test.each([
    ["30 s", 30, "0m ago"],
    ["59 min", 59 * 60, "59m ago"],
    ["59 min 59 s", 59 * 60 + 59, "59m ago"],
    ["exactly 1 h", 3600, "1h ago"],
    ["1 h 59 min", 7199, "1h ago"],
    ["26 h", 26 * 3600, "26h ago"],
    ["50 h (no day unit)", 50 * 3600, "50h ago"],
    ["now", 0, "0m ago"],
    ["1 s ahead", -1, "-1h ago"],
    ["exactly 1 h ahead", -3600, "-1h ago"],
    ["1 h 1 s ahead", -3601, "-2h ago"],
  ])("%s (%i s) gives %s", (_name, age, expected) => {
    expect(ago(at / 1000 - age)).toBe(expected);
  });

  test("the clock's milliseconds count: 59 min 59.5 s is still 59m, 60 min is 1h", () => {
    jest.setSystemTime(at + 500);
    expect(ago(at / 1000 - 3599)).toBe("59m ago");
    expect(ago(at / 1000 - 3600)).toBe("1h ago");
  });
});

describe("levelStyle", () => {
  test.each([
    ["critical", "#FF453A", "alert-circle"],
    ["warning", "#FFCC00", "alert"],
    ["info", "#0A84FF", "information-circle"],
    ["Critical", "#8E8E93", "notifications"],
    ["toString", "#8E8E93", "notifications"],
    [undefined, "#8E8E93", "notifications"],
  ])("%p: %s %s", (level, color, icon) => {
    expect(levelStyle(level)).toEqual({ color, icon });
  });

  test("alertLevelStyles holds the three levels and nothing else", () => {
    expect(alertLevelStyles).toEqual({
      critical: { color: "#FF453A", icon: "alert-circle" },
      warning: { color: "#FFCC00", icon: "alert" },
      info: { color: "#0A84FF", icon: "information-circle" },
    });
  });
});

describe("fetchDeviceIds", () => {
  test("the ids of the user's registrations, in the order the read yields them", async () => {
    expect(await fetchDeviceIds()).toEqual(["dev-a", "dev-b", "dev-c"]);
  });

  test("nobody signed in: an empty list and nothing read", async () => {
    await signOutUser();
    try {
      expect(await fetchDeviceIds()).toEqual([]);
      expect(await fetchAllAlerts()).toEqual([]);
      expect(readCollection).not.toHaveBeenCalled();
    } finally {
      await signIn(email, PASSWORD);
    }
  });
});

describe("fetchAllAlerts", () => {
  test("grouped by device in registration order, newest first within one, untimed last", async () => {
    const before = Math.floor(Date.now() / 1000);
    const alerts = await fetchAllAlerts();
    const after = Date.now() / 1000;
    expect(alerts.map((a) => a.id)).toEqual([
      "a-mid",
      "shared",
      "a-absent",
      "a-null",
      "a-text",
      "b-new",
      "shared",
      "b-old",
    ]);
    expect(alerts[0]).toEqual({
      id: "a-mid",
      ts: expect.any(Timestamp),
      level: "info",
      title: "T a-mid",
      message: "M a-mid",
    });
    // The stored timestamp as it is, to the nanosecond.
    expect(alerts[0]?.ts.toMillis()).toBe(minutesAgo(50).getTime());
    expect(alerts[5]).toMatchObject({ level: "critical" });
    expect(alerts[5]?.ts.isEqual(Timestamp.fromDate(minutesAgo(1)))).toBe(true);
    expect(alerts[6]?.ts).toEqual(new Timestamp(SHARED_B_SECONDS, 123_456_000));
    // Without a timestamp: the time of the load, in whole seconds.
    for (const untimed of alerts.slice(2, 5)) {
      expect(untimed.ts).toBeInstanceOf(Timestamp);
      expect(untimed.ts.nanoseconds).toBe(0);
      expect(untimed.ts.seconds).toBeGreaterThanOrEqual(before);
      expect(untimed.ts.seconds).toBeLessThanOrEqual(after);
    }
  });

  test("one read of the registrations, then one device at a time", async () => {
    await fetchAllAlerts();
    expect(mockEvents).toEqual([
      `read+ users/${uid}/devices`,
      `read- users/${uid}/devices`,
      "read+ devices/dev-a/alerts",
      "read- devices/dev-a/alerts",
      "read+ devices/dev-b/alerts",
      "read- devices/dev-b/alerts",
      "read+ devices/dev-c/alerts",
      "read- devices/dev-c/alerts",
    ]);
  });

  test("a device read that fails fails the whole call", async () => {
    // dev-b goes away after the ids were read: its alerts are then closed to the user.
    mockHooks.afterDeviceIds = () => {
      cloud.admin.deleteDocument(`users/${uid}/devices/dev-b`);
      cloud.admin.deleteDocument("devices/dev-b");
    };
    const restore = quietSdk();
    try {
      await expect(fetchAllAlerts()).rejects.toMatchObject({ code: "permission-denied" });
    } finally {
      restore();
    }
    expect(mockEvents).not.toContain("read+ devices/dev-c/alerts");
  });
});

describe("deleteAlertEverywhere", () => {
  test("deletes the id under every device of the user, one at a time, and nowhere else", async () => {
    await deleteAlertEverywhere("shared");
    expect(mockEvents.filter((e) => e.startsWith("delete"))).toEqual([
      "delete+ devices/dev-a/alerts/shared",
      "delete- devices/dev-a/alerts/shared",
      "delete+ devices/dev-b/alerts/shared",
      "delete- devices/dev-b/alerts/shared",
      "delete+ devices/dev-c/alerts/shared",
      "delete- devices/dev-c/alerts/shared",
    ]);
    expect(cloud.admin.getDocument("devices/dev-a/alerts/shared")).toBeNull();
    expect(cloud.admin.getDocument("devices/dev-b/alerts/shared")).toBeNull();
    expect(cloud.admin.getDocument("devices/dev-x/alerts/shared")).not.toBeNull();
    expect((await fetchAllAlerts()).map((a) => a.id)).not.toContain("shared");
  });

  test("the first failed delete ends it: the rest are not attempted", async () => {
    mockHooks.afterDeviceIds = () => {
      cloud.admin.deleteDocument(`users/${uid}/devices/dev-a`);
      cloud.admin.deleteDocument("devices/dev-a");
    };
    const restore = quietSdk();
    try {
      await expect(deleteAlertEverywhere("shared")).rejects.toMatchObject({
        code: "permission-denied",
      });
    } finally {
      restore();
    }
    expect(deleteDocument).toHaveBeenCalledTimes(1);
    expect(cloud.admin.getDocument("devices/dev-b/alerts/shared")).not.toBeNull();
  });
});

// Last: the server stops.
describe("when the server goes away", () => {
  test("fetchDeviceIds fails towards the caller", async () => {
    cloudOpen = false;
    await cloud.close();
    const restore = quietSdk();
    try {
      await expect(fetchDeviceIds()).rejects.toMatchObject({ name: "FirebaseError" });
    } finally {
      restore();
    }
  });
});
