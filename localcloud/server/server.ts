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
 *   await cloud.close()
 */

import { type AdminApi } from "./admin";

import { startDemoWriter, type WriteCounts } from "../demo/demo";
import { normalizeOrigin } from "../http/http";
import { servedHosts } from "@contracts/loopback";

import { adminSecret } from "../auth/secrets";

import { openCloud, type CloudOptions } from "../cloud";
import { listen } from "./lifecycle";
import { dispatch, routes } from "./routes";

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
   * Run the demo devices' writers: catch their readings up to now at start, then write one a
   * minute (or every `intervalMs`) until close. Default off.
   */
  demo?: boolean | { intervalMs?: number };
}

export interface LocalCloud {
  port: number;
  /** "127.0.0.1:PORT" */
  host: string;
  /** "http://127.0.0.1:PORT" */
  url: string;
  projectId: string;
  admin: AdminApi;
  /** With `demo`: what the catch-up at start wrote. */
  demoCaughtUp?: WriteCounts;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 9099;

export async function startLocalCloud(opts: LocalCloudOptions): Promise<LocalCloud> {
  const { projectId, store, accountRows, signer, auth, firestore, admin, errorLogs, clock, meter } =
    openCloud(opts);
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
  const demoOpts = opts.demo;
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
    startDemo: demoOpts
      ? () =>
          startDemoWriter({
            store,
            clock,
            errorLogs,
            now: opts.now,
            intervalMs: typeof demoOpts === "object" ? demoOpts.intervalMs : undefined,
          })
      : undefined,
    release: () => store.close(),
  });
  const port = server.port;
  const hostPort = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  return {
    port,
    host: hostPort,
    url: `http://${hostPort}`,
    projectId,
    admin,
    demoCaughtUp: server.demo?.caughtUp,
    close: server.close,
  };
}
