import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openCloud } from "../cloud";
import { writeDemoReadings } from "../demo/demo";
import { DEMO_DEVICES } from "../demo/seedData";
import { CloudJobs } from "../jobs/jobs";
import { Store } from "../storage/store";
import { docColumns, STORE_OPTIONS } from "./indexColumns";
import type { Fields } from "./values";

/**
 * Every row's index columns beside the same columns read out of its stored fields: the ts
 * columns as docColumns gives them, the sums as SQLite reads the fields' JSON.
 */
function columnsAndFields(store: Store) {
  const sums = ["amp", "gasPpm"].flatMap((f, i) => [
    [`sum${i}_int`, `CAST((fields ->> '$."${f}".integerValue') AS INTEGER)`],
    [`sum${i}_double`, `(fields ->> '$."${f}".doubleValue')`],
  ]);
  const rows = store
    .stmt(
      `SELECT parent || '/' || id AS path, fields, ts_rank, ts_key, ${sums
        .map(
          ([col, read], i) =>
            `${col} AS s${i}, typeof(${col}) AS st${i}, ${read} AS f${i}, typeof(${read}) AS ft${i}`,
        )
        .join(", ")} FROM docs ORDER BY parent, id`,
      { bigints: true },
    )
    .all() as Record<string, unknown>[];
  const pick = (r: Record<string, unknown>, prefix: string) =>
    sums.flatMap((_, i) => [r[`${prefix}${i}`], r[`${prefix[0]}t${i}`]]);
  return rows.map((r) => {
    const own = docColumns(JSON.parse(r.fields as string) as Fields);
    return {
      path: r.path as string,
      stored: [r.ts_rank === null ? null : Number(r.ts_rank), r.ts_key, ...pick(r, "s")],
      fromFields: [own.tsRank, own.tsKey, ...pick(r, "f")],
    };
  });
}

test("every writer stores the index columns its document's fields give, as does the fill of an older folder", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-columns-"));
  try {
    let cloud = openCloud({ dataDir });
    const uid = cloud.admin.createUser("columns@example.com", "password1");
    const name = (p: string) => `projects/${cloud.projectId}/databases/(default)/documents/${p}`;
    // The REST commit: an update, and a transform on top of one.
    cloud.firestore.rpc(
      "commit",
      "",
      {
        writes: [
          {
            update: {
              name: name(`users/${uid}/things/a`),
              fields: {
                ts: { timestampValue: "2025-03-01T10:00:00.123456Z" },
                amp: { doubleValue: 0.1 },
                gasPpm: { integerValue: "9223372036854775807" },
              },
            },
          },
          {
            update: {
              name: name(`users/${uid}/things/b`),
              fields: { ts: { stringValue: "x" }, amp: { doubleValue: "NaN" } },
            },
            updateTransforms: [{ fieldPath: "gasPpm", increment: { doubleValue: 2 } }],
          },
        ],
      },
      { uid },
    );
    // The server-side writer, replacing and keeping; a registration, whose claim
    // the stand-in function writes.
    cloud.admin.putDocs([
      {
        path: "devices/d1/telemetry/r1",
        fields: {
          ts: { timestampValue: "2025-03-01T10:01:00Z" },
          amp: { doubleValue: 1e20 },
          gasPpm: { doubleValue: "-Infinity" },
        },
      },
    ]);
    cloud.admin.putDocs(
      [
        {
          path: "devices/d1/telemetry/r2",
          fields: {
            ts: { integerValue: "4" },
            amp: { integerValue: "-9223372036854775808" },
            gasPpm: { doubleValue: -7.91356064292978e-279 },
          },
        },
      ],
      { ifMissing: true },
    );
    cloud.admin.setDocument(`users/${uid}/devices/d2`, { deviceName: "Hall" });
    // The demo writer's readings, and the cloud jobs' summary, alert and state.
    const now = Date.parse("2025-03-01T12:00:00Z");
    writeDemoReadings(cloud.store, cloud.clock, {
      now,
      fromMinute: Math.floor(now / 60_000) - 2,
      devices: DEMO_DEVICES.slice(0, 1),
    });
    const jobs = new CloudJobs({ store: cloud.store, clock: cloud.clock, meter: cloud.meter });
    cloud.admin.setDocument(`users/${uid}/devices/${DEMO_DEVICES[0]?.id}`, { deviceName: "A" });
    await jobs.runAll();
    await jobs.stop();

    const written = columnsAndFields(cloud.store);
    const paths = written.map((r) => r.path);
    expect(paths.some((p) => p.startsWith(`devices/${DEMO_DEVICES[0]?.id}/alerts/`))).toBe(true);
    expect(paths).toEqual(
      expect.arrayContaining([
        `users/${uid}/things/a`,
        `users/${uid}/things/b`,
        "devices/d1/telemetry/r1",
        "devices/d1/telemetry/r2",
        "devices/d2",
        `devices/${DEMO_DEVICES[0]?.id}/daily/2025-03-01`,
        `jobState/${DEMO_DEVICES[0]?.id}`,
      ]),
    );
    expect(written.map((r) => [r.path, r.stored])).toEqual(
      written.map((r) => [r.path, r.fromFields]),
    );
    // Not a comparison of empty columns: each sum column holds something somewhere.
    for (let i = 0; i < 4; i++)
      expect(written.some((r) => r.stored[2 + 2 * i] !== null)).toBe(true);
    cloud.store.close();

    // A folder from before the sum columns: they are filled at the next start.
    const old = new Store(dataDir, STORE_OPTIONS);
    old.db.exec(
      `DROP INDEX docs_ts_sums; ${[0, 1]
        .flatMap((i) => [`sum${i}_int`, `sum${i}_double`])
        .map((c) => `ALTER TABLE docs DROP COLUMN ${c};`)
        .join(" ")}`,
    );
    old.close();
    cloud = openCloud({ dataDir });
    try {
      expect(columnsAndFields(cloud.store)).toEqual(written);
    } finally {
      cloud.store.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
