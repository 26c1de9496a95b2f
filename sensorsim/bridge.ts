/**
 * The simulated sensors' WebSocket bridge: each connection is one BLE central over the radio
 * (central.ts), driven by the JSON text frames of contracts/bridgeFrames.ts. The app's web
 * adapter speaks it (src/services/bleCentral/bridgeCentral.ts).
 *
 * Each connection stands alone: whatever it sends, the bridge keeps serving the others. A frame
 * that breaks the WebSocket protocol closes it with 1002 (1007 for text that is not UTF-8, 1009
 * for a frame over MAX_FRAME_BYTES), as the `ws` package does; a frame that breaks the shapes
 * above, or going over one of the limits below, closes it with 1008. Each such close is logged in
 * one line. A connection that stops answering pings is dropped.
 *
 * Only peers on loopback are served, under one of the bridge's own Host names (as the local
 * cloud checks them), and a browser page only from an allowed origin (loopback pages, and those
 * given in `allowedOrigins`). Every peer is on this machine, so connections are counted per
 * local user (peerUser.ts), not per address, and a request that does not finish its header
 * within `requestTimeoutMs` is cut off: one user cannot take every place from another.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";

import { WebSocketServer, type WebSocket } from "ws";

import { unrefTimer } from "@contracts/timers";
import { isLoopbackAddress, isLoopbackOrigin, servedHosts } from "@contracts/loopback";
import type { Subscription } from "@contracts/bleCentral";
import {
  MAX_FRAME_BYTES,
  parseClientFrame,
  wireError,
  type ClientFrame,
  type ServerFrame,
} from "@contracts/bridgeFrames";
import type { SimCentral, SimRadio } from "./central";
import { peerUser } from "./peerUser";

export interface BridgeLimits {
  /** TCP connections open at once, from all peers, WebSocket or not yet. */
  connections: number;
  /** TCP connections open at once from one local user, whatever loopback address it uses. */
  connectionsPerUser: number;
  /** How long a request may take to send its header (before the WebSocket upgrade). */
  requestTimeoutMs: number;
  /** Notification subscriptions on one connection; each notification is one frame per subscription. */
  monitors: number;
  /** Requests (connect, discover, write) under way on one connection. */
  pendingRequests: number;
  /** Frames queued for a connection that does not read them. */
  unreadBytes: number;
  /** How often each connection is pinged; one that has not answered the last ping is dropped. */
  pingIntervalMs: number;
}

export const DEFAULT_LIMITS: BridgeLimits = {
  connections: 64,
  // Each open wizard (a browser tab) holds one connection.
  connectionsPerUser: 16,
  requestTimeoutMs: 10_000,
  monitors: 128,
  pendingRequests: 64,
  unreadBytes: 1024 * 1024,
  pingIntervalMs: 15_000,
};

export interface BridgeOptions {
  radio: SimRadio;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Page origins allowed besides loopback ones, e.g. "http://192.0.2.5:8081". */
  allowedOrigins?: readonly string[];
  limits?: Partial<BridgeLimits>;
  log?: (line: string) => void;
}

export interface Bridge {
  port: number;
  /** host:port, as the app's KELVRA_BLE_BRIDGE setting takes it. */
  address: string;
  close(): Promise<void>;
}

export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  // Browsers always send an Origin on a WebSocket; a peer without one is a local program.
  return origin === undefined || allowed.includes(origin) || isLoopbackOrigin(origin);
}

// The close code `ws` sends for each of its protocol errors; the rest are 1002.
const WS_ERROR_CLOSE_CODES: Record<string, number> = {
  WS_ERR_INVALID_UTF8: 1007,
  WS_ERR_UNSUPPORTED_MESSAGE_LENGTH: 1009,
  WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH: 1009,
};

// A peer that does not answer our close frame is cut off after this long.
const CLOSE_GRACE_MS = 2000;

interface Served {
  /** "#3 127.0.0.1", for the log. */
  label: string;
  /** Heard from since the last ping. */
  alive: boolean;
  ping(): void;
  /** Ends the connection, logging why: a close frame with `code`, or none for a dead peer. */
  end(why: string, code?: number): void;
}

