import net from "node:net";

import WebSocket from "ws";

import { sendMessage } from "@/provisioning/link";
import { provisioningCharacteristicUuid, provisioningServiceUuid } from "@contracts/link";
import { SENSOR_STATUS } from "@contracts/sensorStatus";
import type { AdapterState, BleCentral } from "@contracts/bleCentral";
import { createBridgeCentral, type SocketFactory } from "@/services/bleCentral/bridgeCentral";
import { noteMessages } from "@test/bleKit";
import { held } from "@test/held";
import {
  DEFAULT_LIMITS,
  originAllowed,
  startBridge,
  type Bridge,
  type BridgeLimits,
} from "./bridge";
import { isLoopbackAddress } from "@contracts/loopback";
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
let logLines: string[];
const extraBridges: Bridge[] = [];

beforeEach(async () => {
  radio = new SimRadio();
  logLines = [];
  bridge = await startBridge({
    radio,
    allowedOrigins: ["http://192.0.2.7:8081"],
    log: (line) => logLines.push(line),
  });
});
afterEach(async () => {
  for (const central of centrals.splice(0)) central.destroy();
  for (const socket of rawSockets.splice(0)) socket.destroy();
  await Promise.all([bridge, ...extraBridges.splice(0)].map((b) => b.close()));
  radio.shutdown();
});

/** Another bridge over the same radio, with its own limits. */
async function bridgeWith(limits: Partial<BridgeLimits>) {
  const other = await startBridge({ radio, limits, log: (line) => logLines.push(line) });
  extraBridges.push(other);
  return other;
}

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
    // The sensor takes one central at a time.
    central.destroy();
    await until(() => !radio.sensor(id).held, "the sensor let go");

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
    const made = [...radio.centrals];
    expect(made).toHaveLength(1);
    central.destroy();
    await until(() => made.every((c) => c.destroyed), "the bridge's central destroyed");
    expect(radio.centrals).toEqual([]);
    expect(radio.sensor(id).held).toBe(false);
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

  test("a bridge restarted on its port: the central powers on again and links anew; a destroyed one stays away", async () => {
    const link = await openLink();
    const { port } = bridge;
    const idle = webCentral(bridge.address);
    await until(() => idle.states.includes("PoweredOn"), "the idle central powered on");
    await bridge.close();
    radio.sensor(id).reset();
    await until(() => link.states.at(-1) === "Unknown", "Unknown");
    idle.central.destroy();
    bridge = await startBridge({ radio, port });
    await until(() => link.states.at(-1) === "PoweredOn", "powered on again");
    expect(link.states).toEqual(["Unknown", "PoweredOn", "Unknown", "PoweredOn"]);
    await sleep(300); // past the destroyed central's retry time
    expect(radio.centrals).toHaveLength(1);

    // The old subscription ended with the link; a new one hears the restarted sensor.
    await link.central.connectToDevice(id);
    await link.central.discoverAllServicesAndCharacteristics(id);
    const notes: string[] = [];
    noteMessages(link.central, id, notes);
    await link.write("Credentials/Attic/ann@example.com/pw");
    await until(() => notes.length > 0, "the status");
    expect(notes).toEqual([SENSOR_STATUS.credentialsReceived]);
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
    await until(() => radio.centrals.length === 1, "its central made");
    const made = [...radio.centrals];
    const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
    socket.send(frame);
    expect(await closed).toBe(1008);
    await until(() => made.every((c) => c.destroyed), "its central destroyed");
    expect(
      logLines.filter((line) => / closed \(1008\): a malformed frame$/.test(line)),
    ).toHaveLength(1);
  });
});

// Raw WebSocket over a TCP socket, for frames no WebSocket client would send.
const rawSockets: net.Socket[] = [];

