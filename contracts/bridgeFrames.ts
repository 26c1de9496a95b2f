/**
 * The simulated sensors' WebSocket bridge, as the bridge (sensorsim/bridge.ts) serves it and the
 * app's web adapter (src/services/bleCentral/bridgeCentral.ts) speaks it: JSON text frames.
 *
 *   server → client  {"type":"state","state":"PoweredOn"}           at once and on every change
 *                    {"type":"scan","device":{"id","name"}} | {"type":"scan","error":{...}}
 *                    {"type":"result","id":1,"ok":true,"value":...} | {...,"ok":false,"error":{...}}
 *                    {"type":"notify","id":7,"value":"<base64>"} | {"type":"notify","id":7,"error":{...}}
 *   client → server  {"op":"startScan"} {"op":"stopScan"}
 *                    {"op":"connect"|"discover","id":1,"deviceId":"AA:..."}
 *                    {"op":"write","id":2,"deviceId","service","characteristic","value":"<base64>"}
 *                    {"op":"monitor","id":7,"deviceId","service","characteristic"} {"op":"unmonitor","id":7}
 *   errors are {"message","errorCode"}.
 */
import type { AdapterState, BleDevice } from "./bleCentral";

export interface WireError {
  message: string;
  errorCode: string;
}

export type ServerFrame =
  | { type: "state"; state: AdapterState }
  | { type: "scan"; device: BleDevice | null }
  | { type: "scan"; error: WireError }
  | { type: "result"; id: number; ok: true; value: unknown }
  | { type: "result"; id: number; ok: false; error: WireError }
  | { type: "notify"; id: number; value: string | null }
  | { type: "notify"; id: number; error: WireError };

interface Characteristic {
  id: number;
  deviceId: string;
  service: string;
  characteristic: string;
}

export type ClientFrame =
  | { op: "startScan" }
  | { op: "stopScan" }
  | { op: "connect" | "discover"; id: number; deviceId: string }
  | ({ op: "write"; value: string } & Characteristic)
  | ({ op: "monitor" } & Characteristic)
  | { op: "unmonitor"; id: number };

/** A client frame without its request id: the adapter numbers its requests itself. */
export type ClientRequest = ClientFrame extends infer F
  ? F extends { id: number }
    ? Omit<F, "id">
    : never
  : never;

/** The longest frame the bridge reads, in bytes. */
export const MAX_FRAME_BYTES = 4096;
/** The longest device id, service or characteristic the bridge accepts. */
export const MAX_ID_LENGTH = 64;
/** 512 bytes of written value, in base64. */
export const MAX_VALUE_LENGTH = 684;

const isText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= max;
const isRequestId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * The one check of what a client sends: the frame, or null for text that is not JSON, JSON that
 * is not an object, an unknown operation, or fields missing, of the wrong type or too long.
 * Only the fields of the operation are kept.
 */
export function parseClientFrame(text: string): ClientFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (frame === null || typeof frame !== "object" || Array.isArray(frame)) return null;
  const { op, id, deviceId, service, characteristic, value } = frame as Record<string, unknown>;
  switch (op) {
    case "startScan":
    case "stopScan":
      return { op };
    case "connect":
    case "discover":
      return isRequestId(id) && isText(deviceId, MAX_ID_LENGTH) ? { op, id, deviceId } : null;
    case "write":
    case "monitor": {
      if (
        !isRequestId(id) ||
        !isText(deviceId, MAX_ID_LENGTH) ||
        !isText(service, MAX_ID_LENGTH) ||
        !isText(characteristic, MAX_ID_LENGTH)
      )
        return null;
      const target = { id, deviceId, service, characteristic };
      if (op === "monitor") return { op, ...target };
      return isText(value, MAX_VALUE_LENGTH) ? { op, ...target, value } : null;
    }
    case "unmonitor":
      return isRequestId(id) ? { op, id } : null;
    default:
      return null;
  }
}

/** An error as it crosses the bridge: its message and code, whatever was thrown. */
export function wireError(error: unknown): WireError {
  const e = error as { message?: unknown; errorCode?: unknown };
  return {
    message: typeof e?.message === "string" ? e.message : String(error),
    errorCode: typeof e?.errorCode === "string" ? e.errorCode : "UnknownError",
  };
}
