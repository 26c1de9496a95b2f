import type { BrowserContext, Page } from "playwright-core";

import { expectCleanPages, startApp, testPassword, type AppUnderTest } from "./harness";

let app: AppUnderTest;
let context: BrowserContext;
const email = "alerts@example.com";
const password = testPassword();
const now = Date.now();
const minutesAgo = (m: number) => new Date(now - m * 60_000);

beforeAll(async () => {
  app = await startApp();
  const { admin } = app.cloud;
  const uid = admin.createUser(email, password);
  admin.setDocument(`users/${uid}/devices/unit-1`, { deviceName: "Attic", deviceBrand: "Carrier" });
  admin.setDocument(`users/${uid}/devices/unit-2`, { deviceName: "Garage", deviceBrand: "Trane" });
  // Raised outside the app, as the cloud's writers do.
  const raise = (device: string, id: string, fields: Record<string, unknown>) =>
    admin.setDocument(`devices/${device}/alerts/${id}`, fields);
  raise("unit-1", "a1", {
    ts: minutesAgo(4),
    level: "critical",
    title: "Compressor failure",
    message: "The compressor stopped drawing current.",
  });
  raise("unit-1", "a2", {
    ts: minutesAgo(150),
    level: "warning",
    title: "Gas reading low",
    message: "The gas sensor reads below zero.",
  });
  raise("unit-2", "b1", {
    ts: minutesAgo(26 * 60),
    level: "info",
    title: "Filter check due",
    message: "Three months since the last filter change.",
  });
  raise("unit-2", "b2", {
    ts: minutesAgo(30),
    level: "critical",
    title: "Unit not cooling",
    message: "Supply air as warm as the return.",
  });
  raise("unit-2", "b3", {
    ts: minutesAgo(45),
    level: "maintenance",
    title: "Service visit booked",
    message: "A level the app has no colour for.",
  });

  admin.clearErrorLogs();
  admin.addErrorLogs([
    {
      id: "u1",
      category: "unit",
      errorCode: "E-101",
      errorMessage: "Compressor overload",
      timestamp: "2026-12-20T08:15:00Z",
    },
    {
      id: "u2",
      category: "unit",
      errorCode: "E-204",
      errorMessage: "Fan motor stalled",
      timestamp: "2026-12-21T17:40:00Z",
    },
    {
      id: "f1",
      category: "filter",
      errorCode: "F-7",
      errorMessage: "Filter clogged",
      timestamp: "2026-12-22T06:05:00Z",
    },
    { id: "x1", category: "Unit", errorCode: "X-1", errorMessage: "Other case" },
  ]);

  context = await app.signedInContext(email, password);
});

afterAll(async () => {
  await context?.close();
  await app?.close();
});

afterEach(() => expectCleanPages(app));

async function openAlerts(): Promise<Page> {
  const page = await context.newPage();
  // A clock the test moves, so the 60 s reload comes when the test wants it.
  await page.clock.install();
  await page.goto(app.url("/alerts"));
  await page.getByTestId("Alerts-card").first().waitFor();
  return page;
}

const count = (page: Page) => page.getByTestId("Alerts-count").innerText();
/** Each card's lines as they show: the glyph's empty one and the level said only aloud left out. */
const cardTexts = async (page: Page) =>
  (await page.getByTestId("Alerts-card").allInnerTexts()).map((text) =>
    // The glyph is one private-use character of the icon font.
    text
      .split("\n")
      .filter(
        (line) =>
          line.trim() !== "" && !/^[\uE000-\uF8FF]+$/.test(line) && !/^[\w-]+: $/.test(line),
      ),
  );
const titles = async (page: Page) => (await cardTexts(page)).map((lines) => lines[0]);

