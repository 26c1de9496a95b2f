import type { BrowserContext, Page } from "playwright-core";

import { expectCleanPages, startApp, testPassword, type AppUnderTest } from "./harness";

let app: AppUnderTest;
let context: BrowserContext;
const email = "detail@example.com";
const password = testPassword();
const now = Date.now();

const isFirestore = (url: URL) => url.pathname.startsWith("/v1/projects/");

beforeAll(async () => {
  app = await startApp();
  const { admin } = app.cloud;
  const uid = admin.createUser(email, password);
  admin.setDocument("codes/Carrier/CODES/3-2", {
    error: "Failure: Compressor short-cycling detected",
    steps: "Turn the unit off at the thermostat\\nCheck the outdoor breaker\\nCall a technician",
  });
  admin.setDocument(`users/${uid}/devices/unit-1`, {
    deviceName: "Living Room HVAC",
    deviceBrand: "Carrier",
    location: "Ground floor",
  });
  // A day at one reading every 10 minutes, and one from before the window.
  const readings = Array.from({ length: 144 }, (_, i) => {
    const ts = new Date(now - (143 - i) * 600_000);
    const amp = 4 + 2 * Math.sin(i / 12) + (i % 5) * 0.2;
    return { path: `devices/unit-1/telemetry/r${i}`, data: { ts, amp, gasPpm: 1 } };
  });
  readings.push({
    path: "devices/unit-1/telemetry/old",
    data: { ts: new Date(now - 30 * 3_600_000), amp: 40, gasPpm: 1 },
  });
  readings[143]!.data = { ...readings[143]!.data, flashSequence: "3-2" } as never;
  admin.setDocuments(readings);
  admin.setDocument(`users/${uid}/devices/quiet`, { deviceName: "Garage unit" });

  context = await app.signedInContext(email, password);
});

afterAll(async () => {
  await context?.close();
  await app?.close();
});

afterEach(() => expectCleanPages(app));

async function openDetail(id: string, before?: (page: Page) => Promise<unknown>) {
  const page = await context.newPage();
  await before?.(page);
  await page.goto(app.url(`/device/${encodeURIComponent(id)}`));
  await page.getByTestId("DeviceScreen").waitFor();
  return page;
}

test("a device with a fault and a day of readings, opened by address", async () => {
  const page = await openDetail("unit-1");
  await page.getByTestId("DayChart").waitFor();
  await app.screenshot(page, "detail-fault");
  const screen = page.getByTestId("DeviceScreen");
  await screen.getByText("Living Room HVAC", { exact: true }).waitFor();
  await screen.getByText("Ground floor", { exact: true }).waitFor();
  await screen.getByText("Failure", { exact: true }).waitFor();
  expect(await page.getByTestId("DeviceScreen-amp").innerText()).toMatch(
    /(^|\s)\d+\.\d\dA\s+Amperage$/,
  );
  // The reading from before the window lies left of the axis and is clipped away.
  const dots = await page.getByTestId("DayChart-dots").getAttribute("d");
  expect(dots?.match(/M/g)).toHaveLength(144);

  await page.getByTestId("DeviceScreen-fault").click();
  await screen.getByText("Solution Steps", { exact: true }).waitFor();
  await screen.getByText("\u2022 Check the outdoor breaker", { exact: true }).waitFor();
  await app.screenshot(page, "detail-fault-open");
  await page.close();
});

test("a registered device that never reported", async () => {
  const page = await openDetail("quiet");
  const screen = page.getByTestId("DeviceScreen");
  await screen.getByText("System Running Normally", { exact: true }).waitFor();
  await screen.getByText("Last updated: --", { exact: true }).waitFor();
  await screen.getByText("Not enough data", { exact: true }).waitFor();
  await app.screenshot(page, "detail-never-reported");
  await page.close();
});

test("a first load that fails claims no status, and the next success shows the data", async () => {
  let failing = true;
  const page = await openDetail("unit-1", (p) =>
    p.route(
      (url) => isFirestore(url),
      (route) => (failing ? route.abort("connectionfailed") : route.continue()),
    ),
  );
  await page.getByTestId("DeviceScreen-notLoaded").waitFor();
  const screen = page.getByTestId("DeviceScreen");
  expect(await screen.getByText("System Running Normally", { exact: true }).count()).toBe(0);
  await screen.getByText("unit-1", { exact: true }).waitFor();
  await app.screenshot(page, "detail-not-loaded");

  failing = false;
  await screen.getByText("Living Room HVAC", { exact: true }).waitFor({ timeout: 20_000 });
  expect(await page.getByTestId("DeviceScreen-notLoaded").count()).toBe(0);
  await page.close();
});

test.each([
  ["a%41b", "Percent-escape unit"],
  ["a%2Fb", "Escaped-slash unit"],
])("the list's card of %j opens that device, also after a reload", async (id, name) => {
  const uid = app.cloud.admin.getUserByEmail(email)!.uid;
  app.cloud.admin.setDocument(`users/${uid}/devices/${id}`, { deviceName: name });
  app.cloud.admin.setDocument(`devices/${id}/telemetry/r1`, {
    ts: new Date(),
    amp: 2.5,
    gasPpm: 1,
  });
  const page = await context.newPage();
  await page.goto(app.url("/devices"));
  await page.getByText(name, { exact: true }).click();
  const heading = page.getByTestId("DeviceScreen-heading").filter({ visible: true });
  await heading.getByText(name, { exact: true }).waitFor();
  await page.reload();
  await heading.getByText(name, { exact: true }).waitFor();
  await page.close();
});
