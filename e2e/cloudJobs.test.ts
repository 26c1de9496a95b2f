/**
 * The cloud jobs seen from the web build: the simulated sensor (its own program, as `npm start`
 * runs it) is provisioned with `--scenario fault`, the local cloud's jobs raise the fault alert
 * from its readings, and once the sensor stops, the `offline` alert.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createServer, type AddressInfo } from "node:net";
import path from "node:path";

import type { Locator, Page } from "playwright-core";

import { faultSequenceOf } from "../sensorsim/readings";
import { DEMO_WIFI_PASSWORD } from "../sensorsim/peripheral";
import { OFFLINE_MS } from "@contracts/cloudJobs/alerts";
import { FAULT_CODES, faultCodeDocuments } from "@contracts/faultCodes";
import {
  expectCleanPages,
  signInThroughUi,
  startApp,
  testPassword,
  type AppUnderTest,
} from "./harness";

const ROOT = path.resolve(__dirname, "..");
const SENSOR_ID = "7C:9E:BD:4A:21:0F";
const BRAND = "Lennox";
const MINUTE = 60_000;

let app: AppUnderTest;
let clockAheadMs = 0;
let sensor: ChildProcessWithoutNullStreams | undefined;
const sensorOutput: string[] = [];

/** Starts sensorsim/main.ts on an ephemeral port; resolves with its bridge's host:port. */
function startSensor(args: string[]): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", "sensorsim/main.ts", ...args], {
    cwd: ROOT,
  });
  sensor = child;
  return new Promise((resolve, reject) => {
    const onLine = (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      sensorOutput.push(text);
      const bridge = /on the bridge ws:\/\/(\S+)/.exec(text);
      if (bridge) resolve(bridge[1] as string);
    };
    child.stdout.on("data", onLine);
    child.stderr.on("data", (chunk: Buffer) => sensorOutput.push(chunk.toString("utf8")));
    child.on("exit", (code) =>
      reject(new Error(`sensorsim exited (${code}): ${sensorOutput.join("")}`)),
    );
  });
}

function stopSensor(): Promise<void> {
  const child = sensor;
  sensor = undefined;
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.on("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** A port nobody listens on now, for the cloud, whose address the sensor needs first. */
function freePort(): Promise<number> {
  const server = createServer();
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    }),
  );
}

beforeAll(async () => {
  const cloudPort = await freePort();
  const bleBridge = await startSensor([
    "--port",
    "0",
    "--cloud",
    `127.0.0.1:${cloudPort}`,
    "--brand",
    BRAND,
    "--scenario",
    "fault",
    "--interval",
    "1",
  ]);
  // The cloud's clock runs with the real one until the test moves it on.
  app = await startApp({
    bleBridge,
    cloud: { port: cloudPort, jobs: true, now: () => Date.now() + clockAheadMs },
  });
  // The table as the seed (or `npm run codes` on Firebase) writes it.
  for (const { path: docPath, data } of faultCodeDocuments())
    app.cloud.admin.setDocument(docPath, data);
});

afterAll(async () => {
  await stopSensor();
  await app?.close();
});

afterEach(() => expectCleanPages(app));

const shown = (locator: Locator) => locator.filter({ visible: true });
const byText = (page: Page, text: string) => shown(page.getByText(text, { exact: true }));

