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
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  setLogLevel,
  Timestamp,
  where,
} from "firebase/firestore/lite";
import { startLocalCloud } from "../localcloud/server";
import { seed, SEED_DAYS } from "../localcloud/seed";
import { DB_FILE } from "../localcloud/store";
import {
  parseTimestamp,
  timestampFromMillis,
  timestampSortKey,
} from "../localcloud/firestore/timestamps";

const RUNS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

async function main(): Promise<void> {
  setLogLevel("silent");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-bench-"));
  try {
    const now = Date.now();
    const t0 = performance.now();
    const seeded = seed({ dataDir, now });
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
