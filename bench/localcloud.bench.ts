/**
 * The local cloud's query speed: one device's readings over 30 days at one a minute
 * (43,200 documents), ordered by ts, through firebase/firestore/lite, against a raw
 * SQLite read of the same rows (select and JSON-decode) in the same run.
 *
 *   npx tsx bench/localcloud.bench.ts
 */
import Database from "libsql";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { deleteApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from "firebase/auth";
import {
  collection,
  connectFirestoreEmulator,
  count,
  getAggregate,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  setLogLevel,
  sum,
  Timestamp,
  where,
  type Firestore,
} from "firebase/firestore/lite";
import { startLocalCloud } from "../localcloud/server/server";
import { seed, SEED_DAYS } from "../localcloud/demo/seed";
import { DB_FILE, Store } from "../localcloud/storage/store";
import { STORE_OPTIONS } from "../localcloud/firestore/indexColumns";
import {
  aggregateFields,
  parseAggregations,
  sqlAggregate,
} from "../localcloud/firestore/aggregate";
import { Names } from "../localcloud/firestore/paths";
import { executeQuery, QueryParser, rowsSource } from "../localcloud/firestore/query";
import type { Fields } from "../localcloud/firestore/values";
import {
  formatTimestamp,
  parseTimestamp,
  timestampFromMillis,
  timestampSortKey,
} from "../localcloud/firestore/timestamps";
import { median } from "./timing";

const RUNS = 7;
const DAY = 24 * 60 * 60 * 1000;

/**
 * A month of per-day sums of one device (30 aggregation queries over UTC dates, each with
 * sum("amp"), sum("gasPpm") and count()): in the server, SQLite's aggregation against the
 * reference path that parses every matched row in JavaScript (the local cloud before SQLite
 * summed); and through the SDK, against reading every reading of the month.
 */
async function benchDailySums(
  dataDir: string,
  projectId: string,
  db: Firestore,
  deviceId: string,
  now: number,
): Promise<void> {
  const firstDay = Math.floor((now - 30 * DAY) / DAY) * DAY;
  const days = Array.from({ length: 30 }, (_, i) => firstDay + (i + 1) * DAY);
  const store = new Store(dataDir, STORE_OPTIONS);
  const names = new Names(projectId);
  const parser = new QueryParser(names, { checkReference: () => {} });
  const aggs = parseAggregations([
    { alias: "amp", sum: { field: { fieldPath: "amp" } } },
    { alias: "gas", sum: { field: { fieldPath: "gasPpm" } } },
    { alias: "n", count: {} },
  ]);
  const bound = (ms: number) => ({ timestampValue: formatTimestamp(timestampFromMillis(ms)) });
  const queries = days.map((day) =>
    parser.parse(`devices/${deviceId}`, {
      from: [{ collectionId: "telemetry" }],
      where: {
        compositeFilter: {
          op: "AND",
          filters: [
            {
              fieldFilter: {
                field: { fieldPath: "ts" },
                op: "GREATER_THAN_OR_EQUAL",
                value: bound(day),
              },
            },
            {
              fieldFilter: { field: { fieldPath: "ts" }, op: "LESS_THAN", value: bound(day + DAY) },
            },
          ],
        },
      },
    }),
  );
  const inSql = () =>
    queries.map((q) => {
      const source = rowsSource(store, q);
      if (!source) throw new Error("a plain ts range should be summed by SQLite");
      return sqlAggregate(store, source, aggs)?.result as Fields;
    });
  const inJs = () =>
    queries.map((q) =>
      aggregateFields(
        executeQuery(store, names, q).map((r) => JSON.parse(r.fields) as Fields),
        aggs,
      ),
    );
  const sqlResults = inSql();
  const jsResults = inJs();
  const figure = (f: Fields, k: string) => {
    const v = f[k] as { doubleValue?: number; integerValue?: string };
    return Number(v.doubleValue ?? v.integerValue);
  };
  let worst = 0;
  sqlResults.forEach((f, i) => {
    for (const k of ["amp", "gas", "n"])
      worst = Math.max(worst, Math.abs(figure(f, k) - figure(jsResults[i] as Fields, k)));
  });
  const sqlTimes: number[] = [];
  const jsTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    inSql();
    sqlTimes.push(performance.now() - t);
    t = performance.now();
    inJs();
    jsTimes.push(performance.now() - t);
  }
  store.close();

  const col = collection(db, "devices", deviceId, "telemetry");
  const daily = () =>
    Promise.all(
      days.map((day) =>
        getAggregate(
          query(
            col,
            where("ts", ">=", Timestamp.fromMillis(day)),
            where("ts", "<", Timestamp.fromMillis(day + DAY)),
          ),
          { amp: sum("amp"), gas: sum("gasPpm"), n: count() },
        ),
      ),
    );
  const month = query(col, where("ts", ">=", Timestamp.fromMillis(firstDay + DAY)), orderBy("ts"));
  await daily();
  await getDocs(month);
  const sdkSums: number[] = [];
  const sdkDocs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await daily();
    sdkSums.push(performance.now() - t);
    t = performance.now();
    await getDocs(month);
    sdkDocs.push(performance.now() - t);
  }
  const sql = median(sqlTimes);
  const js = median(jsTimes);
  console.log(`\na month of per-day sums (30 queries of sum amp, sum gasPpm, count), one device:`);
  console.log(`  in the server, SQLite:             ${sql.toFixed(1)} ms`);
  console.log(
    `  in the server, parsed in JS:       ${js.toFixed(1)} ms  (ratio JS / SQLite ${(js / sql).toFixed(1)})`,
  );
  console.log(`  largest difference of a figure:    ${worst.toExponential(1)}`);
  console.log(`  through the SDK, 30 queries:       ${median(sdkSums).toFixed(1)} ms`);
  console.log(
    `  through the SDK, every reading:    ${median(sdkDocs).toFixed(1)} ms  (ratio ${(median(sdkDocs) / median(sdkSums)).toFixed(1)})`,
  );
}