async function dismissAlert(page: Page): Promise<string[]> {
  const dialog = page.getByTestId("alert-dialog");
  await dialog.waitFor({ timeout: 30_000 });
  const texts = (await dialog.locator("[dir=auto]").allInnerTexts()).filter((t) => t !== "OK");
  await dialog.getByText("OK", { exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  return texts;
}

/** The wizard, start to end: the sensor, a name, the brand, Wi-Fi, and home. */
async function provision(page: Page, name: string) {
  await page.goto(app.url("/bleconnect"));
  await byText(page, "Select your Kelvra Sensor").waitFor({ timeout: 15_000 });
  await byText(page, "KELVRA Sensor").click();
  await shown(page.getByPlaceholder("Device name", { exact: true })).fill(name);
  await shown(page.getByTestId("brand-picker")).selectOption(BRAND);
  await byText(page, "Continue").click();
  await byText(page, "Scan networks").click();
  await byText(page, "KelvraHome").first().click();
  await shown(page.getByPlaceholder("••••••••", { exact: true })).fill(DEMO_WIFI_PASSWORD);
  await byText(page, "Connect").click();
  expect(await dismissAlert(page)).toEqual(["Success", "Device connected successfully!"]);
  await page.waitForURL((url) => url.pathname === "/home");
}

const alerts = () =>
  app.cloud.admin.listDocuments(`devices/${SENSOR_ID}/alerts`).map((d) => d.data);

async function eventually<T>(what: string, find: () => T | undefined, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((next) => setTimeout(next, 250));
  }
}

test("a sensor flashing a failure raises a critical alert; once it stops, an offline one", async () => {
  const email = `jobs-${Date.now()}@example.com`;
  const password = testPassword();
  app.cloud.admin.createUser(email, password);
  const page = await app.openPage("/");
  await signInThroughUi(page, email, password);
  await provision(page, "Garage furnace");

  // The sensor reports its brand's failure code; the device shows "Failure".
  const code = faultSequenceOf(BRAND);
  const fault = FAULT_CODES[BRAND].find((e) => e.flashSequence === code)!;
  expect(fault.error).toMatch(/^Failure: /);
  const telemetry = () => app.cloud.admin.listDocuments(`devices/${SENSOR_ID}/telemetry`);
  await eventually(
    "the sensor's readings",
    () => (telemetry().length > 0 ? true : undefined),
    20_000,
  );
  expect(new Set(telemetry().map((d) => d.data.flashSequence))).toEqual(new Set([code]));
  await page.goto(app.url(`/device/${encodeURIComponent(SENSOR_ID)}`));
  const detail = shown(page.getByTestId("DeviceScreen"));
  await detail.getByText("Failure", { exact: true }).waitFor();
  await app.screenshot(page, "cloudJobs-01-device-failure");

  // The jobs raise the fault alert from the readings, within a minute of the first.
  const raised = await eventually(
    "the fault alert",
    () => alerts().find((a) => a.rule === "fault"),
    70_000,
  );
  expect(raised).toMatchObject({ level: "critical" });
  expect(raised.title).toBe(`Unit fault: ${fault.error.slice(fault.error.indexOf(" ") + 1)}`);
  await page.goto(app.url("/alerts"));
  await shown(page.getByTestId("Alerts-card"))
    .filter({ hasText: raised.title as string })
    .waitFor();
  await app.screenshot(page, "cloudJobs-02-fault-alert");

  // The sensor stops. Half an hour on (the cloud's clock moved ahead), the jobs' next tick
  // finds it offline.
  await stopSensor();
  const lastReading = Math.max(...telemetry().map((d) => (d.data.ts as Date).getTime()));
  await app.cloud.jobs!.runDue();
  expect(alerts().some((a) => a.rule === "offline")).toBe(false);
  clockAheadMs = lastReading + OFFLINE_MS + MINUTE - Date.now();
  const offline = await eventually(
    "the offline alert",
    () => alerts().find((a) => a.rule === "offline"),
    30_000,
  );
  expect(offline).toMatchObject({ level: "warning", since: new Date(lastReading) });
  expect(offline.title).toMatch(/^Sensor offline since \d\d:\d\d UTC$/);
  // A phone whose clock agrees with the cloud's.
  const later = await page.context().newPage();
  await later.clock.install({ time: Date.now() + clockAheadMs });
  await later.goto(app.url("/alerts"));
  const cards = shown(later.getByTestId("Alerts-card"));
  await cards.filter({ hasText: offline.title as string }).waitFor();
  expect(await cards.count()).toBe(2);
  expect(await cards.first().innerText()).toMatch(/\n[01]m ago\n/);
  await app.screenshot(later, "cloudJobs-03-offline-alert");
});
