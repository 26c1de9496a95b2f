/**
 * A BLE central that lives on the other side of a WebSocket: the simulated sensors' bridge
 * (contracts/bridgeFrames.ts holds the frames). Until the bridge answers, and whenever the link to
 * it is lost, the adapter state is "Unknown"; with no bridge address it is "Unsupported".
 * A lost link is retried every few seconds while the central lives.
 */
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  NotificationListener,
  ScanListener,
  Subscription,
} from "@contracts/bleCentral";
import type { ClientFrame, ClientRequest } from "@contracts/bridgeFrames";

/** One WebSocket, whatever the platform's class (browsers' own, or the `ws` package's). */
export interface BridgeSocket {
  isOpen(): boolean;
  send(text: string): void;
  close(): void;
}

export interface SocketHandlers {
  onMessage(data: unknown): void;
  /** The socket closed, or never opened. */
  onClose(): void;
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => BridgeSocket;

export interface BridgeCentralOptions {
  retryMs?: number;
}

type BridgeError = Error & { errorCode: string };

function bridgeError(errorCode: string, message: string): BridgeError {
  return Object.assign(new Error(message), { errorCode });
}

function fromWire(body: unknown): BridgeError {
  const e = (body ?? {}) as { message?: unknown; errorCode?: unknown };
  return bridgeError(
    typeof e.errorCode === "string" ? e.errorCode : "UnknownError",
    typeof e.message === "string" ? e.message : "Bluetooth bridge error",
  );
}

/** `url` is ws://host:port, or undefined where no bridge is configured. */
export function createBridgeCentral(
  url: string | undefined,
  openSocket: SocketFactory | undefined,
  options: BridgeCentralOptions = {},
): BleCentral {
  const retryMs = options.retryMs ?? 3000;
  let destroyed = false;
  let state: AdapterState = url && openSocket ? "Unknown" : "Unsupported";
  let socket: BridgeSocket | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;
  let scanListener: ScanListener | undefined;
  const stateListeners = new Set<(s: AdapterState) => void>();
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const monitors = new Map<number, NotificationListener>();

  const later = (fn: () => void) => setTimeout(() => !destroyed && fn(), 0);

  const setState = (next: AdapterState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...stateListeners]) listener(next);
  };

  const send = (frame: ClientFrame) => {
    if (socket?.isOpen()) socket.send(JSON.stringify(frame));
  };

  const unavailable = () =>
    destroyed
      ? bridgeError("BluetoothManagerDestroyed", "BleManager was destroyed")
      : state === "Unsupported"
        ? bridgeError("BluetoothUnsupported", "No Bluetooth bridge is configured")
        : !socket?.isOpen()
          ? bridgeError("BluetoothUnknown", "The Bluetooth bridge is not reachable")
          : undefined;

  const linkLost = (why: BridgeError) => {
    for (const { reject } of pending.values()) reject(why);
    pending.clear();
    for (const listener of monitors.values()) listener(why, null);
    monitors.clear();
    const scan = scanListener;
    scanListener = undefined;
    scan?.(why, null);
  };

  const handle = (text: unknown) => {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(String(text));
    } catch {
      return;
    }
    switch (frame.type) {
      case "state":
        if (typeof frame.state === "string") setState(frame.state as AdapterState);
        if (frame.state !== "PoweredOn") {
          // The adapter went off: the bridge's central has dropped the scan and the links.
          scanListener = undefined;
        }
        return;
      case "scan": {
        const listener = scanListener;
        if (!listener) return;
        if (frame.error !== undefined) {
          scanListener = undefined;
          listener(fromWire(frame.error), null);
        } else {
          const d = frame.device as { id?: unknown; name?: unknown } | undefined;
          if (typeof d?.id !== "string") return;
          listener(null, { id: d.id, name: typeof d.name === "string" ? d.name : null });
        }
        return;
      }
      case "result": {
        const waiting = pending.get(frame.id as number);
        if (!waiting) return;
        pending.delete(frame.id as number);
        if (frame.ok === true) waiting.resolve(frame.value);
        else waiting.reject(fromWire(frame.error));
        return;
      }
      case "notify": {
        const listener = monitors.get(frame.id as number);
        if (!listener) return;
        if (frame.error !== undefined) {
          monitors.delete(frame.id as number);
          listener(fromWire(frame.error), null);
        } else listener(null, { value: typeof frame.value === "string" ? frame.value : null });
        return;
      }
    }
  };

  const open = () => {
    if (destroyed || !url || !openSocket) return;
    let s: BridgeSocket | undefined;
    const handlers: SocketHandlers = {
      onMessage: (data) => {
        if (socket === s) handle(data);
      },
      onClose: () => {
        if (socket !== s || destroyed) return;
        socket = undefined;
        linkLost(bridgeError("BluetoothUnknown", "The link to the Bluetooth bridge was lost"));
        setState("Unknown");
        retry = setTimeout(open, retryMs);
      },
    };
    try {
      s = openSocket(url, handlers);
    } catch {
      retry = setTimeout(open, retryMs);
      return;
    }
    socket = s;
  };
  open();

  const request = (frame: ClientRequest): Promise<unknown> => {
    const problem = unavailable();
    if (problem) return Promise.reject(problem);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send({ ...frame, id });
    });
  };

  return {
    onStateChange(listener, emitCurrentState): Subscription {
      stateListeners.add(listener);
      if (emitCurrentState)
        later(() => {
          if (stateListeners.has(listener)) listener(state);
        });
      return { remove: () => void stateListeners.delete(listener) };
    },
    startDeviceScan(listener) {
      const problem = unavailable();
      if (problem) {
        later(() => listener(problem, null));
        return;
      }
      scanListener = listener;
      send({ op: "startScan" });
    },
    stopDeviceScan() {
      if (!scanListener) return;
      scanListener = undefined;
      send({ op: "stopScan" });
    },
    connectToDevice: async (deviceId) => {
      const device = (await request({ op: "connect", deviceId })) as Partial<BleDevice> | null;
      return { id: String(device?.id ?? deviceId), name: device?.name ?? null };
    },
    discoverAllServicesAndCharacteristics: async (deviceId) => {
      await request({ op: "discover", deviceId });
    },
    monitorCharacteristic(deviceId, serviceUuid, characteristicUuid, listener) {
      const problem = unavailable();
      const id = nextId++;
      if (problem) {
        later(() => listener(problem, null));
        return { remove() {} };
      }
      monitors.set(id, listener);
      send({
        op: "monitor",
        id,
        deviceId,
        service: serviceUuid,
        characteristic: characteristicUuid,
      });
      return {
        remove() {
          if (monitors.delete(id)) send({ op: "unmonitor", id });
        },
      };
    },
    writeWithResponse: (deviceId, serviceUuid, characteristicUuid, base64Value) =>
      request({
        op: "write",
        deviceId,
        service: serviceUuid,
        characteristic: characteristicUuid,
        value: base64Value,
      }),
    destroy() {
      if (destroyed) return;
      const why = bridgeError("BluetoothManagerDestroyed", "BleManager was destroyed");
      for (const { reject } of pending.values()) reject(why);
      pending.clear();
      monitors.clear();
      scanListener = undefined;
      stateListeners.clear();
      destroyed = true;
      clearTimeout(retry);
      const s = socket;
      socket = undefined;
      s?.close();
    },
  };
}
