import { setLogLevel } from "firebase/firestore/lite";

import { startTestCloud, timestamp, type TestCloud } from "@test/cloud";
import { pointAppAtCloud } from "@test/buildExtra";
import { signIn } from "./auth";
import {
  deleteDocument,
  getDb,
  queryCollection,
  readCollection,
  readDocument,
  timestampFromMillis,
  timestampMillis,
  writeDocument,
} from "./db";

let cloud: TestCloud;
let uid = "";
const device = "AA:BB:CC:DD:EE:01";
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const minute = 60_000;

beforeAll(async () => {
  setLogLevel("silent");
  cloud = await startTestCloud();
  pointAppAtCloud(cloud.host);
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  uid = cloud.admin.createUser("db@example.com", password);
  cloud.admin.createUser("other@example.com", password);
  await signIn("db@example.com", password);
  // The user's registration opens the device's collections to them.
  cloud.admin.setDocument(`users/${uid}/devices/${device}`, {
    deviceName: "Attic",
    brand: "Carrier",
  });
});

afterAll(async () => {
  await cloud.close();
});

describe("documents", () => {
  const path = () => ["users", uid, "notes", "dev-write"];

  test("write creates, a second write replaces the whole document, delete removes it", async () => {
    const db = getDb();
    expect(await readDocument(db, path())).toBeNull();

    await writeDocument(db, path(), { deviceName: "Garage", brand: "Trane", extra: 1 });
    expect(await readDocument(db, path())).toEqual({
      deviceName: "Garage",
      brand: "Trane",
      extra: 1,
    });

    await writeDocument(db, path(), { deviceName: "Shed" });
    expect(await readDocument(db, path())).toEqual({ deviceName: "Shed" });
    expect(cloud.admin.getDocument(`users/${uid}/notes/dev-write`)).toEqual({
      deviceName: "Shed",
    });

    await deleteDocument(db, path());
    expect(await readDocument(db, path())).toBeNull();
    // Deleting what is not there is not an error.
    await expect(deleteDocument(db, path())).resolves.toBeUndefined();
  });

  test("a refused access reaches the caller with the service's code", async () => {
    const other = cloud.admin.getUserByEmail("other@example.com")!.uid;
    await expect(readDocument(getDb(), ["users", other, "devices", "x"])).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(
      writeDocument(getDb(), ["devices", device, "alerts", "a1"], { level: "info" }),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("collections and queries", () => {
  beforeAll(() => {
    const base = `devices/${device}/telemetry`;
    cloud.admin.setDocuments([
      { path: `${base}/r1`, data: { ts: new Date(T0), power_amp: 1 } },
      { path: `${base}/r2`, data: { ts: new Date(T0 + 10 * minute), power_amp: 2 } },
      { path: `${base}/r3`, data: { ts: new Date(T0 + 20 * minute), power_amp: 3 } },
      { path: `${base}/r0`, data: { ts: new Date(T0 - 10 * minute), power_amp: 0 } },
      // A reading whose ts is not a timestamp never matches a time bound.
      { path: `${base}/rNumber`, data: { ts: T0 + 5 * minute, power_amp: 9 } },
      { path: `${base}/rNoTs`, data: { power_amp: 8 } },
      { path: `devices/${device}/alerts/a1`, data: { ts: new Date(T0 + minute), level: "info" } },
      {
        path: `devices/${device}/alerts/a2`,
        data: { ts: new Date(T0 + 3 * minute), level: "critical" },
      },
      {
        path: `devices/${device}/alerts/a3`,
        data: { ts: new Date(T0 + 2 * minute), level: "warning" },
      },
    ]);
  });

  test("reading a collection yields every document with its id and fields", async () => {
    const docs = await readCollection(getDb(), ["devices", device, "alerts"]);
    expect(docs.map((d) => d.id).sort()).toEqual(["a1", "a2", "a3"]);
    expect(docs.find((d) => d.id === "a2")?.fields.level).toBe("critical");
    expect(timestampMillis(docs.find((d) => d.id === "a2")?.fields.ts)).toBe(T0 + 3 * minute);
  });

  test("an empty collection reads as no documents", async () => {
    expect(await readCollection(getDb(), ["users", uid, "nothing"])).toEqual([]);
  });

  test.each([
    ["newest reading", { direction: "desc", limit: 1 }, ["r3"]],
    ["readings since T, bound included", { sinceMs: T0, direction: "asc" }, ["r1", "r2", "r3"]],
    [
      "readings since a bound between readings",
      { sinceMs: T0 + 1, direction: "asc" },
      ["r2", "r3"],
    ],
    ["readings since a bound after all", { sinceMs: T0 + 60 * minute, direction: "asc" }, []],
  ] as const)("telemetry query: %s", async (_name, shape, ids) => {
    const docs = await queryCollection(getDb(), ["devices", device, "telemetry"], shape);
    expect(docs.map((d) => d.id)).toEqual(ids);
  });

  test("alerts ordered newest first, without bound or limit", async () => {
    const docs = await queryCollection(getDb(), ["devices", device, "alerts"], {
      direction: "desc",
    });
    expect(docs.map((d) => d.id)).toEqual(["a2", "a3", "a1"]);
  });
});

describe("timestamps", () => {
  test("a stored timestamp reads back to the millisecond, the sub-millisecond part dropped", async () => {
    cloud.admin.setDocument(`devices/${device}/telemetry/fine`, {
      ts: timestamp(1_700_000_000, 123_999_999),
    });
    const fields = await readDocument(getDb(), ["devices", device, "telemetry", "fine"]);
    expect(timestampMillis(fields?.ts)).toBe(1_700_000_000_123);
  });

  test("a timestamp made from a time is stored as that time", async () => {
    const when = Date.UTC(2026, 4, 1, 8, 30, 15, 250);
    await writeDocument(getDb(), ["users", uid, "notes", "dev-ts"], {
      at: timestampFromMillis(when),
    });
    expect(cloud.admin.getDocument(`users/${uid}/notes/dev-ts`)).toEqual({ at: new Date(when) });
    expect(
      timestampMillis((await readDocument(getDb(), ["users", uid, "notes", "dev-ts"]))?.at),
    ).toBe(when);
  });

  test.each([[1_700_000_000_000], ["2026-01-01T00:00:00Z"], [new Date(0)], [null], [undefined]])(
    "a value that is not a stored timestamp has no time: %p",
    (value) => {
      expect(timestampMillis(value)).toBeUndefined();
    },
  );
});
