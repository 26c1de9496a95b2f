/**
 * The provisioning journey on the web build: the app's web central talks to a simulated sensor
 * through its bridge, the sensor signs in to the local cloud with the account it was handed, and
 * its first reading brings the new device into the device list.
 */
import { startBridge, type Bridge } from "../sensorsim/bridge";
import { SimRadio } from "../sensorsim/central";
import {
  DEMO_WIFI_PASSWORD,
  REDACTED,
  SimulatedSensor,
  type CloudClient,
} from "../sensorsim/peripheral";
import { createReadingSource } from "../sensorsim/readings";
import { createUploader, type Uploader } from "../sensorsim/uploader";
import {
  byText,
  readAlert,
  shown,
  signInThroughUi,
  startApp,
  testPassword,
  type AppUnderTest,
} from "./harness";

const SENSOR_ID = "7C:9E:BD:4A:21:0F";

let app: AppUnderTest;
let bridge: Bridge;
let radio: SimRadio;
let uploader: Uploader | undefined;
const sensorLog: string[] = [];

beforeAll(async () => {
  // The sensor's cloud client needs the cloud's port, which is known once the app is up.
  const cloud: CloudClient = {
    start: (account) => (uploader as Uploader).start(account),
    stop: () => uploader?.stop(),
  };
  radio = new SimRadio({
    sensors: [
      new SimulatedSensor({
        id: SENSOR_ID,
        name: "KELVRA Sensor",
        cloud,
        log: (line) => sensorLog.push(line),
      }),
      new SimulatedSensor({ id: "F4:12:FA:80:33:5C", name: "Living Room TV", log: () => {} }),
    ],
  });
  bridge = await startBridge({ radio });
  app = await startApp({ bleBridge: bridge.address });
  uploader = createUploader({
    deviceId: SENSOR_ID,
    cloud: { host: "127.0.0.1", port: app.cloud.port, projectId: app.cloud.projectId, apiKey: "x" },
    readings: createReadingSource({ brand: "Trane", seed: 3 }),
    intervalMs: 1000,
    retryMs: 500,
    log: (line) => sensorLog.push(line),
  });
});

afterAll(async () => {
  radio?.shutdown();
  await bridge?.close();
  await app?.close();
});

