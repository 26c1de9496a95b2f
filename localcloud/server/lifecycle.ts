/**
 * The HTTP server's life: listening, the request policy in front of every route, open requests
 * and sockets, keep-alive, the shutdown with its grace period, and the start and stop of what
 * runs beside it (the cloud jobs, the demo writer).
 */
import http from "node:http";
import type { Socket } from "node:net";
import { HttpError } from "../http/errors";
import { unrefTimer } from "@contracts/timers";
import {
  parseErrorAnswer,
  refusal,
  sendApiError,
  sendRawError,
  type RequestPolicy,
} from "../http/http";

export interface ListenOptions {
  port: number;
  host: string;
  /** How long close() lets open requests finish before it cuts their connections. */
  closeGraceMs: number;
  /** The policy once the port is known; until then no Host is served. */
  policyFor(port: number): RequestPolicy;
  allowedOrigins: Set<string>;
  /** Answers one request that passed the policy; `closing` while the server shuts down. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, closing: boolean): Promise<void>;
  /** Starts what runs beside the server once it listens (the jobs, the demo writer). */
  startBackground?: () => Background[];
  /** Releases what the server served from (the store): on a failed start and after close. */
  release(): void;
}

/** Work the server runs beside its requests, stopped at close before the store is released. */
export interface Background {
  stop(): void | Promise<void>;
}

export interface Listening {
  port: number;
  background: Background[];
  close(): Promise<void>;
}

/** An error in one log line: its message and where it was thrown. */
function oneLine(e: unknown): string {
  if (!(e instanceof Error)) return String(e).split("\n")[0] ?? "";
  const at = e.stack?.split("\n").find((l) => l.trim().startsWith("at "));
  return `${e.name}: ${e.message.split("\n")[0]}${at ? ` (${at.trim()})` : ""}`;
}

export async function listen(opts: ListenOptions): Promise<Listening> {
  let policy: RequestPolicy = { allowedOrigins: opts.allowedOrigins, hosts: new Set() };
  let inFlight = 0;
  let closing = false;
  const idleWaiters: (() => void)[] = [];
  const sockets = new Set<Socket>();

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
    opts.handle(req, res, closing).catch((e: unknown) => {
      console.error(`localcloud: internal error: ${oneLine(e)}`);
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
      opts.release();
      reject(e);
    };
    server.once("error", onError);
    server.listen(opts.port, opts.host, () => {
      server.off("error", onError);
      resolve();
    });
  });
  let background: Background[] = [];
  if (opts.startBackground) {
    try {
      background = opts.startBackground();
    } catch (e) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      opts.release();
      throw e;
    }
  }
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : opts.port;
  policy = opts.policyFor(port);

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      closing = true;
      // Last started, first stopped: the demo writer before the jobs that read what it writes.
      for (const b of [...background].reverse()) await b.stop();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      // A client that never finishes sending its request must not hold the shutdown.
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          idleWaiters.push(resolve);
          unrefTimer(setTimeout(resolve, opts.closeGraceMs));
        });
      }
      for (const s of sockets) s.destroy();
      await stopped;
      opts.release();
    })();
    return closed;
  };
  return { port, background, close };
}
