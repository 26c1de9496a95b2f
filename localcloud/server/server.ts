/**
 * The local cloud: one HTTP server on 127.0.0.1 speaking Identity Toolkit v1, Secure Token v1
 * and Firestore v1 REST (the subset the firebase JS SDK uses), stored in SQLite.
 *
 * In-process API, used by the tests of every part:
 *   const cloud = await startLocalCloud({ dataDir, port: 0 });
 *   cloud.url            // "http://127.0.0.1:PORT" for connectAuthEmulator
 *   cloud.host, cloud.port // for connectFirestoreEmulator(db, "127.0.0.1", cloud.port)
 *   cloud.admin          // synchronous server-side writer, bypasses the rules (see admin.ts)
 *   cloud.admin.readMeter() // billed reads per account (see readMeter.ts)
 *   cloud.jobs           // with `jobs`: the cloud jobs (see ../jobs/jobs.ts); runDue() runs a tick
 *   await cloud.close()
 */

import { type AdminApi } from "./admin";

import { CloudJobs, type CloudJobsOptions } from "../jobs/jobs";
import { normalizeOrigin } from "../http/http";
import { servedHosts } from "@contracts/loopback";

import { adminSecret } from "../auth/secrets";

import { openCloud, type Cloud, type CloudOptions } from "../cloud";
import { listen, type Background } from "./lifecycle";
import { dispatch, routes } from "./routes";
import { startDailySweep } from "../functions/ownership";

export type { AdminApi } from "./admin";
export { raw, timestamp } from "./admin";
export { openCloud, DEFAULT_PROJECT_ID, DEFAULT_RECENT_LOGIN_MS } from "../cloud";

export interface LocalCloudOptions extends CloudOptions {
  /** 0 = an ephemeral port. Default 9099. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /**
   * Origins allowed besides loopback ones (http(s)://127.0.0.1:*, localhost:*, [::1]:*). A request
   * that carries another Origin is refused with 403.
   */
  allowedOrigins?: string[];
  /**
   * Host header values served besides 127.0.0.1, localhost and [::1] with the port (and the
   * listening address): "name" or "name:port". A request for another Host is refused with 403.
   */
  allowedHosts?: string[];
  /** How long close() lets open requests finish before it cuts their connections. Default 5 s. */
  closeGraceMs?: number;
  /**
   * Take firebase-admin's Firestore-emulator credential (`Authorization: Bearer owner`, sent with
   * FIRESTORE_EMULATOR_HOST) from loopback as admin access, past the rules. Default off: without
   * it only the data folder's admin secret is an admin's credential.
   */
  acceptEmulatorOwner?: boolean;
  /**
   * Run the cloud jobs (daily summaries and alerts of every claimed device) until close, on the
   * cloud's clock (`now`) unless the object gives the jobs one of their own (a test that runs
   * them fast); it sets the scheduler's tick, policy and so on too. Default off.
   */
  jobs?: boolean | Omit<CloudJobsOptions, "store" | "clock" | "meter">;
  /**
   * What else runs beside the server once it listens (the demo writer, composed by main.ts so
   * that the server knows nothing of it); stopped at close, before the jobs.
   */
  background?: (cloud: Cloud) => Background;
}

export interface LocalCloud {
  port: number;
  /** "127.0.0.1:PORT" */
  host: string;
  /** "http://127.0.0.1:PORT" */
  url: string;
  projectId: string;
  admin: AdminApi;
  /** With `jobs`: the running jobs. */
  jobs?: CloudJobs;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 9099;

export async function startLocalCloud(opts: LocalCloudOptions): Promise<LocalCloud> {
  const cloud = openCloud(opts);
  const {
    projectId,
    store,
    accountRows,
    signer,
    auth,
    firestore,
    errorLogs,
    clock,
    meter,
    ownership,
  } = cloud;
  let allowedOrigins: Set<string>;
  let meterSecret: string;
  try {
    meterSecret = adminSecret(opts.dataDir);
    allowedOrigins = new Set((opts.allowedOrigins ?? []).map(normalizeOrigin));
    // Checked now, so that a bad setting stops the start rather than every request.
    servedHosts("127.0.0.1", 0, opts.allowedHosts ?? []);
  } catch (e) {
    store.close();
    throw e;
  }
  const host = opts.host ?? "127.0.0.1";
  const ctx = {
    projectId,
    allowedOrigins,
    auth,
    signer,
    firestore,
    errorLogs,
    meter,
    meterSecret,
    acceptEmulatorOwner: opts.acceptEmulatorOwner ?? false,
    emailOf: (uid: string) => accountRows.getUser(uid)?.email,
    now: () => (opts.now ?? Date.now)(),
  };
  let jobs: CloudJobs | undefined;
  const startBackground = (): Background[] => {
    const started: Background[] = [];
    try {
      if (opts.jobs) {
        const own = typeof opts.jobs === "object" ? opts.jobs : {};
        jobs = new CloudJobs({ now: opts.now, ...own, store, clock, meter });
        jobs.start();
        started.push(jobs);
      }
      if (opts.background) started.push(opts.background(cloud));
      return started;
    } catch (e) {
      for (const b of started) void b.stop();
      throw e;
    }
  };
  const server = await listen({
    port: opts.port ?? DEFAULT_PORT,
    host,
    closeGraceMs: opts.closeGraceMs ?? 5000,
    allowedOrigins,
    policyFor: (port) => ({
      allowedOrigins,
      hosts: servedHosts(host, port, opts.allowedHosts ?? []),
    }),
    handle: (req, res, closing) => dispatch(routes, ctx, req, res, closing),
    startBackground,
    release: () => store.close(),
  });
  // Expired share codes and claims of deleted accounts, once a day.
  const stopSweep = startDailySweep(ownership, opts.now ?? Date.now);
  const port = server.port;
  const hostPort = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  return {
    port,
    host: hostPort,
    url: `http://${hostPort}`,
    projectId,
    admin: cloud.admin,
    jobs,
    close: () => {
      stopSweep();
      return server.close();
    },
  };
}
