import { decodeMessage, encodeMessage } from "@contracts/codec";
import { acceptsDevice, sendMessage } from "@/provisioning/link";
import {
  credentialsMessage,
  provisioningCharacteristicUuid,
  provisioningServiceUuid,
} from "@contracts/link";
import { SENSOR_STATUS } from "@contracts/sensorStatus";
import type { AdapterState, BleDevice } from "@contracts/bleCentral";
import { noteMessages } from "@test/bleKit";
import { SimRadio, type SimCentral } from "./central";
import { MAX_LOGGED_MESSAGES, REDACTED, type SimulatedSensor } from "./peripheral";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

interface Link {
  radio: SimRadio;
  central: SimCentral;
  sensor: SimulatedSensor;
  /** Notifications received, as text, and errors as "error: <code>". */
  notes: string[];
  write(text: string): Promise<unknown>;
}

async function openLink(name = "KELVRA Sensor", radio = new SimRadio()): Promise<Link> {
  const central = radio.createCentral();
  const sensor = radio.sensor(name);
  const notes: string[] = [];
  const connected = central.connectToDevice(sensor.id);
  await advance(50);
  await expect(connected).resolves.toEqual({ id: sensor.id, name });
  const discovered = central.discoverAllServicesAndCharacteristics(sensor.id);
  await advance(50);
  await discovered;
  noteMessages(central, sensor.id, notes);
  const write = async (text: string) => {
    const done = sendMessage(central, sensor.id, text);
    done.catch(() => {});
    await advance(50);
    return done;
  };
  return { radio, central, sensor, notes, write };
}

describe("scanning", () => {
  test("reports every device in range, again at each advertising interval, until stopped", async () => {
    const central = new SimRadio().createCentral();
    const seen: (string | null)[] = [];
    central.startDeviceScan((error, device) =>
      seen.push(error ? "error" : (device as BleDevice).name),
    );
    await advance(400);
    expect(seen).toEqual(["KELVRA Sensor", "ESP32-BLE-Device", "Kelvra sensor"]);
    await advance(1000);
    expect(seen).toHaveLength(6);
    central.stopDeviceScan();
    await advance(5000);
    expect(seen).toHaveLength(6);
  });

  test("nothing is reported synchronously", () => {
    const central = new SimRadio().createCentral();
    const calls = jest.fn();
    central.onStateChange(calls, true);
    central.startDeviceScan(calls);
    expect(calls).not.toHaveBeenCalled();
  });

  test("with the adapter off the scan fails; switching it off ends a running scan", async () => {
    const radio = new SimRadio({ adapterState: "PoweredOff" });
    const central = radio.createCentral();
    const states: AdapterState[] = [];
    central.onStateChange((s) => states.push(s), true);
    const reports: string[] = [];
    const listener = (error: Error | null, device: BleDevice | null) =>
      reports.push(
        error ? `error: ${(error as { errorCode?: string }).errorCode}` : String(device?.name),
      );
    central.startDeviceScan(listener);
    await advance(500);
    expect(reports).toEqual(["error: BluetoothPoweredOff"]);

    radio.setAdapterState("PoweredOn");
    central.startDeviceScan(listener);
    await advance(200);
    radio.setAdapterState("PoweredOff");
    await advance(3000);
    expect(reports).toEqual([
      "error: BluetoothPoweredOff",
      "KELVRA Sensor",
      "error: BluetoothPoweredOff",
    ]);
    expect(states).toEqual(["PoweredOff", "PoweredOn", "PoweredOff"]);
  });
});

