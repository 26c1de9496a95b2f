/**
 * What the cloud jobs cost on Firebase, per device and day, next to the sensor's own writes:
 * the deployed code path (firebase/functions: the scheduled pass over the Admin SDK) runs
 * through firebase-admin against the local cloud, whose meter counts the jobs' reads and writes
 * under the admin's name. Two days of readings per device at one a minute and one every 10 s;
 * the second day is measured (the jobs then keep two days, as they do from then on). Each
 * schedule is measured, the deployed one marked.
 *
 *   npm run bench -- jobs
 *
 * List prices (USD), from the pricing pages named in the README:
 * - Cloud Firestore pricing: reads $0.06, writes $0.18, deletes $0.02 per 100,000 documents;
 * - Cloud Run pricing (2nd-gen functions run on Cloud Run), Tier 1, CPU allocated only while a
 *   request runs: $0.40 per million requests, $0.000024 per vCPU-second and $0.0000025 per
 *   GiB-second, billed in 100 ms steps;
 * - Cloud Scheduler pricing: $0.10 per job and month (3 jobs per billing account free).
 * Free tiers are left out: they are per billing account, not per device.
 */
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { hvacBrands } from "@contracts/brands";
import { FAULT_CODES } from "@contracts/faultCodes";
import { startTestCloud } from "@test/cloud";
import { adminClient } from "@test/adminClient";
import { ADMIN_CALLER } from "../localcloud/auth/adminAccess";
import { ADMIN_SECRET_FILE } from "../localcloud/auth/secrets";
import { createReadingSource, type ReadingSource } from "../sensorsim/readings";
import { JOBS_SCHEDULE, runJobs } from "../firebase/functions/src/jobs";

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const DEVICES = 3;
const START = Date.UTC(2027, 0, 4);
const SCHEDULES_MIN = [5, 15, 30, 60];
const RATES_S = [60, 10];
const DEPLOYED_MIN = Number(/^every (\d+) minutes$/.exec(JOBS_SCHEDULE)?.[1]);

const PRICE = {
  read: 0.06 / 100_000,
  write: 0.18 / 100_000,
  delete: 0.02 / 100_000,
  invocation: 0.4 / 1_000_000,
  // 256 MiB at the first generation's CPU share (0.167 vCPU), as cloudJobs is deployed.
  computePerSecond: 0.167 * 0.000024 + 0.25 * 0.0000025,
};

interface Measured {
  rateS: number;
  scheduleMin: number;
  sensorWrites: number;
  reads: number;
  writes: number;
  deletes: number;
  invocations: number;
  computeS: number;
  readingsRead: number;
}