interface RawPeer {
  socket: net.Socket;
  /** The HTTP status of the handshake's answer. */
  status: number;
  send(frame: Buffer): void;
  /** The server's close code, or null if it cut the connection without one. */
  closed: Promise<number | null>;
  /** Resolves when the TCP connection has ended. */
  ended: Promise<void>;
}

function rawPeer(
  target: Bridge,
  hostLines: string[] = [`Host: 127.0.0.1:${target.port}`],
): Promise<RawPeer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(target.port, "127.0.0.1");
    rawSockets.push(socket);
    socket.on("error", () => {});
    let buffer = Buffer.alloc(0);
    let status = 0;
    const { promise: closed, resolve: closeCode } = held<number | null>();
    const ended = new Promise<void>((r) => socket.on("close", () => r()));
    socket.on("close", () => closeCode(null));
    socket.on("data", (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!status) {
        const end = buffer.indexOf("\r\n\r\n");
        if (end < 0) return;
        status = Number(/^HTTP\/1\.1 (\d{3})/.exec(buffer.toString("latin1"))?.[1]);
        buffer = buffer.subarray(end + 4);
        resolve({ socket, status, send: (frame) => socket.write(frame), closed, ended });
      }
      // Server frames: unmasked; only a close frame matters here.
      while (buffer.length >= 2) {
        let length = buffer[1]! & 0x7f;
        let offset = 2;
        if (length === 126) [length, offset] = [buffer.readUInt16BE(2), 4];
        else if (length === 127) [length, offset] = [Number(buffer.readBigUInt64BE(2)), 10];
        if (buffer.length < offset + length) return;
        if ((buffer[0]! & 0x0f) === 8) closeCode(length >= 2 ? buffer.readUInt16BE(offset) : 1005);
        buffer = buffer.subarray(offset + length);
      }
    });
    socket.on("close", () => {
      if (!status) reject(new Error("closed before the handshake's answer"));
    });
    socket.write(
      [
        "GET / HTTP/1.1",
        ...hostLines,
        "Upgrade: websocket",
        "Connection: Upgrade",
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
        "Sec-WebSocket-Version: 13",
        "",
        "",
      ].join("\r\n"),
    );
  });
}

/** One client frame: masked unless told otherwise. */
function wsFrame(
  opcode: number,
  payload: string | number[] | Buffer,
  { fin = true, rsv = 0, mask = true } = {},
): Buffer {
  const data = Buffer.isBuffer(payload) ? payload : Buffer.from(payload as string);
  const head = [(fin ? 0x80 : 0) | rsv | opcode];
  const maskBit = mask ? 0x80 : 0;
  if (data.length < 126) head.push(maskBit | data.length);
  else if (data.length < 65536) head.push(maskBit | 126, data.length >> 8, data.length & 0xff);
  else throw new Error("frame too long for this helper");
  if (!mask) return Buffer.concat([Buffer.from(head), data]);
  const key = [0x12, 0x34, 0x56, 0x78];
  const masked = data.map((byte, i) => byte ^ key[i % 4]!);
  return Buffer.concat([Buffer.from(head), Buffer.from(key), masked]);
}

const frameJson = (frame: object) => wsFrame(1, JSON.stringify(frame));
const text = (n: number) => "a".repeat(n);
const linkIds = {
  service: provisioningServiceUuid,
  characteristic: provisioningCharacteristicUuid,
};