describe("the link", () => {
  test("connecting again, while connecting or connected, yields the same device", async () => {
    const radio = new SimRadio();
    const central = radio.createCentral();
    const first = central.connectToDevice("AA:BB:CC:DD:EE:01");
    const second = central.connectToDevice("AA:BB:CC:DD:EE:01");
    await advance(50);
    expect(await second).toBe(await first);
    const third = central.connectToDevice("AA:BB:CC:DD:EE:01");
    await advance(50);
    expect(await third).toBe(await first);
    expect(central.connectedIds()).toEqual(["AA:BB:CC:DD:EE:01"]);
  });

  test.each([
    ["before discovery", false, provisioningServiceUuid, "CharacteristicsNotDiscovered"],
    ["to another service", true, "0000180f-0000-1000-8000-00805f9b34fb", "ServiceNotFound"],
  ])("a write %s fails", async (_name, discover, service, code) => {
    const radio = new SimRadio();
    const central = radio.createCentral();
    const id = "AA:BB:CC:DD:EE:01";
    const connected = central.connectToDevice(id);
    await advance(50);
    await connected;
    if (discover) {
      const discovered = central.discoverAllServicesAndCharacteristics(id);
      await advance(50);
      await discovered;
    }
    await expect(
      central.writeWithResponse(
        id,
        service,
        provisioningCharacteristicUuid,
        encodeMessage("SCANNN"),
      ),
    ).rejects.toMatchObject({ errorCode: code });
    expect(radio.sensor(id).received).toEqual([]);
  });

  test("UUIDs are compared without letter case; the write result leaves the value out", async () => {
    const link = await openLink();
    const result = link.central.writeWithResponse(
      link.sensor.id,
      provisioningServiceUuid.toUpperCase(),
      provisioningCharacteristicUuid.toUpperCase(),
      encodeMessage("Credentials/a/b@c.d/secret"),
    );
    await advance(50);
    expect(JSON.stringify(await result)).not.toContain(encodeMessage("Credentials/a/b@c.d/secret"));
  });
});

describe("the firmware's answers", () => {
  test("the network list comes strongest first, with both access points of one network", async () => {
    const link = await openLink();
    await link.write("SCANNN");
    await advance(1500);
    expect(link.notes).toHaveLength(1);
    const list = JSON.parse(link.notes[0] as string);
    expect(list.map((n: { ssid: string }) => n.ssid)).toEqual([
      "KelvraHome",
      "Café:Lobby",
      "KelvraHome",
      "Neighbour 5G",
    ]);
  });

  test.each([
    ["Credentials/Attic/ann@example.com/pw", "Credentials received"],
    ["Credentials/Attic", "Credentials incomplete: expected Credentials/name/email/password"],
    ["KelvraHome:kelvra-demo", 'Connected to "KelvraHome", waiting for the account credentials'],
    ["Café:Lobby:kelvra-demo", 'Connected to "Café:Lobby", waiting for the account credentials'],
    ["KelvraHome:kelvra-dem", 'Connection failed: wrong password for "KelvraHome"'],
    ["KelvraHome:kelvra-demo ", 'Connection failed: wrong password for "KelvraHome"'],
    ["Nowhere:kelvra-demo", 'Connection failed: no network named "Nowhere"'],
    ["hello", "Unknown command"],
  ])("%j is answered with %j", async (message, answer) => {
    const link = await openLink();
    await link.write(message);
    await advance(1000);
    expect(link.notes).toEqual([answer]);
  });

  test("a name or a password holding '/' does not move the e-mail", async () => {
    const link = await openLink();
    await link.write("Credentials/Unit 1/2 /ann@example.com/p/w:x");
    await advance(200);
    expect(link.sensor.account).toEqual({
      deviceName: "Unit 1/2 ",
      email: "ann@example.com",
      password: "p/w:x",
    });
  });
});

