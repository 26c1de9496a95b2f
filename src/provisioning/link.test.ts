import type { BleCentral, BleDevice, NotificationListener } from "@contracts/bleCentral";

import { decodeMessage } from "@contracts/codec";
import { acceptsDevice, openLink, sendMessage } from "./link";
import {
  credentialsMessage,
  wifiCredentialsMessage,
  provisioningCharacteristicUuid,
  provisioningServiceUuid,
  SCAN_REQUEST,
} from "@contracts/link";
import { scanNetworks } from "./scanNetworks";

describe("acceptsDevice", () => {
  test.each([
    ["KELVRA Sensor", true],
    ["ESP32-BLE-Device", true],
    ["kelvra sensor", false],
    ["KELVRA SENSOR", false],
    ["esp32-ble-device", false],
    ["KELVRA Sensor ", false],
    [" KELVRA Sensor", false],
    ["KELVRA Sensor 2", false],
    ["KELVRA", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("name %j: %s", (name, accepted) => {
    expect(acceptsDevice({ name })).toBe(accepted);
  });

  test("whatever else the device reports", () => {
    const device = { id: "AA:BB", name: "KELVRA Sensor", rssi: -40, serviceUUIDs: null };
    expect(acceptsDevice(device)).toBe(true);
    expect(acceptsDevice({})).toBe(false);
  });
});

describe("the messages to the sensor", () => {
  test.each([
    ["Kitchen", "a@example.com", "secret", "Credentials/Kitchen/a@example.com/secret"],
    ["  Attic unit ", "a@example.com", " pw ", "Credentials/  Attic unit /a@example.com/ pw "],
    ["Up/Down", "a/b@example.com", "p/w:x", "Credentials/Up/Down/a/b@example.com/p/w:x"],
    ["", "", "", "Credentials///"],
  ])("credentials of %j, %j, %j", (name, email, password, message) => {
    expect(credentialsMessage(name, email, password)).toBe(message);
  });

  test.each([
    ["Home", "hunter22", "Home:hunter22"],
    ["Cafe:Guest", "a:b", "Cafe:Guest:a:b"],
    [" Lobby ", " pass word ", " Lobby : pass word "],
    ["Maison ☕", "mot/de/passe", "Maison ☕:mot/de/passe"],
  ])("Wi-Fi credentials of %j and %j", (ssid, password, message) => {
    expect(wifiCredentialsMessage(ssid, password)).toBe(message);
  });

  test("the scan request is six capitals", () => {
    expect(SCAN_REQUEST).toBe("SCANNN");
  });
});

/** A central that records what the link asks of it; each operation's outcome is set per test. */
function recordingCentral() {
  const calls: string[] = [];
  const listeners: NotificationListener[] = [];
  let connectError: Error | null = null;
  let discoverError: Error | null = null;
  let writeOutcome: Promise<unknown> = Promise.resolve({ acknowledged: true });
  const central: BleCentral = {
    onStateChange: () => ({ remove() {} }),
    startDeviceScan: () => {},
    stopDeviceScan: () => {},
    async connectToDevice(id): Promise<BleDevice> {
      calls.push(`connect ${id}`);
      if (connectError) throw connectError;
      return { id, name: "KELVRA Sensor" };
    },
    async discoverAllServicesAndCharacteristics(id) {
      calls.push(`discover ${id}`);
      if (discoverError) throw discoverError;
    },
    monitorCharacteristic(id, service, characteristic, listener) {
      calls.push(`monitor ${id} ${service} ${characteristic}`);
      listeners.push(listener);
      return { remove() {} };
    },
    writeWithResponse(id, service, characteristic, value) {
      calls.push(`write ${id} ${service} ${characteristic} ${decodeMessage(value)}`);
      return writeOutcome;
    },
    destroy: () => {},
  };
  return {
    central,
    /** dev-1 as the link holds it once connected through this central. */
    device: { id: "dev-1", name: "KELVRA Sensor", central },
    calls,
    listeners,
    failConnect: (error: Error) => (connectError = error),
    failDiscover: (error: Error) => (discoverError = error),
    failWrite: (error: Error) => (writeOutcome = Promise.reject(error)),
  };
}

const S = provisioningServiceUuid;
const C = provisioningCharacteristicUuid;

describe("openLink", () => {
  test("connects, reports the device, discovers, then subscribes on the link's characteristic", async () => {
    const fake = recordingCentral();
    const listener: NotificationListener = () => {};
    const onConnected = jest.fn((device: BleDevice) => fake.calls.push(`connected ${device.id}`));
    await openLink(fake.central, "dev-1", listener, onConnected);
    // The connected device carries its central, so a later write needs nothing else.
    expect(onConnected).toHaveBeenCalledWith(fake.device);
    expect(fake.calls).toEqual([
      "connect dev-1",
      "connected dev-1",
      "discover dev-1",
      `monitor dev-1 ${S} ${C}`,
    ]);
    expect(fake.listeners).toEqual([listener]);
  });

  test.each([
    ["connect", ["connect dev-1"], false],
    ["discover", ["connect dev-1", "discover dev-1"], true],
  ] as const)("a %s failure ends the opening with its error", async (step, calls, connected) => {
    const fake = recordingCentral();
    const error = new Error(`${step} failed`);
    if (step === "connect") fake.failConnect(error);
    else fake.failDiscover(error);
    const onConnected = jest.fn();
    await expect(openLink(fake.central, "dev-1", () => {}, onConnected)).rejects.toBe(error);
    expect(fake.calls).toEqual(calls);
    expect(onConnected).toHaveBeenCalledTimes(connected ? 1 : 0);
    expect(fake.listeners).toHaveLength(0);
  });
});

describe("sendMessage", () => {
  test("writes the message's base64 to the link's characteristic and yields the result", async () => {
    const fake = recordingCentral();
    await expect(sendMessage(fake.central, "dev-1", "Home:pa ss")).resolves.toEqual({
      acknowledged: true,
    });
    expect(fake.calls).toEqual([`write dev-1 ${S} ${C} Home:pa ss`]);
  });

  test("fails with the write's error", async () => {
    const fake = recordingCentral();
    const error = new Error("GATT write failed");
    fake.failWrite(error);
    await expect(sendMessage(fake.central, "dev-1", "x")).rejects.toBe(error);
  });
});

describe("scanNetworks", () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  test("sends the scan request, logging each stage, and yields the write's result", async () => {
    const fake = recordingCentral();
    await expect(scanNetworks(fake.device)).resolves.toEqual({ acknowledged: true });
    expect(fake.calls).toEqual([`write dev-1 ${S} ${C} SCANNN`]);
    expect(log.mock.calls).toEqual([
      ["________MADE It to the wifi function callllll______________"],
      ["Computed Base64 data:", "U0NBTk5O"],
      ["Data successfully written:", { acknowledged: true }],
    ]);
  });

  test("logs a failed write and fails with the same error", async () => {
    const fake = recordingCentral();
    const error = new Error("disconnected");
    fake.failWrite(error);
    await expect(scanNetworks(fake.device)).rejects.toBe(error);
    expect(log).toHaveBeenCalledWith("Error during scanNetworks:", error);
    expect(log).not.toHaveBeenCalledWith("Data successfully written:", expect.anything());
  });
});