describe("each connection stands alone", () => {
  test.each([
    ["text that is not UTF-8", 1007, [wsFrame(1, [0xc3, 0x28])]],
    ["a close reason that is not UTF-8", 1007, [wsFrame(8, [0x03, 0xe8, 0xff])]],
    ["RSV1 set", 1002, [wsFrame(1, "{}", { rsv: 0x40 })]],
    ["RSV2 and RSV3 set", 1002, [wsFrame(1, "{}", { rsv: 0x30 })]],
    ["an unmasked frame", 1002, [wsFrame(1, '{"op":"stopScan"}', { mask: false })]],
    ["opcode 3", 1002, [wsFrame(3, "")]],
    ["a reserved control opcode", 1002, [wsFrame(0xb, "")]],
    ["close code 999", 1002, [wsFrame(8, [0x03, 0xe7])]],
    ["a fragmented ping", 1002, [wsFrame(9, "x", { fin: false })]],
    ["an oversized ping", 1002, [wsFrame(9, Buffer.alloc(126))]],
    ["a continuation with nothing to continue", 1002, [wsFrame(0, "x")]],
    ["a 5,000-byte frame", 1009, [wsFrame(1, text(5000))]],
    [
      "a message over 4,096 bytes in two frames",
      1009,
      [wsFrame(1, text(3000), { fin: false }), wsFrame(0, text(3000))],
    ],
  ])("%s closes that connection only (%d), logged once", async (what, code, frames) => {
    const bystander = await openLink();
    const peer = await rawPeer(bridge);
    expect(peer.status).toBe(101);
    await until(() => radio.centrals.length === 2, "the peer's central");
    for (const frame of frames) peer.send(frame);
    expect(await peer.closed).toBe(code);
    await peer.ended;

    const closes = logLines.filter((line) => line.includes(" closed "));
    expect(closes).toHaveLength(1);
    expect(closes[0]).toMatch(
      new RegExp(`^connection #2 127\\.0\\.0\\.1 closed \\(${code}\\): .+$`),
    );
    await until(() => radio.centrals.length === 1, `the peer's central released (${what})`);
    // The other client goes on, and the next one is served.
    await bystander.write("hello");
    await until(() => bystander.notes.length === 1, "the bystander's answer");
    expect(bystander.notes).toEqual([SENSOR_STATUS.unknownCommand]);
    const next = webCentral(bridge.address);
    await until(() => next.states.includes("PoweredOn"), "the next client served");
  });

  test("a second client can neither watch nor take over a sensor another holds", async () => {
    const signIns: string[] = [];
    radio.sensor(id).cloud = { start: async (a) => void signIns.push(a.email), stop: () => {} };
    const owner = await openLink();
    const other = webCentral(bridge.address);
    await until(() => other.states.includes("PoweredOn"), "powered on");
    await expect(other.central.connectToDevice(id)).rejects.toMatchObject({
      errorCode: "DeviceConnectionFailed",
      message: `Device ${id} is connected to another central`,
    });
    const watched: string[] = [];
    noteMessages(other.central, id, watched);
    await owner.write("Credentials/Attic/ann@example.com/pw");
    await owner.write("KelvraHome:kelvra-demo");
    await until(() => owner.notes.includes(SENSOR_STATUS.signedIn), "the owner's sensor online");
    expect(watched).toEqual(["error: DeviceNotConnected"]);

    // The owner's wizard closes; the sensor is free, but keeps the owner's account.
    owner.central.destroy();
    await until(() => !radio.sensor(id).held, "the sensor let go");
    await other.central.connectToDevice(id);
    await other.central.discoverAllServicesAndCharacteristics(id);
    const notes: string[] = [];
    noteMessages(other.central, id, notes);
    await sendMessage(other.central, id, "Credentials/Attic/mallory@example.com/x");
    await until(() => notes.length > 0, "the answer");
    expect(notes).toEqual([SENSOR_STATUS.credentialsIgnored]);
    expect(radio.sensor(id).account?.email).toBe("ann@example.com");
    expect(signIns).toEqual(["ann@example.com"]);
  });
});

