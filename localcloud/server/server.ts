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
import http from "node:http";
import type { Socket } from "node:net";
import { Admin, type AdminApi } from "./admin";
import { AuthError, AuthService } from "../auth/auth";
import { HttpError, unauthenticated } from "../http/errors";
import { FirestoreService } from "../firestore/service";
import { CommitClock } from "../firestore/timestamps";
import { ErrorLogs, serveErrorLogs } from "../standins/errorLogs";
import { serveForecast } from "../standins/weather";
import { startDemoWriter, type DemoWriter, type WriteCounts } from "../demo/demo";
import {
  applyCors,
  checkWellFormed,
  normalizeOrigin,
  parseErrorAnswer,
  parseJsonBody,
  readBody,
  refusal,
  sendApiError,
  sendAuthError,
  sendJson,
  sendJsonText,
  sendRawError,
  servedHosts,
  type RequestPolicy,
} from "../http/http";
import type { Caller } from "../firestore/rules";
import { Ownership } from "../functions/ownership";
import { adminSecret, signingSecret } from "../auth/secrets";
import {
  READ_METER_PATH,
  READ_METER_RESET_PATH,
  ReadMeter,
  serveReadMeter,
} from "../firestore/readMeter";
import { Store } from "../storage/store";
import { TokenSigner } from "../auth/tokens";
import { ERROR_LOG_PATH } from "@contracts/errorLog";
import { FORECAST_PATH } from "@contracts/forecast";

export type { AdminApi } from "./admin";
export { raw, timestamp } from "./admin";

export interface LocalCloudOptions {
  /** 0 = an ephemeral port. Default 9099. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The data folder (SQLite file and the signing secret). */
  dataDir: string;
  /** Default "demo-kelvra". */
  projectId?: string;
  /** Sign-in failures answer INVALID_LOGIN_CREDENTIALS, and e-mail changes are refused. Default off. */
  enumerationProtection?: boolean;
  /** update and delete need a sign-in at most this old. Default 5 minutes. */
  recentLoginMaxAgeMs?: number;
  /** Wrong passwords in a row before an account is locked for a while. Default 5. */
  maxFailedLogins?: number;
  /** How long such a lock lasts. Default 5 minutes. */
  failedLoginLockoutMs?: number;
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
  /** The clock, in epoch milliseconds (tests). Default Date.now. */
  now?: () => number;
  /** How long close() lets open requests finish before it cuts their connections. Default 5 s. */
  closeGraceMs?: number;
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
export const DEFAULT_PROJECT_ID = "demo-kelvra";
export const DEFAULT_RECENT_LOGIN_MS = 5 * 60 * 1000;

const AUTH_PATH = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:([A-Za-z]+)$/;
const TOKEN_PATH = "/securetoken.googleapis.com/v1/token";
const FIRESTORE_PATH = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(\/.*)?$/s;

function decodeSegment(s: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(s);
  } catch {
    throw new HttpError(400, `malformed percent-encoding in "${s}"`);
  }
  if (decoded.includes("/"))
    throw new HttpError(400, `invalid path: the segment "${decoded}" contains '/'`);
  return decoded;
}

/** Opens the data folder and the services: shared by the server and the seeding command. */
export function openCloud(opts: LocalCloudOptions) {
  const now = opts.now ?? Date.now;
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  const store = new Store(opts.dataDir);
  try {
    const signer = new TokenSigner(signingSecret(opts.dataDir), projectId, now);
    const auth = new AuthService(
      store,
      signer,
      {
        enumerationProtection: opts.enumerationProtection ?? false,
        recentLoginMaxAgeMs: opts.recentLoginMaxAgeMs ?? DEFAULT_RECENT_LOGIN_MS,
        maxFailedLogins: opts.maxFailedLogins ?? 5,
        lockoutMs: opts.failedLoginLockoutMs ?? 5 * 60 * 1000,
      },
      now,
    );
    const clock = new CommitClock(now);
    const meter = new ReadMeter();
    const firestore = new FirestoreService(store, projectId, clock, meter);
    const errorLogs = new ErrorLogs(store);
    const ownership = new Ownership(store, clock);
    auth.onAccountDeleted = (uid) => ownership.releaseAccount(uid);
    ownership.migrate();
    const admin = new Admin(store, auth, clock, firestore.ctx, errorLogs, ownership, meter);
    return {
      projectId,
      store,
      signer,
      auth,
      firestore,
      admin,
      clock,
      errorLogs,
      ownership,
      meter,
    };
  } catch (e) {
    store.close();
    throw e;
  }
}