async function until(done: () => boolean, timeoutMs = 10_000) {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function nextLoad(page: Page) {
  await page.clock.fastForward(60_000);
  await page.getByTestId("Alerts-loading").waitFor({ state: "detached" });
  await page.getByTestId("Alerts-count").waitFor();
}

test("alerts of both devices, filtered, and one resolved for good", async () => {
  const page = await openAlerts();
  expect(await count(page)).toBe("5 unresolved alerts");
  const all = await cardTexts(page);
  // unit-1's alerts newest first, then unit-2's.
  expect(all.map((lines) => lines[0])).toEqual([
    "Compressor failure",
    "Gas reading low",
    "Unit not cooling",
    "Service visit booked",
    "Filter check due",
  ]);
  expect(all[0]).toEqual([
    "Compressor failure",
    "The compressor stopped drawing current.",
    "4m ago",
    "Mark Resolved",
  ]);
  expect(all[1]).toContain("2h ago");
  expect(all[4]).toContain("26h ago");
  await app.screenshot(page, "alerts-all");

  await page.getByRole("tab", { name: "Critical" }).click();
  expect(await titles(page)).toEqual(["Compressor failure", "Unit not cooling"]);
  expect(await count(page)).toBe("5 unresolved alerts");
  await app.screenshot(page, "alerts-critical");

  await page.getByTestId("Alerts-card").nth(1).getByText("Mark Resolved").click();
  expect(await titles(page)).toEqual(["Compressor failure"]);
  expect(await count(page)).toBe("4 unresolved alerts");
  await until(() => app.cloud.admin.getDocument("devices/unit-2/alerts/b2") === null);

  await nextLoad(page);
  expect(await count(page)).toBe("4 unresolved alerts");
  expect(await titles(page)).toEqual(["Compressor failure"]);
  await page.getByRole("tab", { name: "Info" }).click();
  expect(await titles(page)).toEqual(["Filter check due"]);
  await page.getByRole("tab", { name: "Warning" }).click();
  await app.screenshot(page, "alerts-warning-after-reload");
  await page.close();
});

test("a failed load keeps the list and says so", async () => {
  const page = await openAlerts();
  const before = await titles(page);
  const queries = (url: URL) => url.pathname.includes(":runQuery");
  await page.route(queries, (route) => route.abort("connectionrefused"));
  await nextLoad(page);
  await page.getByTestId("Alerts-notLoaded").waitFor();
  expect(await page.getByTestId("Alerts-notLoaded").innerText()).toBe(
    "Alerts could not be loaded. Trying again every 60 s.",
  );
  expect(await titles(page)).toEqual(before);
  expect(await page.getByText("No alerts 🎉").count()).toBe(0);
  await app.screenshot(page, "alerts-load-failed");

  await page.unroute(queries);
  await nextLoad(page);
  expect(await page.getByTestId("Alerts-notLoaded").count()).toBe(0);
  await page.close();
});

test("the error log opened by address, both sections toggled", async () => {
  const page = await context.newPage();
  await page.goto(app.url("/ErrorLogScreen"));
  await page.getByTestId("ErrorLogScreen").waitFor();
  await page.getByText("Error Log", { exact: true }).waitFor();
  expect(await page.getByTestId("ErrorLogScreen-card").count()).toBe(0);
  expect(await page.getByTestId("ErrorLogScreen-notLoaded").count()).toBe(0);
  await app.screenshot(page, "errorlog-closed");

  await page.getByText("Unit Errors", { exact: true }).click();
  await page.getByText("Error Code: E-101", { exact: true }).waitFor();
  expect(await page.getByTestId("ErrorLogScreen-card").allInnerTexts()).toEqual([
    "Error Code: E-101\nMessage: Compressor overload\nTimestamp: 2026-12-20T08:15:00Z",
    "Error Code: E-204\nMessage: Fan motor stalled\nTimestamp: 2026-12-21T17:40:00Z",
  ]);
  await page.getByText("Filter Errors", { exact: true }).click();
  await page.getByText("Error Code: F-7", { exact: true }).waitFor();
  expect(await page.getByTestId("ErrorLogScreen-card").count()).toBe(3);
  expect(await page.getByText("X-1").count()).toBe(0);
  await app.screenshot(page, "errorlog-open");

  await page.getByText("Unit Errors", { exact: true }).click();
  expect(await page.getByTestId("ErrorLogScreen-card").allInnerTexts()).toEqual([
    "Error Code: F-7\nMessage: Filter clogged\nTimestamp: 2026-12-22T06:05:00Z",
  ]);
  await page.close();
});

test("the error log when the backend answers 404: both sections open to nothing", async () => {
  const page = await context.newPage();
  const logged: string[] = [];
  page.on("console", (message) => logged.push(message.text()));
  // Held until the loading line has been seen.
  let answer: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => {
    void page.route(
      (url) => url.pathname === "/api/getColor",
      (route) => {
        answer = () => void route.fulfill({ status: 404, body: "not here" });
        resolve();
      },
    );
  });
  await page.goto(app.url("/ErrorLogScreen"));
  await asked;
  await page.getByText("Loading error logs...", { exact: true }).waitFor();
  expect(await page.getByText("Error Log", { exact: true }).count()).toBe(0);
  await app.screenshot(page, "errorlog-loading");
  answer();
  await page.getByTestId("ErrorLogScreen").waitFor();
  await page.getByText("Unit Errors", { exact: true }).click();
  await page.getByText("Filter Errors", { exact: true }).click();
  expect(await page.getByTestId("ErrorLogScreen-card").count()).toBe(0);
  expect(logged.join("\n")).toContain("Failed to fetch error logs. Status: 404");
  await page
    .getByTestId("ErrorLogScreen")
    .getByText("The error logs could not be loaded.", { exact: true })
    .waitFor();
  await app.screenshot(page, "errorlog-404");
  await page.close();
});