describe("limits", () => {
  /** A connection with the sensor connected and discovered; frames answered by id. */
  async function linkedPeer() {
    const { socket } = await connectRaw();
    const answers = new Map<number, unknown>();
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === "result") answers.set(frame.id, frame.ok);
    });
    const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
    socket.send(JSON.stringify({ op: "connect", id: 1, deviceId: id }));
    await until(() => answers.get(1) === true, "connected");
    socket.send(JSON.stringify({ op: "discover", id: 2, deviceId: id }));
    await until(() => answers.get(2) === true, "discovered");
    return { socket, answers, closed };
  }
  const monitor = (n: number) => ({ op: "monitor", id: 100 + n, deviceId: id, ...linkIds });
  const write = (n: number) => ({
    op: "write",
    id: 100 + n,
    deviceId: id,
    ...linkIds,
    value: "U0NBTk5O",
  });

  test.each([
    ["monitors", DEFAULT_LIMITS.monitors, monitor, "monitors"],
    ["requests under way", DEFAULT_LIMITS.pendingRequests, write, "requests under way"],
  ] as const)(
    "%s: %d allowed on a connection, one more closes it (1008)",
    async (_what, limit, frame, logged) => {
      expect(limit).toBeGreaterThan(20); // room for the wizard's own
      const within = await linkedPeer();
      for (let i = 0; i < limit; i++) within.socket.send(JSON.stringify(frame(i)));
      await sleep(300);
      within.socket.send(JSON.stringify({ op: "connect", id: 3, deviceId: id }));
      await until(() => within.answers.has(3), "a later request answered");
      within.socket.close();
      await within.closed;
      await until(() => !radio.sensor(id).held, "the sensor let go");

      const over = await linkedPeer();
      for (let i = 0; i <= limit; i++) over.socket.send(JSON.stringify(frame(i)));
      expect(await over.closed).toBe(1008);
      expect(logLines.at(-1)).toMatch(
        new RegExp(`closed \\(1008\\): more than ${limit} ${logged}$`),
      );
    },
  );

  const openFrom = async (at: Bridge, from: string) => {
    const socket = new WebSocket(`ws://${at.address}`, { localAddress: from });
    socket.on("error", () => {});
    return new Promise<{ status: "open" | number; socket: WebSocket }>((resolve) => {
      socket.on("open", () => resolve({ status: "open", socket }));
      socket.on("unexpected-response", (_req, res) =>
        resolve({ status: res.statusCode ?? 0, socket }),
      );
    });
  };

  test("connections: per local user, whatever loopback address it uses; a closed one frees its place", async () => {
    const { connectionsPerUser: perUser } = DEFAULT_LIMITS;
    const opened: WebSocket[] = [];
    try {
      // This test's process is one user: four addresses share its places.
      for (let i = 0; i < perUser; i++) {
        const { status, socket } = await openFrom(bridge, `127.0.0.${(i % 4) + 1}`);
        expect(status).toBe("open");
        opened.push(socket);
      }
      for (const from of ["127.0.0.1", "127.0.0.5", "127.0.0.99"])
        expect((await openFrom(bridge, from)).status).toBe(503);
      expect(logLines.at(-1)).toMatch(
        new RegExp(
          `^refused a connection from 127\\.0\\.0\\.99: ${perUser} connections open for (uid \\d+|loopback)$`,
        ),
      );
      const first = opened.shift() as WebSocket;
      first.close();
      await until(() => radio.centrals.length === perUser - 1, "a place freed");
      const again = await openFrom(bridge, "127.0.0.7");
      expect(again.status).toBe("open");
      opened.push(again.socket);
    } finally {
      for (const socket of opened) socket.terminate();
    }
  });

  test("connections in total, from every user", async () => {
    const small = await bridgeWith({ connections: 3, connectionsPerUser: 10 });
    const opened: WebSocket[] = [];
    try {
      for (let i = 0; i < 3; i++) opened.push((await openFrom(small, "127.0.0.1")).socket);
      expect((await openFrom(small, "127.0.0.2")).status).toBe(503);
      expect(logLines.at(-1)).toBe("refused a connection from 127.0.0.2: 3 connections open");
    } finally {
      for (const socket of opened) socket.terminate();
    }
  });

  test("a request that never finishes its header is cut off, and its place freed", async () => {
    const quick = await bridgeWith({ requestTimeoutMs: 300, connectionsPerUser: 4 });
    const started = Date.now();
    const closed = Array.from({ length: 4 }, (_, i) => {
      const socket = net.connect(quick.port, "127.0.0.1");
      socket.on("error", () => {});
      socket.resume();
      // Half a header, or nothing at all.
      if (i % 2 === 0)
        socket.write(`GET / HTTP/1.1\r\nHost: ${quick.address}\r\nUpgrade: websocket\r\n`);
      return new Promise<number>((resolve) =>
        socket.on("close", () => resolve(Date.now() - started)),
      );
    });
    await sleep(100);
    // Meanwhile every place is taken.
    expect((await openFrom(quick, "127.0.0.1")).status).toBe(503);
    for (const ms of await Promise.all(closed)) expect(ms).toBeLessThan(2500);
    const after = await openFrom(quick, "127.0.0.1");
    expect(after.status).toBe("open");
    after.socket.terminate();
  });

  test("a peer that answers no ping is dropped, and lets go of the sensor it held", async () => {
    const pinging = await bridgeWith({ pingIntervalMs: 250 });
    const silent = await rawPeer(pinging);
    silent.send(frameJson({ op: "connect", id: 1, deviceId: id }));
    await until(() => radio.sensor(id).held, "the sensor held");
    const answering = new WebSocket(`ws://${pinging.address}`);
    answering.on("error", () => {});
    await new Promise((resolve) => answering.on("open", resolve));

    await silent.ended;
    await until(() => !radio.sensor(id).held, "the sensor let go");
    expect(logLines).toContain("connection #1 127.0.0.1 closed: no answer to a ping within 250 ms");
    await sleep(600);
    expect(answering.readyState).toBe(WebSocket.OPEN);
    answering.terminate();
  });

  test("a peer that reads nothing is dropped once the unread frames pass the limit", async () => {
    const sensor = radio.sensor(id);
    sensor.timing.wifiScanMs = 10;
    // The longest network list a value carries: each notification near the frame's size.
    sensor.networks = Array.from({ length: 40 }, (_, i) => ({
      ssid: `Net ${i}`,
      password: "x",
      rssi: -40,
    }));
    const peer = await rawPeer(bridge);
    peer.socket.pause();
    peer.send(frameJson({ op: "connect", id: 1, deviceId: id }));
    await sleep(100);
    peer.send(frameJson({ op: "discover", id: 2, deviceId: id }));
    await sleep(100);
    for (let i = 0; i < DEFAULT_LIMITS.monitors; i++) peer.send(frameJson(monitor(i)));
    const dropped = () =>
      logLines.some((line) => / closed: more than \d+ bytes sent and not read$/.test(line));
    for (let n = 0; !dropped(); n++) {
      if (n > 400) throw new Error("never dropped");
      for (let i = 0; i < 32; i++) peer.send(frameJson(write(1000 + n * 32 + i)));
      await sleep(40);
    }
    await until(() => !sensor.held, "the sensor let go");
  });
});

describe("the Host a client names", () => {
  test.each([
    ["its loopback address", 101, (p: number) => [`Host: 127.0.0.1:${p}`]],
    ["localhost, any letter case", 101, (p: number) => [`Host: LocalHost:${p}`]],
    ["the IPv6 loopback", 101, (p: number) => [`Host: [::1]:${p}`]],
    ["another name (DNS rebinding)", 403, (p: number) => [`Host: evil.example:${p}`]],
    ["another port", 403, () => ["Host: 127.0.0.1:1"]],
    ["no port", 403, () => ["Host: 127.0.0.1"]],
    ["two Host headers", 400, (p: number) => [`Host: 127.0.0.1:${p}`, `Host: 127.0.0.1:${p}`]],
  ])("%s: %d", async (_what, status, hostLines) => {
    const peer = await rawPeer(bridge, hostLines(bridge.port));
    expect(peer.status).toBe(status);
  });
});
