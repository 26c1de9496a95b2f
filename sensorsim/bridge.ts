/**
 * The simulated sensors' WebSocket bridge: each connection is one BLE central over the radio
 * (central.ts), driven by JSON text frames. The app's web adapter speaks it
 * (src/services/bridgeCentral.ts).
 *
 *   server → client  {"type":"state","state":"PoweredOn"}           at once and on every change
 *                    {"type":"scan","device":{"id","name"}} | {"type":"scan","error":{...}}
 *                    {"type":"result","id":1,"ok":true,"value":...} | {...,"ok":false,"error":{...}}
 *                    {"type":"notify","id":7,"value":"<base64>"} | {"type":"notify","id":7,"error":{...}}
 *   client → server  {"op":"startScan"} {"op":"stopScan"}
 *                    {"op":"connect"|"discover","id":1,"deviceId":"AA:..."}
 *                    {"op":"write","id":2,"deviceId","service","characteristic","value":"<base64>"}
 *                    {"op":"monitor","id":7,"deviceId","service","characteristic"} {"op":"unmonitor","id":7}
 *   errors are {"message","errorCode"}. A frame that breaks these shapes closes the connection (1008).
 *
 * Only peers on loopback are served, and a browser page only from an allowed origin (loopback
 * pages, and those given in `allowedOrigins`).
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

import { WebSocketServer, type WebSocket } from "ws";

import type { Subscription } from "../src/services/bleCentral.types";
import type { SimCentral, SimRadio } from "./central";

export interface BridgeOptions {
  radio: SimRadio;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Page origins allowed besides loopback ones, e.g. "http://192.0.2.5:8081". */
  allowedOrigins?: readonly string[];
  log?: (line: string) => void;
}

export interface Bridge {
  port: number;
  /** host:port, as the app's KELVRA_BLE_BRIDGE setting takes it. */
  address: string;
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.replace(/^::ffff:/, "");
  return address === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  // Browsers always send an Origin on a WebSocket; a peer without one is a local program.
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      LOOPBACK_HOSTS.has(url.hostname) &&
      url.pathname === "/" &&
      origin === url.origin
    );
  } catch {
    return false;
  }
}

const MAX_FRAME_BYTES = 4096;
const MAX_ID_LENGTH = 64;
// 512 bytes of value in base64.
const MAX_VALUE_LENGTH = 684;

type Frame = Record<string, unknown>;

const isText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= max;
const isRequestId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function errorBody(error: unknown) {
  const e = error as { message?: unknown; errorCode?: unknown };
  return {
    message: typeof e?.message === "string" ? e.message : String(error),
    errorCode: typeof e?.errorCode === "string" ? e.errorCode : "UnknownError",
  };
}

/** Serves one connection: its own central, destroyed when the connection closes. */
function serve(socket: WebSocket, central: SimCentral): void {
  const monitors = new Map<number, Subscription>();
  const send = (frame: Frame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const state = central.onStateChange((s) => send({ type: "state", state: s }), true);
  const answer = (id: number, work: Promise<unknown>) =>
    work.then(
      (value) => send({ type: "result", id, ok: true, value: value ?? null }),
      (error) => send({ type: "result", id, ok: false, error: errorBody(error) }),
    );

  const handle = (frame: Frame): boolean => {
    const { op, id, deviceId, service, characteristic, value } = frame;
    switch (op) {
      case "startScan":
        central.startDeviceScan((error, device) =>
          send(error ? { type: "scan", error: errorBody(error) } : { type: "scan", device }),
        );
        return true;
      case "stopScan":
        central.stopDeviceScan();
        return true;
      case "connect":
      case "discover":
        if (!isRequestId(id) || !isText(deviceId, MAX_ID_LENGTH)) return false;
        answer(
          id,
          op === "connect"
            ? central.connectToDevice(deviceId)
            : central.discoverAllServicesAndCharacteristics(deviceId),
        );
        return true;
      case "write":
      case "monitor":
        if (
          !isRequestId(id) ||
          !isText(deviceId, MAX_ID_LENGTH) ||
          !isText(service, MAX_ID_LENGTH) ||
          !isText(characteristic, MAX_ID_LENGTH)
        )
          return false;
        if (op === "write") {
          if (!isText(value, MAX_VALUE_LENGTH)) return false;
          answer(id, central.writeWithResponse(deviceId, service, characteristic, value));
        } else {
          if (monitors.has(id)) return false;
          monitors.set(
            id,
            central.monitorCharacteristic(deviceId, service, characteristic, (error, notified) =>
              send(
                error
                  ? { type: "notify", id, error: errorBody(error) }
                  : { type: "notify", id, value: notified?.value ?? null },
              ),
            ),
          );
        }
        return true;
      case "unmonitor":
        if (!isRequestId(id)) return false;
        monitors.get(id)?.remove();
        monitors.delete(id);
        return true;
      default:
        return false;
    }
  };

  socket.on("message", (data, isBinary) => {
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      frame = undefined;
    }
    const ok = frame !== null && typeof frame === "object" && !Array.isArray(frame);
    if (!ok || !handle(frame as Frame)) socket.close(1008, "malformed frame");
  });
  socket.on("close", () => {
    state.remove();
    for (const monitor of monitors.values()) monitor.remove();
    central.destroy();
  });
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const host = options.host ?? "127.0.0.1";
  const allowed = options.allowedOrigins ?? [];
  const log = options.log ?? (() => {});
  const http = createServer((_req, res) => {
    res.writeHead(426, { "Content-Type": "text/plain", Upgrade: "websocket" });
    res.end("This is the simulated sensors' WebSocket bridge.\n");
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  http.on("upgrade", (req: IncomingMessage, socket, head) => {
    const refuse = (status: number, why: string) => {
      log(`refused a connection from ${req.socket.remoteAddress}: ${why}`);
      socket.end(`HTTP/1.1 ${status} ${why}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!isLoopbackAddress(req.socket.remoteAddress)) return refuse(403, "Forbidden");
    if (!originAllowed(req.headers.origin, allowed)) return refuse(403, "Forbidden");
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, options.radio.createCentral()));
  });

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, host, () => {
      http.off("error", reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  return {
    port,
    address: `${host.includes(":") ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
