import { readFile } from "node:fs/promises";

import type { BrowserContext } from "playwright-core";

import { expectCleanPages, startApp, testPassword, type AppUnderTest } from "./harness";

let app: AppUnderTest;
let context: BrowserContext;
const email = "trends@example.com";
const password = testPassword();
const now = Date.now();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

beforeAll(async () => {
  app = await startApp();
  const { admin } = app.cloud;
  const uid = admin.createUser(email, password);
  const docs: { path: string; data: Record<string, unknown> }[] = [
    { path: `users/${uid}/devices/unit-1`, data: { deviceName: "Living Room HVAC" } },
    { path: `users/${uid}/devices/unit-2`, data: { deviceName: "Garage unit" } },
  ];
  let n = 0;
  const reading = (device: string, msAgo: number, amp: number, gasPpm: number) =>
    docs.push({
      path: `devices/${device}/telemetry/r${++n}`,
      data: { ts: new Date(now - msAgo), amp, gasPpm },
    });
  // The week: 3 days back (both devices adding in), 2 days back, and the last hour and a bit,
  // whose two readings may lie on one UTC date or two.
  reading("unit-1", 3 * DAY, 1.25, 0.0625);
  reading("unit-2", 3 * DAY, 0.25, 0);
  reading("unit-1", 2 * DAY, 2, -3);
  reading("unit-1", 61 * 60_000, 6, 1);
  reading("unit-2", 60_000, 4, 1);
  reading("unit-2", 8 * DAY, 500, 500); // before the week
  // Daily summaries for the power graph.
  for (let d = 0; d < 30; d++) {
    const day = new Date(now - d * DAY).toISOString().slice(0, 10);
    docs.push({
      path: `devices/unit-1/daily/${day}`,
      data: { date: day, ampAvg: 5 + 3 * Math.sin(d / 4) },
    });
  }
  admin.setDocuments(docs);

  context = await app.signedInContext(email, password);
});

afterAll(async () => {
  await context?.close();
  await app?.close();
});

afterEach(() => expectCleanPages(app));

test("trends: the day, then the week, exported as a CSV download", async () => {
  const page = await context.newPage();
  await page.goto(app.url("/powergraphs"));
  const screen = page.getByTestId("PowerGraphs");
  await screen.getByTestId("TrendCard-chart").waitFor();
  await screen.getByText("Historical Trends", { exact: true }).waitFor();
  await app.screenshot(page, "trends-day");

  await screen.getByText("Week", { exact: true }).click();
  await screen.getByTestId("TrendCard-chart").waitFor();
  const heading = await screen.getByTestId("TrendCard-heading").innerText();
  expect(heading).toMatch(/^Power Draw {2}\d+\.\d A$/);
  await app.screenshot(page, "trends-week");

  const utcDate = (msAgo: number) => new Date(now - msAgo).toISOString().slice(0, 10);
  const lastHour =
    utcDate(61 * 60_000) === utcDate(60_000)
      ? ["3,10.000,2.000"]
      : ["3,6.000,1.000", "4,4.000,1.000"];
  const expected = ["time,power_amp,gas_ppm", "1,1.500,0.063", "2,2.000,-3.000", ...lastHour].join(
    "\n",
  );

  const before = Date.now();
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    screen.getByText("Export", { exact: true }).click(),
  ]);
  const name = download.suggestedFilename();
  expect(name).toMatch(/^hvac_week_\d+\.csv$/);
  const stamp = Number(name.slice("hvac_week_".length, -".csv".length));
  expect(stamp).toBeGreaterThanOrEqual(before);
  expect(stamp).toBeLessThanOrEqual(Date.now());
  const text = await readFile(await download.path(), "utf8");
  expect(text).toBe(expected);
  await page.close();
});

test("the power graph opened by address: the month, then the year", async () => {
  const page = await context.newPage();
  await page.goto(app.url("/powerGraph?deviceId=unit-1"));
  const screen = page.getByTestId("PowerGraph");
  await screen.getByTestId("PowerGraph-chart").waitFor();
  await screen.getByText("Power Consumption", { exact: true }).waitFor();
  await app.screenshot(page, "power-graph-month");

  await screen.getByText("Year", { exact: true }).click();
  await screen.getByTestId("PowerGraph-loading").waitFor({ state: "detached" });
  await screen.getByTestId("PowerGraph-chart").waitFor();
  await app.screenshot(page, "power-graph-year");
  await page.close();
});

test("the power graph of a device the user cannot read says there is no data", async () => {
  const page = await context.newPage();
  await page.goto(app.url("/powerGraph?deviceId=not-mine"));
  const screen = page.getByTestId("PowerGraph");
  await screen.getByText("No power consumption data available.", { exact: true }).waitFor();
  await app.screenshot(page, "power-graph-refused");
  await page.close();
});

test("trends whose load fails say so, instead of showing an empty day", async () => {
  const page = await context.newPage();
  await page.route(
    (url) => url.pathname.endsWith(":runQuery"),
    (route) => route.fulfill({ status: 503, body: "{}" }),
  );
  await page.goto(app.url("/powergraphs"));
  const screen = page.getByTestId("PowerGraphs");
  await screen.getByText("Trends could not be loaded.", { exact: true }).waitFor();
  expect(await screen.getByTestId("TrendCard-heading").innerText()).toBe("Power Draw  0.0 A");
  await app.screenshot(page, "trends-failed");
  await page.close();
});
