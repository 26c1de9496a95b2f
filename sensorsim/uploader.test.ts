import { setLogLevel } from "firebase/firestore/lite";

import { sendMessage } from "@/provisioning/link";
import { provisioningCharacteristicUuid, provisioningServiceUuid } from "@contracts/link";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { SimRadio } from "./central";
import { SENSOR_STATUS } from "@contracts/sensorStatus";
import { DEMO_WIFI_PASSWORD, SimulatedSensor, type SensorTiming } from "./peripheral";
import { createReadingSource, type ReadingSource } from "./readings";
import { createUploader, type Uploader } from "./uploader";

jest.setTimeout(20_000);

let cloud: TestCloud;
const password = `pw-${Math.random().toString(36).slice(2)}`;
let uid = "";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, ms = 8000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

beforeAll(async () => {
  setLogLevel("silent");
  cloud = await startTestCloud();
  uid = cloud.admin.createUser("owner@example.com", password);
});
afterAll(() => cloud.close());

let radio: SimRadio;
afterEach(() => radio?.shutdown());

/** A sensor that writes a reading every 100 ms, provisioned through an in-process central. */
async function provision(
  id: string,
  accountPassword: string,
  at: TestCloud = cloud,
  timing: Partial<SensorTiming> = {},
  readings: ReadingSource = createReadingSource({ brand: "Carrier", seed: 7, scenario: "fault" }),
) {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const uploader: Uploader = createUploader({
    deviceId: id,
    cloud: { host: "127.0.0.1", port: at.port, projectId: at.projectId, apiKey: "demo" },
    readings,
    intervalMs: 100,
    retryMs: 50,
    log,
  });
  const sensor = new SimulatedSensor({ id, name: "KELVRA Sensor", cloud: uploader, log, timing });
  radio = new SimRadio({ sensors: [sensor] });
  const central = radio.createCentral();
  await central.connectToDevice(id);
  await central.discoverAllServicesAndCharacteristics(id);
  central.monitorCharacteristic(
    id,
    provisioningServiceUuid,
    provisioningCharacteristicUuid,
    () => {},
  );
  const send = (text: string) => sendMessage(central, id, text);
  await send(`Credentials/Attic/owner@example.com/${accountPassword}`);
  await send(`KelvraHome:${DEMO_WIFI_PASSWORD}`);
  return { sensor, uploader, lines, central, send };
}

test("readings refused before the registration wait, then all land once, in order", async () => {
  const id = "AA:BB:CC:DD:EE:10";
  const { sensor, uploader, lines } = await provision(id, password);
  await until(() => sensor.notified.includes("Cloud sign-in done, sending readings"), "sign-in");
  await until(() => uploader.queued >= 5, "five refused readings");
  expect(uploader.written).toBe(0);
  expect(cloud.admin.listDocuments(`devices/${id}/telemetry`)).toEqual([]);

  // The app's registration opens the device's collection to its owner.
  cloud.admin.setDocument(`users/${uid}/devices/${id}`, {
    deviceName: "Attic",
    deviceBrand: "Carrier",
  });
  const taken = uploader.queued;
  await until(() => uploader.written >= taken + 3, "the backlog and new readings");
  sensor.shutdown();
  await sleep(200);

  // Each reading's id is its time and its number: the numbers run from 0 without a gap.
  const docs = cloud.admin.listDocuments(`devices/${id}/telemetry`);
  expect(docs.length).toBe(uploader.written);
  const numbers = docs.map((d) => parseInt(d.id.split("-")[1] as string, 36)).sort((a, b) => a - b);
  expect(numbers).toEqual(numbers.map((_n, i) => i));
  const readings = docs.map((d) => d.data);
  for (const d of docs) {
    expect(d.data).toEqual({
      ts: new Date(Number(d.id.split("-")[0])),
      amp: expect.any(Number),
      gasPpm: expect.any(Number),
      flashSequence: expect.any(String),
    });
  }
  expect(readings.some((r) => (r.flashSequence as string) !== "")).toBe(true);
  expect(lines.join("\n")).not.toContain(password);
});

