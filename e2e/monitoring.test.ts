// The monitoring journey on the web build with the seeded demo account: dashboard, device list,
// a device's detail with its chart, and back.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import type { BrowserContext, Page } from "playwright-core";

import { seed, type SeedResult } from "../localcloud/demo/seed";
import { DEMO_DEVICES } from "../localcloud/demo/seedData";
import { FAULT_CODES } from "@contracts/faultCodes";

import {
  expectCleanPages,
  signInThroughUi,
  startApp,
  testPassword,
  type AppUnderTest,
} from "./harness";

let app: AppUnderTest;
let context: BrowserContext;
let page: Page;
let weather: Server;
let demo: SeedResult;
const dataDir = mkdtempSync(path.join(os.tmpdir(), "kelvra-demo-"));
const weatherRequests: string[] = [];

/** A stand-in of the forecast API on loopback. */
function startWeather(): Promise<string> {
  weather = createServer((request, response) => {
    weatherRequests.push(request.url ?? "");
    response.writeHead(200, {
      "content-type": "application/json",
      "access-control-allow-origin": "*",
    });
    response.end(JSON.stringify({ current: { temperature_2m: 17.4, relative_humidity_2m: 63.2 } }));
  });
  return new Promise((resolve) =>
    weather.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(weather.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  demo = await seed({ dataDir });
  const weatherUrl = await startWeather();
  app = await startApp({ cloud: { dataDir }, weatherUrl });
  context = await app.newContext();
  await context.grantPermissions(["geolocation"], { origin: app.url("") });
  await context.setGeolocation({ latitude: 45.5, longitude: -73.6 });
  page = await app.openPage("/", { context, waitFor: "RootLayout-signedOut" });
});

afterAll(async () => {
  await context?.close();
  await app?.close();
  await new Promise((resolve) => (weather ? weather.close(resolve) : resolve(undefined)));
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => expectCleanPages(app));

const [furnace, heatPump, garage] = DEMO_DEVICES.map((d) => d.deviceName);
const tabs = () => page.getByRole("tab");
// Icon glyphs sit in the text as private-use characters.
const words = (text: string) =>
  text
    .replace(/[\uE000-\uF8FF]/g, "")
    .replace(/\s+/g, " ")
    .trim();

async function expectTabBar(active: string) {
  expect((await tabs().allInnerTexts()).map(words)).toEqual([
    "Home",
    "Devices",
    "Power",
    "Alerts",
    "Settings",
  ]);
  for (const label of ["Home", "Devices", "Power", "Alerts", "Settings"]) {
    const text = page.getByRole("tab", { name: label }).getByText(label, { exact: true });
    const color = await text.evaluate((element) => getComputedStyle(element).color);
    // The active label is blue (#3B82F6), the others grey (#9CA3AF).
    expect(color).toBe(label === active ? "rgb(59, 130, 246)" : "rgb(156, 163, 175)");
  }
}

test("log in to the dashboard: its figures and the tab bar", async () => {
  await signInThroughUi(page, demo.email, demo.password);
  const dashboard = page.getByTestId("HomeScreen-dashboard");
  await dashboard.waitFor();
  await page.getByText("17°", { exact: true }).waitFor();
  await app.screenshot(page, "monitoring-home");

  expect(await dashboard.getByText(/^Good (morning|afternoon|evening)$/).count()).toBe(1);
  // The garage unit shows a failure code in its newest readings, the heat pump a warning.
  await dashboard.getByText("Immediate action needed", { exact: true }).waitFor();
  await dashboard.getByText("3 devices monitored", { exact: true }).waitFor();
  const metrics = page.getByTestId("HomeScreen-metrics");
  expect(words(await metrics.innerText())).toMatch(/^17° Outdoor 63% Humidity \d+\.\d kWh Today$/);
  expect(weatherRequests).toHaveLength(1);
  expect(weatherRequests[0]).toContain("latitude=45.5&longitude=-73.6");

  // All three reported in the same minute: the first in the list is pinned.
  const pinned = page.getByTestId("HomeScreen-pinned");
  await pinned.getByText(furnace!, { exact: true }).waitFor();
  await pinned.getByText("Connected", { exact: true }).waitFor();
  expect(await pinned.innerText()).toMatch(/Amp\s+\d+\.\d\d A/);
  const alerts = await page.getByTestId("HomeScreen-alert").allInnerTexts();
  expect(alerts.map(words)).toEqual([`Failure ${garage} reporting failure`]);
  await expectTabBar("Home");
});

test("View All Devices: the list with its counts and cards", async () => {
  await page.getByText("View All Devices", { exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/devices");
  await page.getByTestId("DevicesScreen-list").waitFor();
  await app.screenshot(page, "monitoring-devices");

  await page.getByText("3 HVAC units connected", { exact: true }).waitFor();
  const count = async (status: string) =>
    (await page.getByTestId(`DevicesScreen-count-${status}`).innerText()).split(/\s+/);
  expect(await count("warning")).toEqual(["1", "Warning"]);
  expect(await count("failure")).toEqual(["1", "Critical"]);
  const cards = await page.getByTestId("DevicesScreen-card").allInnerTexts();
  expect(cards).toHaveLength(3);
  expect(cards[1]).toContain(heatPump);
  const faultText = (index: number) => {
    const device = DEMO_DEVICES[index]!;
    return FAULT_CODES[device.deviceBrand].find((c) => c.flashSequence === device.currentCode)!
      .error;
  };
  expect(faultText(1)).toMatch(/^Warning: /);
  expect(faultText(2)).toMatch(/^Failure: /);
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  expect(cards[1]).toMatch(new RegExp(`Maintenance Required\\s+${escaped(faultText(1))}`));
  expect(cards[2]).toMatch(new RegExp(`Failure\\s+${escaped(faultText(2))}`));
  for (const card of cards) expect(card).toMatch(/Connected[\s\S]*Amp\s+\d+\.\d\d A/);
  await expectTabBar("Devices");
});

test("a card opens the device's detail with its chart, and back returns to the list", async () => {
  await page.getByTestId("DevicesScreen-card").nth(1).click();
  await page.waitForURL(
    (url) => decodeURIComponent(url.pathname) === `/device/${DEMO_DEVICES[1]!.id}`,
  );
  await page.getByTestId("DayChart").waitFor();
  const detail = page.getByTestId("DeviceScreen");
  await detail.getByText(heatPump!, { exact: true }).waitFor();
  await detail.getByText("Attic", { exact: true }).waitFor();
  await detail.getByText("Power Consumption", { exact: false }).waitFor();
  expect(await tabs().count()).toBe(0);
  await app.screenshot(page, "monitoring-detail");

  await page.getByTestId("DeviceScreen-back").click();
  await page.waitForURL((url) => url.pathname === "/devices");
  await page.getByTestId("DevicesScreen-list").waitFor();
  await expectTabBar("Devices");
});

test("a dashboard whose load fails says so; Retry loads at once and shows the data", async () => {
  let failing = true;
  await page.route(
    (url) => url.pathname.startsWith("/v1/projects/"),
    (route) => (failing ? route.abort("connectionfailed") : route.continue()),
  );
  await page.getByRole("tab", { name: "Home" }).click();
  await page.waitForURL((url) => url.pathname === "/home");
  const error = page.getByTestId("HomeScreen-error");
  await error.waitFor({ timeout: 20_000 });
  expect(await page.getByTestId("HomeScreen-dashboard").count()).toBe(0);
  await app.screenshot(page, "monitoring-home-error");

  failing = false;
  await error.getByText("Retry", { exact: true }).click();
  // Well before the next 60 s tick.
  await page.getByTestId("HomeScreen-dashboard").waitFor({ timeout: 10_000 });
  await page.getByText("3 devices monitored", { exact: true }).waitFor();
  // One lookup per opening (the first and this one), none for the reload that Retry started.
  expect(weatherRequests).toHaveLength(2);
  await page.unrouteAll();
});

test("a long device list scrolls down to its last card and the link to add one", async () => {
  const count = 100;
  const password = testPassword();
  const uid = app.cloud.admin.createUser("many-units@example.com", password);
  const now = Date.now();
  app.cloud.admin.setDocuments(
    Array.from(
      { length: count },
      (_, i) => [i + 1, `u${String(i + 1).padStart(3, "0")}`] as const,
    ).flatMap(([n, id]) => [
      // Ids that sort as their numbers do, so the last registration is Unit 100.
      { path: `users/${uid}/devices/${id}`, data: { deviceName: `Unit ${n}` } },
      {
        path: `devices/${id}/telemetry/r`,
        data: { ts: new Date(now - 60_000), amp: n, gasPpm: 1 },
      },
    ]),
  );
  const many = await app.newContext();
  try {
    const listPage = await app.openPage("/", { context: many, waitFor: "RootLayout-signedOut" });
    await signInThroughUi(listPage, "many-units@example.com", password);
    await listPage.getByRole("tab", { name: "Devices" }).click();
    const list = listPage.getByTestId("DevicesScreen-list");
    await list.waitFor();
    await listPage.getByText(`${count} HVAC units connected`, { exact: true }).waitFor();
    const cards = listPage.getByTestId("DevicesScreen-card");
    await cards.first().getByText("Unit 1", { exact: true }).waitFor();

    // The list draws further cards as they come near: scroll as a finger would, a screen at a
    // time, until the link under the last card is in view.
    const link = listPage.getByText("Add New Device", { exact: true });
    const listBox = (await list.boundingBox())!;
    const inView = async () => {
      const box = await link.boundingBox();
      return box !== null && box.y >= listBox.y && box.y + box.height <= listBox.y + listBox.height;
    };
    await listPage.mouse.move(195, 400);
    for (let i = 0; i < 40 && !(await inView()); i++) {
      await listPage.mouse.wheel(0, 700);
      await listPage.waitForTimeout(100);
    }
    expect(await inView()).toBe(true);
    const last = cards.last();
    expect(words(await last.innerText())).toMatch(
      new RegExp(`^Unit ${count} Connected .* Amp ${count}\\.00 A$`),
    );
    await app.screenshot(listPage, "monitoring-devices-end");
  } finally {
    await many.close();
  }
});
