// The cloud jobs on Firebase: one scheduled pass over every claimed device, the rules being
// those of contracts/cloudJobs (the local cloud runs the same). Why a schedule and why this
// one: the README's "Cloud jobs on Firebase".
import type { Firestore } from "firebase-admin/firestore";
import { runAllDevices, type AllDevicesReport } from "@contracts/cloudJobs/runner";
import { AdminJobsPort } from "./jobsPort";

/**
 * How often the pass runs. Every pass costs each device a read of its claim and of its state
 * and a write of its state and of today's summary; every 30 minutes is the most often that keeps
 * the jobs under half the cost of a sensor's own writes at one reading a minute.
 */
export const JOBS_SCHEDULE = "every 30 minutes";

/**
 * One pass. No cache is carried between runs: an instance seldom lives from one run to the next,
 * and state that a pass kept only in memory would have its readings read again by the next.
 */
export async function runJobs(db: Firestore, nowMs: number): Promise<AllDevicesReport> {
  return runAllDevices(new AdminJobsPort(db), { nowMs });
}

/** A report's failures as one error, for a run that must not end as a success. */
export function failureOf(report: AllDevicesReport): Error | null {
  if (report.failures.length === 0) return null;
  const lines = report.failures.map(
    (f) => `${f.deviceId}: ${f.error instanceof Error ? f.error.message : String(f.error)}`,
  );
  return new Error(
    `cloud jobs: ${report.failures.length} of ${report.failures.length + report.passes.length} devices failed (${lines.join("; ")})`,
  );
}
