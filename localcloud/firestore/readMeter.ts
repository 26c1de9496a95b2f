/**
 * Billed reads, counted as Firestore bills them, per signed-in account and in total:
 * - a get or batch get: one per document asked for (found or missing);
 * - a query: one per document returned, and one for a query that returns nothing;
 * - an aggregation query: one per batch of up to 1,000 index entries it matched, at least one.
 * Bytes are those of each answer's body. Writes and deletes are counted as Firestore bills them
 * too (one per document a commit sets, updates or deletes), so that a server-side tool's cost
 * can be set beside the sensor's. The in-process admin API is server-side and not metered.
 * The cloud jobs (localcloud/jobs/) count their reads and their document writes under their own
 * name, JOBS_METER_KEY, as Firestore would bill their admin access.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { hasAdminSecret, LOOPBACK_ADDRESS } from "../auth/adminAccess";
import { HttpError } from "../http/errors";
import { sendApiError, sendJson } from "../http/http";

export interface ReadCount {
  reads: number;
  bytes: number;
  /** Documents created, set or updated by committed writes. */
  writes: number;
  /** Documents deleted by committed writes. */
  deletes: number;
}

const zero = (): ReadCount => ({ reads: 0, bytes: 0, writes: 0, deletes: 0 });

export interface ReadMeterSnapshot {
  total: ReadCount;
  accounts: Record<string, ReadCount>;
}

/** The key under which requests without a signed-in user are counted. */
export const SIGNED_OUT = "(signed out)";

/** The key under which the cloud jobs' reads and writes are counted. */
export const JOBS_METER_KEY = "(cloud jobs)";

/** Index entries per billed read of an aggregation query. */
export const AGGREGATION_BATCH = 1000;

export function queryReads(documents: number): number {
  return Math.max(1, documents);
}

export function aggregationReads(matched: number): number {
  return Math.max(1, Math.ceil(matched / AGGREGATION_BATCH));
}

export class ReadMeter {
  private total: ReadCount = zero();
  private accounts = new Map<string, ReadCount>();

  private account(uid: string | null): ReadCount {
    const key = uid ?? SIGNED_OUT;
    let account = this.accounts.get(key);
    if (!account) {
      account = zero();
      this.accounts.set(key, account);
    }
    return account;
  }

  add(uid: string | null, reads: number, bytes: number): void {
    for (const c of [this.account(uid), this.total]) {
      c.reads += reads;
      c.bytes += bytes;
    }
  }

  /** Documents written and deleted (a commit's, the jobs'). */
  addWrites(uid: string | null, writes: number, deletes = 0): void {
    for (const c of [this.account(uid), this.total]) {
      c.writes += writes;
      c.deletes += deletes;
    }
  }

  snapshot(): ReadMeterSnapshot {
    const accounts: Record<string, ReadCount> = {};
    for (const [key, c] of this.accounts) accounts[key] = { ...c };
    return { total: { ...this.total }, accounts };
  }

  reset(): void {
    this.total = zero();
    this.accounts.clear();
  }
}

/** The meter over HTTP, for benchmarks and `npm start`: GET reads it, POST …:reset zeroes it. */
export const READ_METER_PATH = "/kelvra/readMeter";
export const READ_METER_RESET_PATH = `${READ_METER_PATH}:reset`;

/**
 * Serves the meter to a client on this machine that holds the admin secret. Pages are refused
 * (an Origin header): the meter is for tools, and a browser has no business holding the secret.
 */
export function serveReadMeter(
  req: IncomingMessage,
  res: ServerResponse,
  meter: ReadMeter,
  secret: string,
  emailOf: (uid: string) => string | undefined,
): void {
  const path = (req.url ?? "").split("?")[0];
  const refuse = (status: number, message: string) =>
    sendApiError(res, new HttpError(status, message));
  if (!LOOPBACK_ADDRESS.test(req.socket.remoteAddress ?? ""))
    return refuse(403, "the read meter is served to this machine only");
  if (req.headers.origin !== undefined) return refuse(403, "the read meter is not served to pages");
  if (!hasAdminSecret(req, secret))
    return refuse(401, "the read meter needs the admin secret of the data folder");
  if (path === READ_METER_RESET_PATH) {
    if (req.method !== "POST") return refuse(405, `${req.method} is not supported; use POST`);
    meter.reset();
    req.resume();
    return sendJson(res, 200, {});
  }
  if (req.method !== "GET") return refuse(405, `${req.method} is not supported; use GET`);
  const snapshot = meter.snapshot();
  const emails: Record<string, string> = {};
  for (const uid of Object.keys(snapshot.accounts)) {
    const email = emailOf(uid);
    if (email !== undefined) emails[uid] = email;
  }
  sendJson(res, 200, { ...snapshot, emails });
}
