import { signIn, signOutUser } from "@/services/firebase/auth";
import { getDb, queryCollection, readCollection, readDocument } from "@/services/firebase/db";

import { leaveAppCloud, startAppCloud, timestamp, type TestCloud } from "@test/cloud";
import { fetchDevices, fetchLatestTelemetry } from "./devices";
import { fetchUserDevices } from "./registrations";
import { freshEmail } from "@test/accounts";

// The real database functions, recorded: when each call starts and ends, and what it names.
const mockEvents: string[] = [];
const mockHooks: { afterRegistrations?: () => void; beforeLookup?: () => Promise<void> } = {};
jest.mock("@/services/firebase/db", () => {
  const actual = jest.requireActual("@/services/firebase/db");
  const name = (path: readonly unknown[]) => path.join("/");
  return {
    ...actual,
    readCollection: jest.fn(async (db: unknown, path: readonly unknown[]) => {
      const docs = await actual.readCollection(db, path);
      mockHooks.afterRegistrations?.();
      return docs;
    }),
    queryCollection: jest.fn(async (db: unknown, path: readonly unknown[], q: unknown) => {
      mockEvents.push(`query+ ${name(path)}`);
      try {
        return await actual.queryCollection(db, path, q);
      } finally {
        mockEvents.push(`query- ${name(path)}`);
      }
    }),
    readDocument: jest.fn(async (db: unknown, path: readonly unknown[]) => {
      await mockHooks.beforeLookup?.();
      mockEvents.push(`read+ ${name(path)}`);
      try {
        return await actual.readDocument(db, path);
      } finally {
        mockEvents.push(`read- ${name(path)}`);
      }
    }),
  };
});

const PASSWORD = "secret-pass-1";
const now = Date.now();
const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000);

let cloud: TestCloud;
let uid: string;
let email: string;
let cloudOpen = false;

beforeAll(async () => {
  cloud = await startAppCloud();
  cloudOpen = true;
  email = freshEmail("devices");
  uid = cloud.admin.createUser(email, PASSWORD);
  const { admin } = cloud;
  const register = (id: string, fields: Record<string, unknown>) =>
    admin.setDocument(`users/${uid}/devices/${id}`, fields);
  const reading = (id: string, n: number, fields: Record<string, unknown>) =>
    admin.setDocument(`devices/${id}/telemetry/r${n}`, fields);

  admin.setDocument("codes/Carrier", {});
  admin.setDocument("codes/Carrier/CODES/2-3", {
    error: "Failure: compressor stalled",
    steps: "a",
  });
  admin.setDocument("codes/Rheem/CODES/1-1", { steps: "no error field" });
  admin.setDocument("codes/Trane/CODES/4-4", { error: "Warning: filter" });
  // A document a joined path would reach if the flash sequence could carry a "/".
  admin.setDocument("codes/Carrier/CODES/A/CODES/B", { error: "Failure: planted" });

  // Ids sort in the order listed; the database returns registrations in id order.
  register("a-fault", { deviceName: "Attic", deviceBrand: "Carrier", location: "Attic", floor: 2 });
  reading("a-fault", 1, { ts: at(90), amp: 9, gasPpm: 1, flashSequence: "" });
  reading("a-fault", 2, { ts: at(5), amp: 3.25, gasPpm: 5, flashSequence: "2-3" });

  register("b-never", { deviceName: "Shed", deviceBrand: "Carrier" });

  register("c-nobrand", { deviceName: "Garage" });
  reading("c-nobrand", 1, { ts: at(1), amp: 1, gasPpm: -1, flashSequence: "2-3" });

  register("d-noflash", { deviceName: "Basement", deviceBrand: "Carrier" });
  reading("d-noflash", 1, { ts: at(2), amp: 2, gasPpm: 0 });

  register("e-emptyflash", { deviceName: "Loft", deviceBrand: "Carrier" });
  reading("e-emptyflash", 1, { ts: at(3), amp: 2, gasPpm: -3, flashSequence: "" });

  register("f-nocode", { deviceName: "Hall", deviceBrand: "Lennox" });
  reading("f-nocode", 1, { ts: at(4), amp: 2, gasPpm: 2, flashSequence: "9-9" });

  register("g-noerror", { deviceName: "Den", deviceBrand: "Rheem" });
  reading("g-noerror", 1, { ts: at(4), amp: 2, gasPpm: -1, flashSequence: "1-1" });

  register("h-hostile", { deviceName: "Porch", deviceBrand: "Carrier" });
  reading("h-hostile", 1, { ts: at(4), amp: 2, gasPpm: 0, flashSequence: "A/CODES/B" });

  // Fields a registration must not lend the summary, and a reading of the wrong kinds, under a
  // newer one whose ts is a text (which sorts above every timestamp).
  register("i-broken", {
    deviceName: "Roof",
    deviceBrand: "Trane",
    amp: 99,
    errorDetail: "Failure: stale",
    status: "failure",
    id: "someone-else",
  });
  reading("i-broken", 1, { ts: at(6), amp: "3.2", gasPpm: "low", flashSequence: 44 });
  reading("i-broken", 2, { ts: "2999-01-01T00:00:00Z", amp: 1, flashSequence: "4-4" });

  register("j-warning", { deviceName: "Kitchen", deviceBrand: "Trane" });
  reading("j-warning", 1, {
    ts: timestamp(Math.floor(now / 1000) - 60, 123_987_654),
    amp: 0.5,
    flashSequence: "4-4",
  });

  await signIn(email, PASSWORD);
});