async function simulate(rateS: number, scheduleMin: number): Promise<Measured> {
  const cloud = await startTestCloud();
  const secret = fs.readFileSync(path.join(cloud.dataDir, ADMIN_SECRET_FILE), "utf8").trim();
  const admin = adminClient(cloud, { bearer: secret });
  try {
    const sources: ReadingSource[] = [];
    const setup: { path: string; data: Record<string, unknown> }[] = [];
    for (const brand of hvacBrands) {
      for (const e of FAULT_CODES[brand])
        setup.push({
          path: `codes/${brand}/CODES/${e.flashSequence}`,
          data: { error: e.error, steps: e.steps },
        });
    }
    for (let d = 0; d < DEVICES; d++) {
      const brand = hvacBrands[d % hvacBrands.length] as (typeof hvacBrands)[number];
      setup.push({ path: `devices/d${d}`, data: { owner: `u${d}`, since: new Date(0) } });
      setup.push({
        path: `users/u${d}/devices/d${d}`,
        data: { deviceName: `Unit ${d}`, deviceBrand: brand },
      });
      sources.push(createReadingSource({ brand, seed: 7 + d }));
    }
    cloud.admin.setDocuments(setup);

    const step = rateS * 1000;
    let written = START - step;
    let sensorWrites = 0;
    const m: Measured = {
      rateS,
      scheduleMin,
      sensorWrites: 0,
      reads: 0,
      writes: 0,
      deletes: 0,
      invocations: 0,
      computeS: 0,
      readingsRead: 0,
    };
    for (let t = START + scheduleMin * MIN; t <= START + 2 * DAY; t += scheduleMin * MIN) {
      const measuring = t > START + DAY;
      if (t - scheduleMin * MIN === START + DAY) cloud.admin.resetReadMeter();
      // The sensors' readings up to now, a fault on one of them for an hour in the second day.
      const docs: { path: string; data: Record<string, unknown> }[] = [];
      for (let at = written + step; at <= t; at += step) {
        sources.forEach((source, d) => {
          source.scenario =
            d === 0 && at >= START + DAY + 10 * 60 * MIN && at < START + DAY + 11 * 60 * MIN
              ? "fault"
              : "normal";
          const r = source(at);
          if (r)
            docs.push({ path: `devices/d${d}/telemetry/${at}`, data: { ...r, ts: new Date(at) } });
        });
        written = at;
      }
      cloud.admin.setDocuments(docs);
      if (measuring) sensorWrites += docs.length;
      const began = performance.now();
      const report = await runJobs(admin.db, t);
      const ms = performance.now() - began;
      if (report.failures.length > 0) throw report.failures[0]?.error;
      if (measuring) {
        m.invocations++;
        m.computeS += Math.ceil(ms / 100) / 10;
        m.readingsRead += report.passes.reduce((n, p) => n + p.readings, 0);
      }
    }
    const jobs = cloud.admin.readMeter().accounts[ADMIN_CALLER.uid];
    // Per device: the pass serves every device in one invocation.
    return {
      ...m,
      sensorWrites: sensorWrites / DEVICES,
      reads: (jobs?.reads ?? 0) / DEVICES,
      writes: (jobs?.writes ?? 0) / DEVICES,
      deletes: (jobs?.deletes ?? 0) / DEVICES,
      invocations: m.invocations / DEVICES,
      computeS: m.computeS / DEVICES,
      readingsRead: m.readingsRead / DEVICES,
    };
  } finally {
    await admin.close();
    await cloud.close();
  }
}

const usd = (n: number) => `$${n.toFixed(6)}`;
const pad = (s: string | number, n: number) => String(s).padStart(n);

async function main(): Promise<void> {
  console.log(
    `Cloud jobs on Firebase, per device and day (${DEVICES} devices, second of two days; firebase-admin against the local cloud)`,
  );
  console.log(
    [
      "reading every",
      "schedule",
      "sensor writes",
      "sensor $",
      "jobs reads",
      "writes",
      "invocations",
      "compute s",
      "jobs $",
      "ratio",
      "reads/reading",
      "goal",
    ].join(" | "),
  );
  let deployedOk = true;
  for (const rateS of RATES_S) {
    for (const scheduleMin of SCHEDULES_MIN) {
      const r = await simulate(rateS, scheduleMin);
      const sensorCost = r.sensorWrites * PRICE.write;
      const jobsCost =
        r.reads * PRICE.read +
        r.writes * PRICE.write +
        r.deletes * PRICE.delete +
        r.invocations * PRICE.invocation +
        r.computeS * PRICE.computePerSecond;
      const ratio = jobsCost / sensorCost;
      const readsPerReading = r.readingsRead / r.sensorWrites;
      const ok = ratio <= 0.5 && readsPerReading <= 1;
      const deployed = scheduleMin === DEPLOYED_MIN;
      if (deployed && !ok) deployedOk = false;
      console.log(
        [
          pad(`${rateS} s`, 13),
          pad(`${scheduleMin} min${deployed ? " *" : "  "}`, 8),
          pad(Math.round(r.sensorWrites), 13),
          usd(sensorCost),
          pad(Math.round(r.reads), 10),
          pad(Math.round(r.writes), 6),
          pad(r.invocations.toFixed(1), 11),
          pad(r.computeS.toFixed(1), 9),
          usd(jobsCost),
          ratio.toFixed(2),
          pad(readsPerReading.toFixed(2), 13),
          ok ? "holds" : "missed",
        ].join(" | "),
      );
    }
  }
  console.log(
    `* deployed (cloudJobs, ${JOBS_SCHEDULE}). Goal: the jobs read each reading at most once and cost at most half of the sensor's writes.`,
  );
  console.log(
    "Compute is this machine's wall time per pass, rounded up to 100 ms, at 256 MiB and 0.167 vCPU; Cloud Scheduler adds $0.10 a month for the project, not per device.",
  );
  console.log(`Goal at the deployed schedule: ${deployedOk ? "holds" : "MISSED"}`);
  if (!deployedOk) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