test("a refused account is reported over the link, and nothing is written", async () => {
  const id = "AA:BB:CC:DD:EE:11";
  const wrong = `${password}-not`;
  const { sensor, uploader, lines } = await provision(id, wrong);
  await until(() => sensor.notified.some((n) => n.startsWith("Cloud sign-in failed")), "refusal");
  await sleep(300);
  expect(uploader.queued + uploader.written).toBe(0);
  expect(sensor.notified.at(-1)).toMatch(/^Cloud sign-in failed: auth\//);
  expect(lines.join("\n")).not.toContain(wrong);
});

test("a silent sensor stays online and writes nothing until it reports again", async () => {
  const id = "AA:BB:CC:DD:EE:14";
  cloud.admin.setDocument(`users/${uid}/devices/${id}`, {
    deviceName: "Attic",
    deviceBrand: "Carrier",
  });
  const readings = createReadingSource({ brand: "Carrier", seed: 1, scenario: "silent" });
  const { sensor, uploader } = await provision(id, password, cloud, {}, readings);
  await until(() => sensor.notified.includes("Cloud sign-in done, sending readings"), "sign-in");
  await sleep(600);
  expect(uploader.queued + uploader.written).toBe(0);

  readings.scenario = "normal";
  await until(() => uploader.written >= 3, "readings again");
  expect(cloud.admin.listDocuments(`devices/${id}/telemetry`).length).toBe(uploader.written);
  expect(sensor.notified.at(-1)).toBe("Cloud sign-in done, sending readings");
});

describe("an online sensor under attack keeps reporting", () => {
  const signedIn = (sensor: SimulatedSensor) =>
    sensor.notified.filter((n) => n === SENSOR_STATUS.signedIn).length;

  test("a Wi-Fi message from another central is ignored", async () => {
    const id = "AA:BB:CC:DD:EE:12";
    cloud.admin.setDocument(`users/${uid}/devices/${id}`, { deviceName: "Attic" });
    const { sensor, uploader, central } = await provision(id, password);
    await until(() => signedIn(sensor) === 1 && uploader.written >= 2, "online");
    central.destroy();
    const stranger = radio.createCentral();
    await stranger.connectToDevice(id);
    await stranger.discoverAllServicesAndCharacteristics(id);
    await sendMessage(stranger, id, `KelvraHome:${DEMO_WIFI_PASSWORD}`);
    await until(() => sensor.notified.includes(SENSOR_STATUS.wifiIgnored), "the refusal");
    const written = uploader.written;
    await until(() => uploader.written >= written + 3, "readings go on");
    expect(signedIn(sensor)).toBe(1);
  });

  test("a sign-in that fails on a locked account is tried again, and the readings meanwhile are sent", async () => {
    const locking = await startTestCloud({ failedLoginLockoutMs: 1500 });
    try {
      const owner = locking.admin.createUser("owner@example.com", password);
      const id = "AA:BB:CC:DD:EE:13";
      locking.admin.setDocument(`users/${owner}/devices/${id}`, { deviceName: "Attic" });
      const { sensor, uploader, lines, send } = await provision(id, password, locking, {
        signInRetryMs: 300,
        signInRetryMaxMs: 600,
      });
      await until(() => signedIn(sensor) === 1 && uploader.written >= 2, "online");
      // A stranger who knows the e-mail locks the account: no account of its own needed.
      for (let i = 0; i < 5; i++)
        await fetch(
          `${locking.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`,
          {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ email: "owner@example.com", password: "wrong-guess" }),
          },
        );
      // The owner's wizard moves the sensor to its network again: it must sign in anew.
      await send(`KelvraHome:${DEMO_WIFI_PASSWORD}`);
      await until(
        () => sensor.notified.includes(SENSOR_STATUS.signInFailed("auth/too-many-requests")),
        "the locked sign-in",
      );
      const writtenWhileLocked = uploader.written;
      await until(() => uploader.queued >= 3, "readings kept while signed out");
      expect(uploader.written).toBe(writtenWhileLocked);
      await until(() => signedIn(sensor) === 2, "signed in once the lock passed", 10_000);
      await until(() => uploader.queued <= 1, "the backlog sent");
      sensor.shutdown();
      await sleep(200);
      const numbers = locking.admin
        .listDocuments(`devices/${id}/telemetry`)
        .map((d) => parseInt(d.id.split("-")[1] as string, 36))
        .sort((a, b) => a - b);
      expect(numbers).toEqual(numbers.map((_n, i) => i));
      expect(lines.some((l) => /^cloud sign-in tried again in \d+ s$/.test(l))).toBe(true);
    } finally {
      await locking.close();
    }
  });
});
