/**
 * The local cloud's routes: each a matcher over the request path and its handler. The first
 * route that matches answers; a path no route matches is a 404.
 */
import type http from "node:http";
import { AuthError, callerOf, type AuthService } from "../auth/auth";
import { ERROR_LOG_PATH } from "@contracts/errorLog";
import { FORECAST_PATH } from "@contracts/forecast";
import { serveErrorLogs, type ErrorLogs } from "../standins/errorLogs";
import { HttpError } from "../http/errors";
import type { FirestoreService } from "../firestore/service";
import { nameEnums, wantsIntEnums } from "../firestore/enums";
import {
  applyCors,
  checkWellFormed,
  parseJsonBody,
  readBody,
  sendApiError,
  sendAuthError,
  sendJson,
  sendJsonText,
} from "../http/http";
import {
  READ_METER_PATH,
  READ_METER_RESET_PATH,
  serveReadMeter,
  type ReadMeter,
} from "../firestore/readMeter";
import type { TokenSigner } from "../auth/tokens";
import { serveForecast } from "../standins/weather";

/** What the routes serve from. */
export interface RouteContext {
  projectId: string;
  allowedOrigins: Set<string>;
  auth: AuthService;
  signer: TokenSigner;
  firestore: FirestoreService;
  errorLogs: ErrorLogs;
  meter: ReadMeter;
  /** The data folder's admin secret: the read meter's credential and an admin's. */
  meterSecret: string;
  /** Take firebase-admin's emulator credential (`Bearer owner`) as an admin's, from loopback. */
  acceptEmulatorOwner: boolean;
  /** An account's e-mail, for the read meter's report. */
  emailOf(uid: string): string | undefined;
  now(): number;
}

type Req = http.IncomingMessage;
type Res = http.ServerResponse;

export interface Route<M = unknown> {
  /** null or false: not this route; anything else is handed to `handle`. */
  match(path: string, req: Req): M | null | false;
  handle(ctx: RouteContext, req: Req, res: Res, path: string, matched: M): Promise<void> | void;
}

const route = <M>(r: Route<M>): Route => r as Route;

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

/** The token refresh takes a form (as the SDK sends it) or JSON; accounts:* take JSON. */
async function authBody(req: Req, path: string): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  let body: unknown;
  if (path === TOKEN_PATH && !/json/i.test(req.headers["content-type"] ?? "")) {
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
  return body as Record<string, unknown>;
}

/** Identity Toolkit and Secure Token: their own error shape, for every path under their hosts. */
const authRoute = route<{ action: string | null }>({
  match: (path) => {
    const m = AUTH_PATH.exec(path);
    if (m) return { action: m[1] as string };
    return path === TOKEN_PATH ||
      path.startsWith("/identitytoolkit.googleapis.com/") ||
      path.startsWith("/securetoken.googleapis.com/")
      ? { action: null }
      : null;
  },
  handle: async (ctx, req, res, path, { action }) => {
    try {
      if (req.method !== "POST")
        throw new AuthError("METHOD_NOT_ALLOWED", `${req.method} is not supported; use POST`, 405);
      if (action === null && path !== TOKEN_PATH)
        throw new AuthError("NOT_FOUND", `no such endpoint ${path}`, 404);
      const body = await authBody(req, path);
      const answer =
        action !== null ? await ctx.auth.accounts(action, body) : ctx.auth.refresh(body);
      sendJson(res, 200, answer);
    } catch (e) {
      if (e instanceof AuthError) sendAuthError(res, e.status, e.message);
      else if (e instanceof HttpError)
        sendAuthError(res, e.status, `${e.statusName} : ${e.message}`);
      else throw e;
    }
  },
});

const firestoreRoute = route<{ colon: number; m: RegExpExecArray }>({
  match: (path) => {
    const colon = path.lastIndexOf(":");
    const m = colon < 0 ? null : FIRESTORE_PATH.exec(path.slice(0, colon));
    return m && { colon, m };
  },
  handle: async (ctx, req, res, path, { colon, m }) => {
    if (req.method !== "POST") throw new HttpError(405, `${req.method} is not supported; use POST`);
    const rpc = path.slice(colon + 1);
    ctx.firestore.names.checkDatabase(decodeSegment(m[1] as string), decodeSegment(m[2] as string));
    const rawResource = m[3] ?? "";
    const resource =
      rawResource === "" ? "" : rawResource.slice(1).split("/").map(decodeSegment).join("/");
    if (rawResource !== "" && resource === "") throw new HttpError(400, "empty resource path");
    const caller = callerOf(
      ctx.signer,
      req,
      { secret: ctx.meterSecret, acceptEmulatorOwner: ctx.acceptEmulatorOwner },
      (uid) => ctx.emailOf(uid) !== undefined,
    );
    const body = parseJsonBody(await readBody(req));
    if (wantsIntEnums(req.url)) nameEnums(body);
    sendJsonText(res, 200, ctx.firestore.rpc(rpc, resource, body, caller));
  },
});

export const routes: Route[] = [
  authRoute,
  route<true>({
    match: (path, req) => path === "/" && req.method === "GET",
    handle: (ctx, _req, res) =>
      sendJson(res, 200, { service: "kelvra local cloud", projectId: ctx.projectId }),
  }),
  route<true>({
    match: (path) => path === ERROR_LOG_PATH,
    handle: (ctx, req, res) => serveErrorLogs(req, res, ctx.errorLogs),
  }),
  route<true>({
    match: (path) => path === READ_METER_PATH || path === READ_METER_RESET_PATH,
    handle: (ctx, req, res) => serveReadMeter(req, res, ctx.meter, ctx.meterSecret, ctx.emailOf),
  }),
  route<true>({
    match: (path) => path === FORECAST_PATH,
    handle: (ctx, req, res) => serveForecast(req, res, ctx.now()),
  }),
  firestoreRoute,
];

/** Answers one request: CORS, the preflight, then the first route that matches. */
export async function dispatch(
  table: readonly Route[],
  ctx: RouteContext,
  req: Req,
  res: Res,
  closing: boolean,
): Promise<void> {
  applyCors(req, res, { allowedOrigins: ctx.allowedOrigins });
  if (closing) res.setHeader("Connection", "close");
  if (req.method === "OPTIONS") {
    res.statusCode = 204;
    res.end();
    return;
  }
  const path = (req.url ?? "/").split("?")[0] as string;
  try {
    for (const r of table) {
      const matched = r.match(path, req);
      if (matched !== null && matched !== false) {
        await r.handle(ctx, req, res, path, matched);
        return;
      }
    }
    throw new HttpError(404, `no such endpoint ${path}`);
  } catch (e) {
    if (e instanceof HttpError) sendApiError(res, e);
    else throw e;
  }
}