afterAll(() => leaveAppCloud(cloud, cloudOpen));

beforeEach(() => {
  jest.clearAllMocks();
  mockEvents.length = 0;
  delete mockHooks.afterRegistrations;
  delete mockHooks.beforeLookup;
});

describe("fetchDevices", () => {
  test("one summary per device that has reported, in registration order", async () => {
    const registrations = (await fetchUserDevices()).map((r) => r.id);
    const summaries = await fetchDevices();
    expect(summaries.map((s) => s.id)).toEqual(registrations.filter((id) => id !== "b-never"));
    expect(registrations).toContain("b-never");
  });

  test("a summary is the registration with the newest reading over it, its fault and status", async () => {
    const byId = new Map((await fetchDevices()).map((s) => [s.id, s]));
    expect(byId.get("a-fault")).toEqual({
      id: "a-fault",
      deviceName: "Attic",
      deviceBrand: "Carrier",
      location: "Attic",
      floor: 2,
      amp: 3.25,
      gasPpm: 5,
      flashSequence: "2-3",
      ts: at(5).toISOString(),
      tsMs: at(5).getTime(),
      errorDetail: "Failure: compressor stalled",
      status: "failure",
    });
    // The time keeps its milliseconds and drops what lies below them, as text and in ms.
    const jMs = (Math.floor(now / 1000) - 60) * 1000 + 123;
    expect(byId.get("j-warning")?.ts).toBe(new Date(jMs).toISOString());
    expect(byId.get("j-warning")?.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(byId.get("j-warning")?.tsMs).toBe(jMs);
    expect(byId.get("j-warning")).toMatchObject({
      errorDetail: "Warning: filter",
      status: "warning",
    });
  });

  test.each([
    ["no brand", "c-nobrand", "warning"],
    ["no flash sequence", "d-noflash", "good"],
    ["an empty flash sequence", "e-emptyflash", "warning"],
    ["a flash sequence that cannot be a document id", "h-hostile", "good"],
  ])("%s: no fault text, the gas reading decides", async (_name, id, status) => {
    const summary = (await fetchDevices()).find((s) => s.id === id);
    expect(summary?.status).toBe(status);
    expect(summary).not.toHaveProperty("errorDetail");
  });

  test.each([
    ["a code without its document", "f-nocode", "good"],
    ["a code document without an error", "g-noerror", "warning"],
  ])("%s: looked up, no fault text", async (_name, id, status) => {
    const summary = (await fetchDevices()).find((s) => s.id === id);
    expect(summary?.status).toBe(status);
    expect(summary?.errorDetail).toBeUndefined();
  });

  test("a broken newest reading: wrong kinds are absent, a text ts is passed over", async () => {
    const summary = (await fetchDevices()).find((s) => s.id === "i-broken");
    expect(summary).toEqual({
      id: "i-broken",
      deviceName: "Roof",
      deviceBrand: "Trane",
      location: undefined,
      amp: undefined,
      gasPpm: undefined,
      flashSequence: undefined,
      ts: at(6).toISOString(),
      tsMs: at(6).getTime(),
      status: "good",
    });
  });

  test("queries all in flight together, then lookups one at a time, only where both ids name a code", async () => {
    await fetchDevices();
    const queries = mockEvents.filter((e) => e.startsWith("query"));
    const firstEnd = queries.findIndex((e) => e.startsWith("query-"));
    expect(firstEnd).toBe(queries.length / 2);
    const reads = mockEvents.slice(mockEvents.findIndex((e) => e.startsWith("read")));
    expect(reads.every((e) => e.startsWith("read"))).toBe(true);
    expect(reads).toEqual([
      "read+ codes/Carrier/CODES/2-3",
      "read- codes/Carrier/CODES/2-3",
      "read+ codes/Lennox/CODES/9-9",
      "read- codes/Lennox/CODES/9-9",
      "read+ codes/Rheem/CODES/1-1",
      "read- codes/Rheem/CODES/1-1",
      "read+ codes/Trane/CODES/4-4",
      "read- codes/Trane/CODES/4-4",
    ]);
    // One collection read, one query per registration.
    expect(readCollection).toHaveBeenCalledTimes(1);
    expect(queryCollection).toHaveBeenCalledTimes((await fetchUserDevices()).length);
  });

  test("a newest-reading query that fails fails the whole call", async () => {
    // The device is removed between the read and the queries: its telemetry is then closed.
    mockHooks.afterRegistrations = () => {
      cloud.admin.deleteDocument(`users/${uid}/devices/f-nocode`);
      cloud.admin.deleteDocument("devices/f-nocode");
    };
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(fetchDevices()).rejects.toMatchObject({ code: "permission-denied" });
    warn.mockRestore();
    error.mockRestore();
    cloud.admin.setDocument(`users/${uid}/devices/f-nocode`, {
      deviceName: "Hall",
      deviceBrand: "Lennox",
    });
  });

  test("nobody signed in: an empty list and nothing read", async () => {
    await signOutUser();
    try {
      expect(await fetchDevices()).toEqual([]);
      expect(await fetchUserDevices()).toEqual([]);
      expect(readCollection).not.toHaveBeenCalled();
      expect(queryCollection).not.toHaveBeenCalled();
      expect(readDocument).not.toHaveBeenCalled();
    } finally {
      await signIn(email, PASSWORD);
    }
  });
});

describe("fetchLatestTelemetry", () => {
  test("the newest reading, or null for none", async () => {
    expect(await fetchLatestTelemetry(getDb(), "a-fault")).toEqual({
      amp: 3.25,
      gasPpm: 5,
      flashSequence: "2-3",
      ts: at(5).toISOString(),
      tsMs: at(5).getTime(),
    });
    expect(await fetchLatestTelemetry(getDb(), "b-never")).toBeNull();
  });

  test.each(["a/b", "..", "__name__", ""])(
    "an id that cannot name a document (%j): null, nothing read",
    async (id) => {
      expect(await fetchLatestTelemetry(getDb(), id)).toBeNull();
      expect(queryCollection).not.toHaveBeenCalled();
    },
  );
});

// Last: the server stops.
describe("fetchDevices when the server goes away", () => {
  test("a fault lookup that fails fails the whole call", async () => {
    mockHooks.beforeLookup = async () => {
      if (cloudOpen) {
        cloudOpen = false;
        await cloud.close();
      }
    };
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(fetchDevices()).rejects.toMatchObject({ name: "FirebaseError" });
    expect(mockEvents.filter((e) => e.startsWith("read+"))).toHaveLength(1);
    warn.mockRestore();
    error.mockRestore();
  });
});
