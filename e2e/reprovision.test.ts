/**
 * A sensor provisioned twice from one page: after "Success" the first wizard stays beneath home,
 * and the sensor takes one central at a time, so a later wizard reaches it only if the covered
 * one has let it go, also once the sensor (with its bridge) was restarted.
 */
import type { Page } from "playwright-core";

import { startBridge, type Bridge } from "../sensorsim/bridge";
import { SimRadio } from "../sensorsim/central";
import { DEMO_WIFI_PASSWORD, REDACTED, SimulatedSensor } from "../sensorsim/peripheral";
import { createReadingSource } from "../sensorsim/readings";
import { createUploader, type Uploader } from "../sensorsim/uploader";
import {
  byText,
  expectCleanPages,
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
let sensor: SimulatedSensor;
let uploader: Uploader | undefined;
let page: Page;
let email: string;
let uid: string;

beforeAll(async () => {
  sensor = new SimulatedSensor({
    id: SENSOR_ID,
    name: "KELVRA Sensor",
    cloud: {
      start: (account) => (uploader as Uploader).start(account),
      stop: () => uploader?.stop(),
    },
    log: () => {},
  });
  radio = new SimRadio({ sensors: [sensor] });
  bridge = await startBridge({ radio });
  app = await startApp({ bleBridge: bridge.address });
  uploader = createUploader({
    deviceId: SENSOR_ID,
    cloud: { host: "127.0.0.1", port: app.cloud.port, projectId: app.cloud.projectId, apiKey: "x" },
    readings: createReadingSource({ brand: "Carrier", seed: 5 }),
    intervalMs: 1000,
    retryMs: 500,
    log: () => {},
  });
  email = `twice-${Date.now()}@example.com`;
  const password = testPassword();
  uid = app.cloud.admin.createUser(email, password);
  page = await app.openPage("/");
  await signInThroughUi(page, email, password);
});

afterAll(async () => {
  radio?.shutdown();
  await bridge?.close();
  await app?.close();
});

/** From any tab: Devices, "Add New Device", the scan window, then a tap on the sensor. */
async function openWizardAndPickSensor(): Promise<void> {
  await byText(page, "Devices").click();
  await byText(page, "Add New Device").click();
  await page.waitForURL((url) => url.pathname === "/bleconnect");
  await byText(page, "Select your Kelvra Sensor").waitFor({ timeout: 15_000 });
  await byText(page, "KELVRA Sensor").click();
}

/** The wizard from "Name your device" to "Success" and home. */
async function provision(name: string, picture: string): Promise<void> {
  await byText(page, "Name your device").waitFor();
  await shown(page.getByPlaceholder("Device name", { exact: true })).fill(name);
  await shown(page.getByTestId("brand-picker")).selectOption("Carrier");
  await byText(page, "Continue").click();
  await byText(page, "Wi‑Fi setup").waitFor();
  await byText(page, "Scan networks").click();
  await byText(page, "Neighbour 5G").click();
  await shown(page.getByPlaceholder("••••••••", { exact: true })).fill(DEMO_WIFI_PASSWORD);
  await byText(page, "Connect").click();
  expect(await readAlert(app, page, picture)).toEqual([
    "Success",
    "Device connected successfully!",
  ]);
  await page.waitForURL((url) => url.pathname === "/home");
}

/** What the page shows once the tap on the sensor has been answered. */
async function afterPick(): Promise<string> {
  const connected = byText(page, "Name your device");
  const dialog = page.getByTestId("alert-dialog");
  await Promise.race([connected.waitFor(), dialog.waitFor()]);
  if (await connected.count()) return "Name your device";
  return (await readAlert(app, page, "reprovision-refused")).join(" / ");
}

async function restartSensor(): Promise<void> {
  const { port } = bridge;
  await bridge.close();
  sensor.reset();
  bridge = await startBridge({ radio, port });
}

test("provision, restart the sensor, provision it again: all in one page", async () => {
  await openWizardAndPickSensor();
  await provision("Attic", "reprovision-01-success");
  // Home stands over the first wizard, which has nothing more to say to the sensor.
  for (const deadline = Date.now() + 5_000; sensor.held && Date.now() < deadline;)
    await page.waitForTimeout(50);
  expect(sensor.held).toBe(false);

  await restartSensor();
  // The covered wizard's central reconnects to the new bridge; the sensor stays free for the next.
  await page.waitForTimeout(5_000);
  expect(sensor.held).toBe(false);

  await openWizardAndPickSensor();
  expect(await afterPick()).toBe("Name your device");
  await provision("Basement", "reprovision-02-success");
  expect(sensor.received.slice(-3)).toEqual([
    `Credentials/Basement/${email}/${REDACTED}`,
    "SCANNN",
    `Neighbour 5G:${REDACTED}`,
  ]);
  expect(sensor.account?.deviceName).toBe("Basement");
  expect(app.cloud.admin.getDocument(`users/${uid}/devices/${SENSOR_ID}`)).toEqual({
    deviceName: "Basement",
    deviceBrand: "Carrier",
  });
  expectCleanPages(app);
});

test("without a reset, a further wizard connects to the online sensor, which keeps its account", async () => {
  await openWizardAndPickSensor();
  expect(await afterPick()).toBe("Name your device");
  const name = shown(page.getByPlaceholder("Device name", { exact: true }));
  await name.fill("Garage/2");
  await shown(page.getByTestId("brand-picker")).selectOption("Carrier");
  await byText(page, "Continue").click();
  expect(await readAlert(app, page, "reprovision-03-slash")).toEqual([
    "Error",
    'The device name cannot contain "/".',
  ]);
  await name.fill("Garage");
  const ignored = "Credentials ignored: this sensor is online; reset it to provision it again";
  await byText(page, "Continue").click();
  await byText(page, "Wi‑Fi setup").waitFor();
  for (const deadline = Date.now() + 5_000; sensor.notified.at(-1) !== ignored;) {
    if (Date.now() > deadline) break;
    await page.waitForTimeout(50);
  }
  expect(sensor.received.at(-1)).toBe(`Credentials/Garage/${email}/${REDACTED}`);
  expect(sensor.notified.at(-1)).toBe(ignored);
  expect(sensor.account?.deviceName).toBe("Basement");
  expectCleanPages(app);
});
