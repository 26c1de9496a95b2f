/** HTTP plumbing: bodies with a size limit, CORS, JSON answers and the two error forms. */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { HttpError } from "./errors";
import { unrefTimer } from "@contracts/timers";
import { serializedOrigin, isLoopbackOrigin } from "@contracts/loopback";

export const MAX_BODY_BYTES = 10 * 1024 * 1024;

const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Reads the whole body, refusing more than MAX_BODY_BYTES with a 413 and invalid UTF-8 with a 400. */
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
      if (failed) return;
      try {
        resolve(UTF8.decode(Buffer.concat(chunks)));
      } catch {
        reject(new HttpError(400, "the request body is not valid UTF-8"));
      }
    });
    req.on("error", () => {
      // The client went away mid-body: nobody reads the answer, and it is no fault of ours.
      if (!failed) {
        failed = true;
        reject(new HttpError(400, "the request was aborted"));
      }
    });
  });
}

export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HttpError(400, "request body is not valid JSON");
  }
  checkWellFormed(body);
  return body;
}

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Refuses a JSON value holding a lone surrogate ("\uD800" escaped): it is no character, and
 * SQLite would store U+FFFD in its place.
 */
export function checkWellFormed(value: unknown): void {
  const pending: unknown[] = [value];
  for (let i = 0; i < pending.length; i++) {
    const v = pending[i];
    if (typeof v === "string") {
      if (LONE_SURROGATE.test(v))
        throw new HttpError(
          400,
          "the request body holds a lone surrogate, which is not valid Unicode",
        );
    } else if (Array.isArray(v)) {
      // One by one: a spread of a long array would overflow the stack.
      for (const item of v) pending.push(item);
    } else if (typeof v === "object" && v !== null) {
      for (const [key, item] of Object.entries(v)) pending.push(key, item);
    }
  }
}

/** The origin of an `--allow-origin` setting ("https://app.example.test", a trailing "/" allowed). */
export function normalizeOrigin(text: string): string {
  const origin = serializedOrigin(text);
  if (origin === null || (text !== origin && text !== `${origin}/`))
    throw new Error(`"${text}" is not an origin such as https://app.example.test`);
  return origin;
}

export interface RequestPolicy {
  /** Origins allowed besides loopback ones, normalized. */
  allowedOrigins: ReadonlySet<string>;
  /** Host header values the server answers to. */
  hosts: ReadonlySet<string>;
}

function originAllowed(origin: string, policy: Pick<RequestPolicy, "allowedOrigins">): boolean {
  return isLoopbackOrigin(origin) || policy.allowedOrigins.has(origin);
}

/**
 * Why a request must not run, or null. A page on another origin can send simple requests without
 * a preflight, and a DNS-rebound name reaches 127.0.0.1 under its own Host: both are refused
 * before any route sees them. Clients that send no Origin (the SDK under Node, tools) pass.
 */
export function refusal(req: IncomingMessage, policy: RequestPolicy): HttpError | null {
  const hostHeaders = req.rawHeaders.filter((h, i) => i % 2 === 0 && /^host$/i.test(h)).length;
  if (hostHeaders !== 1)
    return new HttpError(400, "a request needs exactly one Host header", "INVALID_ARGUMENT");
  const host = (req.headers.host ?? "").toLowerCase();
  if (!policy.hosts.has(host)) {
    return new HttpError(
      403,
      `requests for the host ${JSON.stringify(host)} are not served here; start the local cloud with --allow-host to serve them`,
    );
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !originAllowed(origin, policy)) {
    return new HttpError(
      403,
      `requests from the origin ${JSON.stringify(origin)} are not allowed; start the local cloud with --allow-origin to allow them`,
    );
  }
  return null;
}

export interface CorsPolicy {
  allowedOrigins: ReadonlySet<string>;
}

/** Sets the CORS headers of every answer: the request's Origin is echoed when it is allowed. */
export function applyCors(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy): void {
  const origin = req.headers.origin;
  res.setHeader("Vary", "Origin");
  if (!origin) return;
  if (!originAllowed(origin, policy)) return;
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

/** The answer to a request the HTTP parser refused, or null where none should be sent. */
export function parseErrorAnswer(
  err: Error & { code?: string; reason?: string; rawPacket?: unknown },
): HttpError | null {
  switch (err.code) {
    case "ECONNRESET":
    case "EPIPE":
      return null;
    case "HPE_HEADER_OVERFLOW":
      return new HttpError(431, "the request's header fields are too large", "INVALID_ARGUMENT");
    case "HPE_INVALID_METHOD": {
      // A method token the parser does not know, or no HTTP at all (a TLS handshake, say).
      const head = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.toString("latin1", 0, 64) : "";
      return /^[A-Za-z0-9!#$%&'*+.^_`|~-]+ /.test(head)
        ? new HttpError(405, "this method is not supported; use GET, POST or OPTIONS")
        : new HttpError(400, "the request is not HTTP", "INVALID_ARGUMENT");
    }
    case "HPE_INVALID_TRANSFER_ENCODING":
    case "HPE_UNEXPECTED_CONTENT_LENGTH":
      // The same two codes cover both headers together, a second Content-Length and a
      // Transfer-Encoding that does not end in chunked: only the parser's reason tells which.
      return /Content-Length/i.test(err.reason ?? "") && /Transfer-Encoding/i.test(err.reason ?? "")
        ? new HttpError(
            400,
            "a request may not carry both Content-Length and Transfer-Encoding",
            "INVALID_ARGUMENT",
          )
        : new HttpError(
            400,
            `malformed HTTP request (${err.reason ?? err.code})`,
            "INVALID_ARGUMENT",
          );
    case "HPE_HEADERS_TIMEOUT":
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return new HttpError(408, "the request took too long to arrive", "DEADLINE_EXCEEDED");
    default:
      return new HttpError(
        400,
        `malformed HTTP request (${err.code ?? err.message})`,
        "INVALID_ARGUMENT",
      );
  }
}

/**
 * Writes an error answer straight to a socket the HTTP server no longer answers on (a parse
 * error, CONNECT), then closes it. The rest of what the client sends is read and dropped, so
 * the close does not reset the connection before the client has read the answer.
 */
export function sendRawError(socket: Duplex, err: HttpError, extraHeaders: string[] = []): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({
    error: { code: err.status, message: err.message, status: err.statusName },
  });
  socket.end(
    [
      `HTTP/1.1 ${err.status} ${STATUS_CODES[err.status] ?? "Error"}`,
      "Content-Type: application/json; charset=utf-8",
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...extraHeaders,
      "Connection: close",
      "",
      body,
    ].join("\r\n"),
  );
  socket.on("data", () => {});
  socket.resume();
  unrefTimer(setTimeout(() => socket.destroy(), 2000));
}