test("a new sensor is found, named, given the account and Wi-Fi, and reports in", async () => {
  const email = `owner-${Date.now()}@example.com`;
  const password = testPassword();
  const uid = app.cloud.admin.createUser(email, password);
  const page = await app.openPage("/");
  await signInThroughUi(page, email, password);
  await app.screenshot(page, "provisioning-01-home");

  await byText(page, "Devices").click();
  await shown(page.getByTestId("DevicesScreen-list")).waitFor();
  await byText(page, "0 HVAC units connected").waitFor();
  await app.screenshot(page, "provisioning-01-devices");
  await byText(page, "Add New Device").click();
  await page.waitForURL((url) => url.pathname === "/bleconnect");
  await byText(page, "Scanning for devices…").waitFor();
  await app.screenshot(page, "provisioning-02-scanning");

  // The scan window is 10 s; only the accepted name is listed.
  await byText(page, "Select your Kelvra Sensor").waitFor({ timeout: 15_000 });
  expect(await byText(page, "Living Room TV").count()).toBe(0);
  await app.screenshot(page, "provisioning-03-select");
  await byText(page, "KELVRA Sensor").click();

  await byText(page, "Name your device").waitFor();
  await shown(page.getByPlaceholder("Device name", { exact: true })).fill(" Attic unit ");
  await shown(page.getByTestId("brand-picker")).selectOption("Trane");
  await app.screenshot(page, "provisioning-04-name");
  await byText(page, "Continue").click();

  await byText(page, "Wi‑Fi setup").waitFor();
  await byText(page, "Scan networks").click();
  await shown(page.getByTestId("wifi-spinner")).waitFor();
  await app.screenshot(page, "provisioning-05-scanning-wifi");

  // Both access points of KelvraHome show, and selecting one highlights both.
  await byText(page, "Neighbour 5G").waitFor();
  expect(await byText(page, "KelvraHome").count()).toBe(2);
  await byText(page, "KelvraHome").first().click();
  await byText(page, "Password for\u202FKelvraHome").waitFor();
  const wifiPassword = shown(page.getByPlaceholder("••••••••", { exact: true }));

  // A wrong password: the sensor says so, and the wizard shows its text and registers nothing.
  await wifiPassword.fill("not-the-password");
  await byText(page, "Connect").click();
  await shown(page.getByTestId("Connect-spinner")).waitFor();
  await app.screenshot(page, "provisioning-06-waiting");
  const refusal = 'Connection failed: wrong password for "KelvraHome"';
  expect(await readAlert(app, page, "provisioning-06-refused")).toEqual(["Error", refusal]);
  expect(await shown(page.getByTestId("sensor-status")).innerText()).toBe(refusal);
  expect(app.cloud.admin.getDocument(`users/${uid}/devices/${SENSOR_ID}`)).toBeNull();

  await wifiPassword.fill(DEMO_WIFI_PASSWORD);
  await app.screenshot(page, "provisioning-06-wifi");
  await byText(page, "Connect").click();

  expect(await readAlert(app, page, "provisioning-07-success")).toEqual([
    "Success",
    "Device connected successfully!",
  ]);
  await page.waitForURL((url) => url.pathname === "/home");
  await app.screenshot(page, "provisioning-08-home");

  const sensor = radio.sensor(SENSOR_ID);
  expect(sensor.received).toEqual([
    `Credentials/ Attic unit /${email}/${REDACTED}`,
    "SCANNN",
    `KelvraHome:${REDACTED}`,
    `KelvraHome:${REDACTED}`,
  ]);
  expect(sensor.account).toEqual({ deviceName: " Attic unit ", email, password });
  expect(sensor.wifi).toEqual({ ssid: "KelvraHome", password: DEMO_WIFI_PASSWORD });
  expect(app.cloud.admin.getDocument(`users/${uid}/devices/${SENSOR_ID}`)).toEqual({
    deviceName: " Attic unit ",
    deviceBrand: "Trane",
  });
  // The sensor signs in with the account and its readings land under its own id.
  const readings = () => app.cloud.admin.listDocuments(`devices/${SENSOR_ID}/telemetry`);
  for (const deadline = Date.now() + 15_000; readings().length === 0 && Date.now() < deadline;)
    await page.waitForTimeout(200);
  expect(readings().length).toBeGreaterThan(0);
  expect(sensorLog.join("\n")).not.toContain(password);

  // With its first reading in, the device list shows the new unit.
  await byText(page, "Devices").click();
  await shown(page.getByTestId("DevicesScreen-card")).waitFor();
  expect(await shown(page.getByTestId("DevicesScreen-card")).allInnerTexts()).toEqual([
    expect.stringContaining("Attic unit"),
  ]);
  await byText(page, "1 HVAC units connected").waitFor();
  await app.screenshot(page, "provisioning-09-devices");
  expect(app.blockedRequests).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

test("another account's wizard tells the sensor is taken, and sends it nothing", async () => {
  // The first test's account holds the sensor now.
  const email = `neighbour-${Date.now()}@example.com`;
  const password = testPassword();
  app.cloud.admin.createUser(email, password);
  const before = [...radio.sensor(SENSOR_ID).received];
  // The owner's page still shows home over its wizard, which let go of the sensor once it was
  // registered: a sensor takes one central at a time.
  expect(radio.sensor(SENSOR_ID).held).toBe(false);
  const page = await app.openPage("/");
  await signInThroughUi(page, email, password);
  await page.goto(app.url("/bleconnect"));
  await byText(page, "Select your Kelvra Sensor").waitFor({ timeout: 15_000 });
  await byText(page, "KELVRA Sensor").click();
  expect(await readAlert(app, page, "provisioning-10-taken")).toEqual([
    "Error",
    "This sensor is registered to another account. Ask its owner to share it or remove it.",
  ]);
  await byText(page, "Select your Kelvra Sensor").waitFor();
  expect(radio.sensor(SENSOR_ID).received).toEqual(before);
  expect(app.pageErrors).toEqual([]);
});

test("without a bridge the web build's wizard keeps scanning, as with Bluetooth off", async () => {
  const plain = await startApp();
  try {
    const email = `nobridge-${Date.now()}@example.com`;
    const password = testPassword();
    plain.cloud.admin.createUser(email, password);
    const page = await plain.openPage("/");
    await signInThroughUi(page, email, password);
    await page.goto(plain.url("/bleconnect"));
    await byText(page, "Scanning for devices…").waitFor();
    // Past one scan window: no window ever started.
    await page.waitForTimeout(11_000);
    expect(await byText(page, "Scanning for devices…").count()).toBe(1);
    expect(await byText(page, "Select your Kelvra Sensor").count()).toBe(0);
    await plain.screenshot(page, "provisioning-no-bridge");
    expect(plain.pageErrors).toEqual([]);
  } finally {
    await plain.close();
  }
});