export async function startLocalCloud(opts: LocalCloudOptions): Promise<LocalCloud> {
  const { projectId, store, signer, auth, firestore, admin, errorLogs, clock, meter } =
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
  // Serves no Host until the port is known.
  let policy: RequestPolicy = { allowedOrigins, hosts: new Set() };
  const host = opts.host ?? "127.0.0.1";
  let inFlight = 0;
  let closing = false;
  const idleWaiters: (() => void)[] = [];
  const sockets = new Set<Socket>();

  const callerOf = (req: http.IncomingMessage): Caller | null => {
    const header = req.headers.authorization;
    if (header === undefined || header === "") return null;
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    if (!m) throw unauthenticated('the Authorization header must be "Bearer <ID token>"');
    const result = signer.verify(m[1]);
    if (!result.ok) {
      throw unauthenticated(
        result.reason === "expired" ? "the ID token has expired" : "the ID token is not valid",
      );
    }
    return { uid: result.claims.sub, email: result.claims.email };
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    applyCors(req, res, { allowedOrigins });
    if (closing) res.setHeader("Connection", "close");
    if (req.method === "OPTIONS") {
      res.statusCode = 204;
      res.end();
      return;
    }
    const rawPath = (req.url ?? "/").split("?")[0] as string;

    const authMatch = AUTH_PATH.exec(rawPath);
    if (
      authMatch ||
      rawPath === TOKEN_PATH ||
      rawPath.startsWith("/identitytoolkit.googleapis.com/") ||
      rawPath.startsWith("/securetoken.googleapis.com/")
    ) {
      try {
        if (req.method !== "POST")
          throw new AuthError(
            "METHOD_NOT_ALLOWED",
            `${req.method} is not supported; use POST`,
            405,
          );
        if (!authMatch && rawPath !== TOKEN_PATH)
          throw new AuthError("NOT_FOUND", `no such endpoint ${rawPath}`, 404);
        const text = await readBody(req);
        let body: unknown;
        if (rawPath === TOKEN_PATH && !/json/i.test(req.headers["content-type"] ?? "")) {
          body = Object.fromEntries(new URLSearchParams(text));
        } else {
          try {
            body = text.trim() === "" ? {} : JSON.parse(text);
          } catch {
            throw new AuthError("INVALID_JSON", "the request body is not valid JSON");
          }
          checkWellFormed(body);
        }
        if (typeof body !== "object" || body === null || Array.isArray(body)) {
          throw new AuthError("INVALID_JSON", "the request body must be a JSON object");
        }
        const answer = authMatch
          ? await auth.accounts(authMatch[1] as string, body as Record<string, unknown>)
          : auth.refresh(body as Record<string, unknown>);
        sendJson(res, 200, answer);
      } catch (e) {
        if (e instanceof AuthError) sendAuthError(res, e.status, e.message);
        else if (e instanceof HttpError)
          sendAuthError(res, e.status, `${e.statusName} : ${e.message}`);
        else throw e;
      }
      return;
    }

    try {
      if (rawPath === "/" && req.method === "GET") {
        sendJson(res, 200, { service: "kelvra local cloud", projectId });
        return;
      }
      if (rawPath === ERROR_LOG_PATH) {
        serveErrorLogs(req, res, errorLogs);
        return;
      }
      if (rawPath === READ_METER_PATH || rawPath === READ_METER_RESET_PATH) {
        serveReadMeter(req, res, meter, meterSecret, (uid) => store.getUser(uid)?.email);
        return;
      }
      if (rawPath === FORECAST_PATH) {
        serveForecast(req, res, (opts.now ?? Date.now)());
        return;
      }
      const colon = rawPath.lastIndexOf(":");
      const fsMatch = colon < 0 ? null : FIRESTORE_PATH.exec(rawPath.slice(0, colon));
      if (!fsMatch) throw new HttpError(404, `no such endpoint ${rawPath}`);
      if (req.method !== "POST")
        throw new HttpError(405, `${req.method} is not supported; use POST`);
      const rpc = rawPath.slice(colon + 1);
      firestore.names.checkDatabase(
        decodeSegment(fsMatch[1] as string),
        decodeSegment(fsMatch[2] as string),
      );
      const rawResource = fsMatch[3] ?? "";
      const resource =
        rawResource === "" ? "" : rawResource.slice(1).split("/").map(decodeSegment).join("/");
      if (rawResource !== "" && resource === "") throw new HttpError(400, "empty resource path");
      const caller = callerOf(req);
      const body = parseJsonBody(await readBody(req));
      sendJsonText(res, 200, firestore.rpc(rpc, resource, body, caller));
    } catch (e) {
      if (e instanceof HttpError) sendApiError(res, e);
      else throw e;
    }
  };

  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    inFlight++;
    res.on("close", () => {
      inFlight--;
      if (inFlight === 0) for (const w of idleWaiters.splice(0)) w();
    });
    // Every route, present and future, sits behind this check. Node hands 'upgrade' and
    // 'connect' requests to their own listeners instead: any such listener must call refusal().
    const refused = refusal(req, policy);
    if (refused) {
      res.setHeader("Vary", "Origin");
      res.setHeader("Connection", "close");
      sendApiError(res, refused);
      req.resume();
      return;
    }
    handle(req, res).catch((e: unknown) => {
      console.error("localcloud: internal error:", e instanceof Error ? e.stack : String(e));
      sendApiError(res, new HttpError(500, "internal error in the local cloud"));
    });
  });
  // Let clients close idle keep-alive sockets first: when the server closes one just as a client
  // reuses it (likely after the event loop was busy), the client's request fails with ECONNRESET.
  server.keepAliveTimeout = 120_000;
  server.headersTimeout = 125_000;
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("clientError", (err: Error & { code?: string }, socket) => {
    const answer = parseErrorAnswer(err);
    if (answer)
      sendRawError(socket, answer, answer.status === 405 ? ["Allow: GET, POST, OPTIONS"] : []);
    else socket.destroy();
  });
  // Not a proxy: without this listener Node drops the connection without a word.
  server.on("connect", (_req, socket) => {
    sendRawError(socket, new HttpError(405, "CONNECT is not supported; this is not a proxy"), [
      "Allow: GET, POST, OPTIONS",
    ]);
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error) => {
      store.close();
      reject(e);
    };
    server.once("error", onError);
    server.listen(opts.port ?? DEFAULT_PORT, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
  let demo: DemoWriter | undefined;
  if (opts.demo) {
    try {
      demo = startDemoWriter({
        store,
        clock,
        errorLogs,
        now: opts.now,
        intervalMs: typeof opts.demo === "object" ? opts.demo.intervalMs : undefined,
      });
    } catch (e) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
      throw e;
    }
  }
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? DEFAULT_PORT);
  const hostPort = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  policy = { allowedOrigins, hosts: servedHosts(host, port, opts.allowedHosts ?? []) };

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      closing = true;
      demo?.stop();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      // A client that never finishes sending its request must not hold the shutdown.
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          idleWaiters.push(resolve);
          setTimeout(resolve, opts.closeGraceMs ?? 5000).unref();
        });
      }
      for (const s of sockets) s.destroy();
      await stopped;
      store.close();
    })();
    return closed;
  };

  return {
    port,
    host: hostPort,
    url: `http://${hostPort}`,
    projectId,
    admin,
    demoCaughtUp: demo?.caughtUp,
    close,
  };
}
