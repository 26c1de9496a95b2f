/** HTTP plumbing: bodies with a size limit, CORS, JSON answers and the two error forms. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "./errors";

export const MAX_BODY_BYTES = 10 * 1024 * 1024;

/** Reads the whole body, refusing more than MAX_BODY_BYTES with a 413. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? "0");
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, `request body larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new HttpError(413, `request body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "request body is not valid JSON");
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      LOOPBACK_HOSTS.has(url.hostname) &&
      url.pathname === "/"
    );
  } catch {
    return false;
  }
}

export interface CorsPolicy {
  allowedOrigins: readonly string[];
}

/** Sets the CORS headers of every answer: the request's Origin is echoed when it is allowed. */
export function applyCors(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy): void {
  const origin = req.headers.origin;
  res.setHeader("Vary", "Origin");
  if (!origin) return;
  if (!isLoopbackOrigin(origin) && !policy.allowedOrigins.includes(origin)) return;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  const requested = req.headers["access-control-request-headers"];
  res.setHeader(
    "Access-Control-Allow-Headers",
    typeof requested === "string" && requested !== ""
      ? requested
      : "authorization, content-type, google-cloud-resource-prefix, x-goog-request-params, x-goog-api-client, x-firebase-gmpid, x-client-version, x-firebase-client",
  );
  res.setHeader("Access-Control-Max-Age", "600");
}

/** Sends a JSON text that is already encoded. */
export function sendJsonText(res: ServerResponse, status: number, text: string | Buffer): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", typeof text === "string" ? Buffer.byteLength(text) : text.length);
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** Google API error form, as Firestore answers: {error: {code, message, status}}. */
export function sendApiError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, {
    error: { code: err.status, message: err.message, status: err.statusName },
  });
}

/** Identity Toolkit's error form: {error: {code, message: "CODE : detail", errors: [...]}}. */
export function sendAuthError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, {
    error: { code: status, message, errors: [{ message, domain: "global", reason: "invalid" }] },
  });
}