describe("injected faults", () => {
  test("no network list: SCANNN is never answered", async () => {
    const link = await openLink();
    link.sensor.faults.noNetworkList = true;
    await link.write("SCANNN");
    await advance(10_000);
    expect(link.notes).toEqual([]);
  });

  test("a split list comes in two parts, neither of which parses", async () => {
    const link = await openLink();
    link.sensor.faults.splitNetworkList = true;
    await link.write("SCANNN");
    await advance(1500);
    expect(link.notes).toHaveLength(2);
    expect(link.notes[0]?.startsWith("[")).toBe(true);
    expect(link.notes[1]?.startsWith("[")).toBe(false);
    expect(link.notes.join("")).toBe(link.sensor.networkListText());
    for (const part of link.notes) expect(() => JSON.parse(part)).toThrow();
  });

  test("invalid JSON after '['", async () => {
    const link = await openLink();
    link.sensor.faults.invalidNetworkJson = true;
    await link.write("SCANNN");
    await advance(1500);
    expect(link.notes).toHaveLength(1);
    expect(link.notes[0]?.startsWith("[")).toBe(true);
    expect(() => JSON.parse(link.notes[0] as string)).toThrow();
  });

  test("a write error rejects the write and the firmware takes nothing", async () => {
    const link = await openLink();
    link.sensor.faults.writeError = true;
    await expect(link.write("SCANNN")).rejects.toMatchObject({
      errorCode: "CharacteristicWriteFailed",
    });
    link.sensor.faults.writeError = false;
    await expect(link.write("SCANNN")).resolves.toBeDefined();
    expect(link.sensor.received).toEqual(["SCANNN"]);
  });

  test.each([
    ["connectError", "DeviceConnectionFailed"],
    ["discoveryError", "ServicesDiscoveryFailed"],
  ] as const)("%s fails the opening of the link", async (fault, code) => {
    const radio = new SimRadio();
    radio.sensor("KELVRA Sensor").faults[fault] = true;
    const central = radio.createCentral();
    const opening = (async () => {
      await central.connectToDevice("AA:BB:CC:DD:EE:01");
      await central.discoverAllServicesAndCharacteristics("AA:BB:CC:DD:EE:01");
    })();
    opening.catch(() => {});
    await advance(100);
    await expect(opening).rejects.toMatchObject({ errorCode: code });
  });

  test("a dropped connection errors the subscription and fails writes until reconnected", async () => {
    const link = await openLink();
    link.sensor.dropConnection();
    await advance(10);
    expect(link.notes).toEqual(["error: DeviceDisconnected"]);
    await expect(link.write("SCANNN")).rejects.toMatchObject({ errorCode: "DeviceNotConnected" });
    const again = link.central.connectToDevice(link.sensor.id);
    await advance(50);
    await expect(again).resolves.toMatchObject({ id: link.sensor.id });
  });

  test("an adapter switched off and on drops links, refuses work while off, then scans again", async () => {
    const link = await openLink();
    const states: AdapterState[] = [];
    link.central.onStateChange((s) => states.push(s), false);
    link.radio.setAdapterState("PoweredOff");
    await advance(10);
    expect(link.notes).toEqual(["error: DeviceDisconnected"]);
    await expect(link.central.connectToDevice(link.sensor.id)).rejects.toMatchObject({
      errorCode: "BluetoothPoweredOff",
    });
    link.radio.setAdapterState("PoweredOn");
    await advance(10);
    expect(states).toEqual(["PoweredOff", "PoweredOn"]);
    const seen: string[] = [];
    link.central.startDeviceScan((_e, d) => seen.push(String(d?.id)));
    await advance(200);
    expect(seen).toEqual([link.sensor.id]);
  });
});

test("destroy ends the scan, links and listeners, and rejects what is under way", async () => {
  const radio = new SimRadio();
  const central = radio.createCentral();
  const calls = jest.fn();
  central.onStateChange(calls, true);
  central.startDeviceScan(calls);
  const connecting = central.connectToDevice("AA:BB:CC:DD:EE:01");
  central.destroy();
  await expect(connecting).rejects.toMatchObject({ errorCode: "BluetoothManagerDestroyed" });
  radio.setAdapterState("PoweredOff");
  radio.sensor("KELVRA Sensor").dropConnection();
  await advance(5000);
  expect(calls).not.toHaveBeenCalled();
  expect(central.connectedIds()).toEqual([]);
});

describe("the app's side of the link meets the sensor", () => {
  test("the app accepts both Kelvra names and not the third", () => {
    expect(new SimRadio().sensors.map((s) => acceptsDevice(s))).toEqual([true, true, false]);
  });

  test("the app's messages reach the firmware byte for byte, and its answers decode", async () => {
    const link = await openLink();
    const decoded: string[] = [];
    link.central.monitorCharacteristic(
      link.sensor.id,
      provisioningServiceUuid,
      provisioningCharacteristicUuid,
      (_e, v) => decoded.push(decodeMessage(v?.value ?? "")),
    );
    const message = credentialsMessage(" Café ☕ 🎉 ", "ann@example.com", "pä/ss:wörd");
    const done = sendMessage(link.central, link.sensor.id, message);
    await advance(200);
    await done;
    expect(link.sensor.received).toEqual([`Credentials/ Café ☕ 🎉 /ann@example.com/${REDACTED}`]);
    expect(link.sensor.account).toEqual({
      deviceName: " Café ☕ 🎉 ",
      email: "ann@example.com",
      password: "pä/ss:wörd",
    });
    link.sensor.networks = [{ ssid: "Café ☕:2.4", password: "x", rssi: -40 }];
    const scan = sendMessage(link.central, link.sensor.id, "SCANNN");
    await advance(1500);
    await scan;
    expect(decoded[0]).toBe("Credentials received");
    expect(JSON.parse(decoded[1] as string)).toEqual([
      { ssid: "Café ☕:2.4", rssi: -40, secure: true },
    ]);
  });
});

