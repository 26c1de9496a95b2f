import net from "node:net";

import WebSocket from "ws";

import { sendMessage } from "../src/provisioning/link";
import type { AdapterState, BleCentral } from "../src/services/bleCentral.types";
import { createBridgeCentral, type SocketFactory } from "../src/services/bridgeCentral";
import { noteMessages } from "../test/bleKit";
import { isLoopbackAddress, originAllowed, startBridge, type Bridge } from "./bridge";
import { SimRadio } from "./central";

jest.setTimeout(15_000);

const nodeSocket: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on("message", (data) => handlers.onMessage(data.toString()));
  socket.on("close", () => handlers.onClose());
  socket.on("error", () => {});
  return {
    isOpen: () => socket.readyState === WebSocket.OPEN,
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

let radio: SimRadio;
let bridge: Bridge;
const centrals: BleCentral[] = [];

beforeEach(async () => {
  radio = new SimRadio();
  bridge = await startBridge({ radio, allowedOrigins: ["http://192.0.2.7:8081"] });
});
afterEach(async () => {
  for (const central of centrals.splice(0)) central.destroy();
  await bridge.close();
  radio.shutdown();
});

function webCentral(address: string | undefined, retryMs = 100) {
  const central = createBridgeCentral(address && `ws://${address}`, nodeSocket, { retryMs });
  centrals.push(central);
  const states: AdapterState[] = [];
  central.onStateChange((s) => states.push(s), true);
  return { central, states };
}

const id = "AA:BB:CC:DD:EE:01";

async function openLink() {
  const { central, states } = webCentral(bridge.address);
  await until(() => states.includes("PoweredOn"), "powered on");
  await central.connectToDevice(id);
  await central.discoverAllServicesAndCharacteristics(id);
  const notes: string[] = [];
  const subscription = noteMessages(central, id, notes);
  const write = (text: string) => sendMessage(central, id, text);
  return { central, states, notes, subscription, write };
}

describe("the web adapter over the bridge", () => {
  test("scans, connects, writes and receives notifications of the simulated sensors", async () => {
    const { central, states } = webCentral(bridge.address);
    await until(() => states.includes("PoweredOn"), "powered on");
    expect(states).toEqual(["Unknown", "PoweredOn"]);
    const seen: string[] = [];
    central.startDeviceScan((error, device) =>
      seen.push(error ? "error" : `${device?.id} ${device?.name}`),
    );
    await until(() => seen.length >= 3, "three sightings");
    central.stopDeviceScan();
    expect(seen.slice(0, 3)).toEqual([
      "AA:BB:CC:DD:EE:01 KELVRA Sensor",
      "AA:BB:CC:DD:EE:02 ESP32-BLE-Device",
      "AA:BB:CC:DD:EE:03 Kelvra sensor",
    ]);
    await expect(central.connectToDevice(id)).resolves.toEqual({ id, name: "KELVRA Sensor" });

    const link = await openLink();
    await link.write("SCANNN");
    await until(() => link.notes.length > 0, "the network list");
    expect(JSON.parse(link.notes[0] as string)).toHaveLength(4);
    await link.write("Credentials/Café ☕/ann@example.com/p:w/x");
    await until(() => link.notes.length > 1, "the status");
    expect(link.notes[1]).toBe("Credentials received");
    expect(radio.sensor(id).account?.deviceName).toBe("Café ☕");
  });

  test("the peripheral's errors reach the caller with their codes", async () => {
    const link = await openLink();
    radio.sensor(id).faults.writeError = true;
    await expect(link.write("SCANNN")).rejects.toMatchObject({
      errorCode: "CharacteristicWriteFailed",
    });
    await expect(link.central.connectToDevice("AA:BB:CC:DD:EE:99")).rejects.toMatchObject({
      errorCode: "DeviceNotFound",
    });
  });

  test("an adapter switched off and on is reported, and drops the subscription", async () => {
    const link = await openLink();
    await sleep(50); // the subscription reaches the bridge
    radio.setAdapterState("PoweredOff");
    await until(() => link.states.includes("PoweredOff"), "powered off");
    radio.setAdapterState("PoweredOn");
    await until(() => link.states.at(-1) === "PoweredOn", "powered on again");
    expect(link.states).toEqual(["Unknown", "PoweredOn", "PoweredOff", "PoweredOn"]);
    expect(link.notes).toEqual(["error: DeviceDisconnected"]);
  });

  test("a removed subscription gets nothing more", async () => {
    const link = await openLink();
    link.subscription.remove();
    await link.write("SCANNN");
    await sleep(1500);
    expect(link.notes).toEqual([]);
  });

  test("destroying the central ends its central on the bridge", async () => {
    const { central } = await openLink();
    central.destroy();
    await until(() => radio.centrals.every((c) => c.destroyed), "the bridge's central destroyed");
    await expect(central.connectToDevice(id)).rejects.toMatchObject({
      errorCode: "BluetoothManagerDestroyed",
    });
  });
});

describe("without a bridge", () => {
  test("none configured: Unsupported, and every operation fails", async () => {
    const { central, states } = webCentral(undefined);
    await sleep(20);
    expect(states).toEqual(["Unsupported"]);
    await expect(central.connectToDevice(id)).rejects.toMatchObject({
      errorCode: "BluetoothUnsupported",
    });
    const scan = jest.fn();
    central.startDeviceScan(scan);
    await sleep(20);
    expect(scan).toHaveBeenCalledWith(
      expect.objectContaining({ errorCode: "BluetoothUnsupported" }),
      null,
    );
  });

  test("unreachable: never powered on, until the bridge comes up", async () => {
    const port = await freePort();
    const { central, states } = webCentral(`127.0.0.1:${port}`);
    await sleep(300);
    expect(states).toEqual(["Unknown"]);
    await expect(central.connectToDevice(id)).rejects.toMatchObject({
      errorCode: "BluetoothUnknown",
    });
    const late = await startBridge({ radio, port });
    try {
      await until(() => states.includes("PoweredOn"), "powered on once the bridge is up");
    } finally {
      central.destroy();
      await late.close();
    }
  });

  test("a bridge that goes away fails what is under way and reports Unknown", async () => {
    const link = await openLink();
    radio.sensor(id).timing.linkMs = 2000;
    const writing = link.write("SCANNN");
    writing.catch(() => {});
    await sleep(50);
    await bridge.close();
    await expect(writing).rejects.toMatchObject({ errorCode: "BluetoothUnknown" });
    await until(() => link.states.at(-1) === "Unknown", "Unknown");
    expect(link.notes).toEqual(["error: BluetoothUnknown"]);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function connectRaw(origin?: string): Promise<{ status: "open" | number; socket: WebSocket }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://${bridge.address}`, origin ? { origin } : {});
    socket.on("open", () => resolve({ status: "open", socket }));
    socket.on("unexpected-response", (_req, res) =>
      resolve({ status: res.statusCode ?? 0, socket }),
    );
    socket.on("error", () => {});
  });
}

describe("who may connect", () => {
  test.each([
    ["no Origin (a local program)", undefined, "open"],
    ["a loopback page", "http://127.0.0.1:8160", "open"],
    ["a localhost page", "http://localhost:3000", "open"],
    ["an origin given in the settings", "http://192.0.2.7:8081", "open"],
    ["another site", "http://evil.example", 403],
    ["a look-alike host", "http://127.0.0.1.evil.example", 403],
    ["an opaque origin", "null", 403],
  ] as const)("%s: %s", async (_name, origin, status) => {
    const { status: got, socket } = await connectRaw(origin);
    socket.terminate();
    expect(got).toBe(status);
  });

  test.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.5", false],
    ["::ffff:10.0.0.1", false],
    [undefined, false],
  ])("peer %s is loopback: %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  test("an origin with a path or credentials is not a loopback origin", () => {
    expect(originAllowed("http://127.0.0.1:1/x", [])).toBe(false);
    expect(originAllowed("http://u@127.0.0.1:1", [])).toBe(false);
  });

  test.each([
    ["text that is not JSON", "hello"],
    ["an array", "[]"],
    ["an unknown operation", '{"op":"format"}'],
    [
      "a write without a device",
      '{"op":"write","id":1,"service":"s","characteristic":"c","value":"AA=="}',
    ],
    [
      "an over-long value",
      JSON.stringify({
        op: "write",
        id: 1,
        deviceId: id,
        service: "s",
        characteristic: "c",
        value: "A".repeat(700),
      }),
    ],
    ["a request without an id", JSON.stringify({ op: "connect", deviceId: id })],
  ])("a malformed frame (%s) closes the connection", async (_name, frame) => {
    const { socket } = await connectRaw();
    const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
    socket.send(frame);
    expect(await closed).toBe(1008);
    await until(() => radio.centrals.every((c) => c.destroyed), "its central destroyed");
  });
});