async function main(): Promise<void> {
  setLogLevel("silent");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-bench-"));
  try {
    const now = Date.now();
    const t0 = performance.now();
    const seeded = await seed({ dataDir, now });
    console.log(
      `seeded ${seeded.counts.readings} readings in ${(performance.now() - t0).toFixed(0)} ms`,
    );
    const deviceId = seeded.deviceIds[0] as string;
    const since = now - SEED_DAYS * 24 * 60 * 60 * 1000;

    const cloud = await startLocalCloud({ dataDir, port: 0 });
    const app = initializeApp(
      { apiKey: "bench", projectId: cloud.projectId, appId: "bench" },
      "bench",
    );
    const auth = getAuth(app);
    connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
    const db = getFirestore(app);
    connectFirestoreEmulator(db, "127.0.0.1", cloud.port);
    await signInWithEmailAndPassword(auth, seeded.email, seeded.password);

    const q = query(
      collection(db, "devices", deviceId, "telemetry"),
      where("ts", ">=", Timestamp.fromMillis(since)),
      orderBy("ts", "asc"),
    );
    const raw = new Database(path.join(dataDir, DB_FILE), { readonly: true });
    const sql =
      "SELECT id, fields, create_time, update_time FROM docs WHERE parent = ? AND ts_rank = 3 AND ts_key >= ? ORDER BY ts_key, id";
    const stmt = raw.prepare(sql);
    const lower = timestampSortKey(
      parseTimestamp(Timestamp.fromMillis(since).toDate().toISOString()) ??
        timestampFromMillis(since),
    );
    console.log(
      "query plan:",
      (
        raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(`devices/${deviceId}/telemetry`, lower) as {
          detail: string;
        }[]
      )
        .map((r) => r.detail)
        .join(" | "),
    );

    const sdkTimes: number[] = [];
    const sdkDataTimes: number[] = [];
    const rawTimes: number[] = [];
    let count = 0;
    let rawCount = 0;
    // One warm-up of each, then alternate so both see the same machine state.
    await getDocs(q);
    stmt.all(`devices/${deviceId}/telemetry`, lower);
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      const snap = await getDocs(q);
      sdkTimes.push(performance.now() - t);
      count = snap.size;
      t = performance.now();
      let sum = 0;
      for (const d of snap.docs) sum += (d.data() as { amp: number }).amp;
      sdkDataTimes.push(performance.now() - t);
      void sum;

      t = performance.now();
      const rows = stmt.all(`devices/${deviceId}/telemetry`, lower) as {
        id: string;
        fields: string;
      }[];
      let rawSum = 0;
      for (const r of rows)
        rawSum += (JSON.parse(r.fields) as { amp: { doubleValue: number } }).amp.doubleValue;
      rawTimes.push(performance.now() - t);
      rawCount = rows.length;
      void rawSum;
    }
    const newestTimes: number[] = [];
    const newestQuery = query(
      collection(db, "devices", deviceId, "telemetry"),
      orderBy("ts", "desc"),
      limit(1),
    );
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await getDocs(newestQuery);
      newestTimes.push(performance.now() - t);
    }
    raw.close();
    await benchDailySums(dataDir, cloud.projectId, db, deviceId, now);
    await deleteApp(app);
    await cloud.close();

    const sdk = median(sdkTimes);
    const sdkData = median(sdkDataTimes);
    const rawMs = median(rawTimes);
    console.log(`documents: SDK ${count}, raw ${rawCount}`);
    console.log(
      `SDK getDocs:            ${sdk.toFixed(1)} ms  (${Math.round(count / (sdk / 1000))} docs/s)`,
    );
    console.log(`  + data() of each doc: ${sdkData.toFixed(1)} ms more`);
    console.log(
      `raw SQLite read+decode: ${rawMs.toFixed(1)} ms  (${Math.round(rawCount / (rawMs / 1000))} docs/s)`,
    );
    console.log(`ratio getDocs / raw:    ${(sdk / rawMs).toFixed(2)} (goal < 3)`);
    console.log(`ratio with data():      ${((sdk + sdkData) / rawMs).toFixed(2)}`);
    console.log(
      `newest reading (ts desc, limit 1) of 43,200: ${median(newestTimes).toFixed(2)} ms`,
    );
    console.log(
      `medians of ${RUNS} runs; all runs: SDK ${sdkTimes.map((x) => x.toFixed(0)).join(", ")}; raw ${rawTimes.map((x) => x.toFixed(0)).join(", ")}`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