describe("one central holds a sensor", () => {
  test.each([
    ["destroyed", (link: Link) => link.central.destroy()],
    ["dropped by the sensor", (link: Link) => link.sensor.dropConnection()],
    ["cut by the adapter", (link: Link) => link.radio.setAdapterState("PoweredOff")],
  ])("a second central is refused until the first is %s", async (_how, release) => {
    const first = await openLink();
    const second = first.radio.createCentral();
    const refused = second.connectToDevice(first.sensor.id);
    refused.catch(() => {});
    await advance(50);
    await expect(refused).rejects.toMatchObject({
      errorCode: "DeviceConnectionFailed",
      message: expect.stringMatching(/another central/),
    });
    await expect(second.discoverAllServicesAndCharacteristics(first.sensor.id)).rejects.toThrow();
    // The first central's link is untouched by the refusal.
    await expect(first.write("SCANNN")).resolves.toBeDefined();

    release(first);
    first.radio.setAdapterState("PoweredOn");
    const taken = second.connectToDevice(first.sensor.id);
    await advance(50);
    await expect(taken).resolves.toMatchObject({ id: first.sensor.id });
  });

  test("a destroyed central is let go by the radio", () => {
    const radio = new SimRadio();
    const kept = radio.createCentral();
    const gone = radio.createCentral();
    gone.destroy();
    expect(radio.centrals).toEqual([kept]);
  });
});

describe("once online", () => {
  function onlineSensor() {
    const starts: string[] = [];
    const radio = new SimRadio({
      sensors: [
        {
          id: "AA:BB:CC:DD:EE:01",
          name: "KELVRA Sensor",
          cloud: { start: async (a) => void starts.push(a.email), stop: () => {} },
        },
      ],
    });
    return { radio, starts };
  }

  test("it takes no other account until it is reset", async () => {
    const { radio, starts } = onlineSensor();
    const link = await openLink("KELVRA Sensor", radio);
    await link.write("Credentials/Attic/ann@example.com/pw");
    await link.write("KelvraHome:kelvra-demo");
    await advance(1000);
    expect(link.sensor.online).toBe(true);
    expect(link.notes.at(-1)).toBe(SENSOR_STATUS.signedIn);

    await link.write("Credentials/Attic/mallory@example.com/x");
    await link.write("KelvraHome:kelvra-demo");
    await advance(1000);
    expect(link.notes).toContain(SENSOR_STATUS.credentialsIgnored);
    expect(link.sensor.account?.email).toBe("ann@example.com");
    expect(starts).toEqual(["ann@example.com", "ann@example.com"]);

    link.sensor.reset();
    await advance(10);
    expect(link.notes.at(-1)).toBe("error: DeviceDisconnected");
    expect(link.sensor).toMatchObject({ online: false, account: undefined, joined: undefined });
    const again = await openLink("KELVRA Sensor", radio);
    await again.write("Credentials/Attic/bob@example.com/pw");
    await again.write("KelvraHome:kelvra-demo");
    await advance(1000);
    expect(starts.at(-1)).toBe("bob@example.com");
    expect(again.notes).toEqual([
      SENSOR_STATUS.credentialsReceived,
      SENSOR_STATUS.joined("KelvraHome"),
      SENSOR_STATUS.signedIn,
    ]);
  });
});

describe("the message log", () => {
  test.each([
    [
      "Credentials/Up/stairs/ann@example.com/p/w:x",
      `Credentials/Up/stairs/ann@example.com/${REDACTED}`,
    ],
    ["Credentials/no-email/secret", `Credentials/${REDACTED}`],
    ["KelvraHome:kelvra-demo", `KelvraHome:${REDACTED}`],
    ["Café:Lobby:pass:word", `Café:Lobby:${REDACTED}`],
    ["Nowhere:secret", `Nowhere:${REDACTED}`],
    ["SCANNN", "SCANNN"],
    ["hello", "hello"],
  ])("%j is kept as %j", async (message, kept) => {
    const link = await openLink();
    await link.write(message);
    expect(link.sensor.received).toEqual([kept]);
  });

  test("keeps the last messages each way, no more", async () => {
    const link = await openLink();
    for (let i = 0; i < MAX_LOGGED_MESSAGES + 5; i++) await link.write(`m${i}`);
    await advance(1000);
    const expected = Array.from({ length: MAX_LOGGED_MESSAGES }, (_, i) => `m${i + 5}`);
    expect(link.sensor.received).toEqual(expected);
    expect(link.sensor.notified).toHaveLength(MAX_LOGGED_MESSAGES);
  });
});