/** Serves one connection: its own central, destroyed when the connection closes. */
function serve(
  socket: WebSocket,
  central: SimCentral,
  served: Served,
  limits: BridgeLimits,
  log: (line: string) => void,
): void {
  const monitors = new Map<number, Subscription>();
  let pending = 0;
  let ended = false;
  let grace: ReturnType<typeof setTimeout> | undefined;

  served.end = (why, code) => {
    if (ended) return;
    ended = true;
    log(`connection ${served.label} closed${code ? ` (${code})` : ""}: ${why}`);
    if (code === undefined) {
      socket.terminate();
      return;
    }
    socket.close(code, why.slice(0, 120));
    grace = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
  };
  const refuse = (why: string) => served.end(why, 1008);
  served.ping = () => {
    if (socket.readyState === socket.OPEN) socket.ping();
  };

  const send = (frame: ServerFrame) => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > limits.unreadBytes)
      return served.end(`more than ${limits.unreadBytes} bytes sent and not read`);
    socket.send(JSON.stringify(frame));
  };
  const state = central.onStateChange((s) => send({ type: "state", state: s }), true);
  const answer = (id: number, work: () => Promise<unknown>) => {
    if (pending >= limits.pendingRequests)
      return refuse(`more than ${limits.pendingRequests} requests under way`);
    pending++;
    work()
      .then(
        (value) => send({ type: "result", id, ok: true, value: value ?? null }),
        (error) => send({ type: "result", id, ok: false, error: wireError(error) }),
      )
      .catch((error: unknown) => served.end(`the bridge failed: ${String(error)}`, 1011))
      .finally(() => pending--);
  };

  /** Carries out one well-formed frame; false when it names a monitor already open. */
  const handle = (frame: ClientFrame): boolean => {
    switch (frame.op) {
      case "startScan":
        central.startDeviceScan((error, device) =>
          send(error ? { type: "scan", error: wireError(error) } : { type: "scan", device }),
        );
        return true;
      case "stopScan":
        central.stopDeviceScan();
        return true;
      case "connect":
      case "discover": {
        const { op, id, deviceId } = frame;
        answer(id, () =>
          op === "connect"
            ? central.connectToDevice(deviceId)
            : central.discoverAllServicesAndCharacteristics(deviceId),
        );
        return true;
      }
      case "write": {
        const { id, deviceId, service, characteristic, value } = frame;
        answer(id, () => central.writeWithResponse(deviceId, service, characteristic, value));
        return true;
      }
      case "monitor": {
        const { id, deviceId, service, characteristic } = frame;
        if (monitors.has(id)) return false;
        if (monitors.size >= limits.monitors) {
          refuse(`more than ${limits.monitors} monitors`);
          return true;
        }
        monitors.set(
          id,
          central.monitorCharacteristic(deviceId, service, characteristic, (error, notified) => {
            // An error ends the subscription, on the central and on the client alike.
            if (error) monitors.delete(id);
            send(
              error
                ? { type: "notify", id, error: wireError(error) }
                : { type: "notify", id, value: notified?.value ?? null },
            );
          }),
        );
        return true;
      }
      case "unmonitor":
        monitors.get(frame.id)?.remove();
        monitors.delete(frame.id);
        return true;
    }
  };

  socket.on("message", (data, isBinary) => {
    served.alive = true;
    if (ended) return;
    const frame = isBinary ? null : parseClientFrame(data.toString());
    try {
      if (!frame || !handle(frame)) refuse(isBinary ? "a binary frame" : "a malformed frame");
    } catch (error) {
      served.end(`the bridge failed: ${error instanceof Error ? error.message : error}`, 1011);
    }
  });
  socket.on("pong", () => {
    served.alive = true;
  });
  // A protocol error: `ws` has sent its close frame already.
  socket.on("error", (error: Error & { code?: string }) => {
    if (ended) return;
    ended = true;
    const code = WS_ERROR_CLOSE_CODES[error.code ?? ""] ?? 1002;
    log(`connection ${served.label} closed (${code}): ${error.message}`);
    grace = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
  });
  socket.on("close", () => {
    clearTimeout(grace);
    state.remove();
    for (const monitor of monitors.values()) monitor.remove();
    monitors.clear();
    central.destroy();
  });
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const host = options.host ?? "127.0.0.1";
  const allowed = options.allowedOrigins ?? [];
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? (() => {});
  const http = createServer(
    {
      headersTimeout: limits.requestTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often those two are checked; Node's default (30 s) would let a request run over.
      connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
    },
    (_req, res) => {
      res.writeHead(426, { "Content-Type": "text/plain", Upgrade: "websocket" });
      res.end("This is the simulated sensors' WebSocket bridge.\n");
    },
  );
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let hosts: ReadonlySet<string> = new Set();
  const open = new Set<Served>();
  const perUser = new Map<string, number>();
  let sockets = 0;
  let served = 0;

  const refuseOn = (
    socket: Duplex,
    address: string,
    status: number,
    why: string,
    detail: string,
    extra = "",
  ) => {
    log(`refused a connection from ${address}: ${detail}`);
    socket.end(
      `HTTP/1.1 ${status} ${why}\r\n${extra}Connection: close\r\nContent-Length: 0\r\n\r\n`,
    );
    // Nor may a peer that never closes its side keep the socket.
    unrefTimer(setTimeout(() => socket.destroy(), CLOSE_GRACE_MS));
  };

  // Every TCP connection takes a place from its first byte, half-open requests included, until
  // it closes.
  http.on("connection", (socket: Socket) => {
    socket.on("error", () => {});
    const address = socket.remoteAddress ?? "";
    if (!isLoopbackAddress(address)) return; // refused at its request, with a 403
    const user = peerUser(address, socket.remotePort ?? 0, socket.localPort ?? 0);
    const mine = perUser.get(user) ?? 0;
    const busy =
      sockets >= limits.connections
        ? `${limits.connections} connections open`
        : mine >= limits.connectionsPerUser
          ? `${limits.connectionsPerUser} connections open for ${user}`
          : undefined;
    if (busy)
      return refuseOn(socket, address, 503, "Service Unavailable", busy, "Retry-After: 5\r\n");
    sockets++;
    perUser.set(user, mine + 1);
    socket.once("close", () => {
      sockets--;
      const left = (perUser.get(user) ?? 1) - 1;
      if (left > 0) perUser.set(user, left);
      else perUser.delete(user);
    });
  });

  http.on("upgrade", (req: IncomingMessage, socket, head) => {
    // A peer that resets the connection must not take the process down with it.
    socket.on("error", () => {});
    const address = req.socket.remoteAddress ?? "";
    const refuse = (status: number, why: string, detail: string) =>
      refuseOn(socket, address, status, why, detail);
    if (!isLoopbackAddress(address)) return refuse(403, "Forbidden", "not a loopback peer");
    const hostHeaders = req.rawHeaders.filter((h, i) => i % 2 === 0 && /^host$/i.test(h));
    if (hostHeaders.length !== 1) return refuse(400, "Bad Request", "not exactly one Host header");
    const hostName = (req.headers.host ?? "").toLowerCase();
    if (!hosts.has(hostName))
      return refuse(403, "Forbidden", `the host ${JSON.stringify(hostName)} is not served here`);
    if (!originAllowed(req.headers.origin, allowed))
      return refuse(
        403,
        "Forbidden",
        `the origin ${JSON.stringify(req.headers.origin)} is not allowed`,
      );
    // The place was taken at the connection, until the socket closes.
    const entry: Served = {
      label: `#${++served} ${address}`,
      alive: true,
      ping: () => {},
      end: () => socket.destroy(),
    };
    open.add(entry);
    socket.once("close", () => open.delete(entry));
    wss.handleUpgrade(req, socket, head, (ws) =>
      serve(ws, options.radio.createCentral(), entry, limits, log),
    );
  });

  // A connection that has not answered the previous ping is gone (or not reading): drop it.
  const heartbeat = setInterval(() => {
    for (const entry of open) {
      if (!entry.alive) {
        entry.end(`no answer to a ping within ${limits.pingIntervalMs} ms`);
        continue;
      }
      entry.alive = false;
      entry.ping();
    }
  }, limits.pingIntervalMs);
  unrefTimer(heartbeat);

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, host, () => {
      http.off("error", reject);
      resolve();
    });
  });
  http.on("error", (error) => log(`bridge error: ${error.message}`));
  const port = (http.address() as AddressInfo).port;
  hosts = servedHosts(host, port, []);
  return {
    port,
    address: `${host.includes(":") ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(heartbeat);
        for (const client of wss.clients) client.terminate();
        wss.close();
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
