import type { BrowserContext, Page, Route } from "playwright-core";

import { held } from "@test/held";
import {
  expectCleanPages,
  recordTestIds,
  seenTestIds,
  signInThroughUi,
  startApp,
  testPassword,
  type AppUnderTest,
} from "./harness";

let app: AppUnderTest;
const email = "frame@example.com";
const password = testPassword();

beforeAll(async () => {
  app = await startApp();
  app.cloud.admin.createUser(email, password);
});

afterAll(async () => {
  await app?.close();
});

afterEach(() => expectCleanPages(app));

const isLookup = (url: URL) =>
  url.pathname.endsWith("/identitytoolkit.googleapis.com/v1/accounts:lookup");
const isFirestore = (url: URL) => url.pathname.startsWith("/v1/projects/");

async function testIdsInPage(page: Page): Promise<string[]> {
  return page
    .locator("[data-testid]")
    .evaluateAll((elements) =>
      elements.map((element) => element.getAttribute("data-testid") ?? ""),
    );
}

test("a fresh start shows the spinner first, then the login route", async () => {
  const page = await app.openPage("/", {
    beforeLoad: recordTestIds,
    waitFor: "RootLayout-signedOut",
  });
  await page.getByText("Log In", { exact: true }).waitFor();
  await app.screenshot(page, "fresh-start-login");

  const seen = await seenTestIds(page);
  expect(seen[0]).toBe("RootLayout-waiting");
  expect(seen.indexOf("RootLayout-signedOut")).toBeGreaterThan(0);
  expect(seen).not.toContain("RootLayout-signedIn");
  expect(await page.getByTestId("RootLayout-waiting").count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe("/");
  await page.context().close();
});

describe("with a signed-in session stored in the browser", () => {
  let context: BrowserContext;

  beforeAll(async () => {
    context = await app.newContext();
    const page = await app.openPage("/", { context, waitFor: "RootLayout-signedOut" });
    await signInThroughUi(page, email, password);
    await page.getByTestId("RootLayout-signedIn").waitFor();
    await page.close();
  });

  afterAll(async () => {
    await context.close();
  });

  test("reloading the page restores the session", async () => {
    const page = await app.openPage("/home", { context, waitFor: "RootLayout-signedIn" });
    await recordTestIds(page);
    const lookups: number[] = [];
    page.on("request", (request) => {
      if (isLookup(new URL(request.url()))) lookups.push(Date.now());
    });

    await page.reload();
    await page.getByTestId("RootLayout-signedIn").waitFor();
    await app.screenshot(page, "reload-restored-home");

    const seen = await seenTestIds(page);
    expect(seen[0]).toBe("RootLayout-waiting");
    expect(seen).toContain("RootLayout-signedIn");
    expect(seen).not.toContain("RootLayout-signedOut");
    // The stored session was checked with the cloud, not taken on trust.
    expect(lookups.length).toBeGreaterThan(0);
    expect(new URL(page.url()).pathname).toBe("/home");
    await page.close();
  });

  test("with the position allowed, home shows the weather of the local cloud's stand-in", async () => {
    const forecasts: string[] = [];
    const page = await context.newPage();
    await context.grantPermissions(["geolocation"], { origin: app.url("") });
    await context.setGeolocation({ latitude: 59.33, longitude: 18.07 });
    page.on("response", (response) => {
      if (new URL(response.url()).pathname === "/v1/forecast")
        forecasts.push(`${response.url()} ${response.status()}`);
    });
    await page.goto(app.url("/home"));
    const metrics = page.getByTestId("HomeScreen-metrics");
    await page.waitForFunction(() =>
      /-?\d+°/.test(
        document.querySelector('[data-testid="HomeScreen-metrics"]')?.textContent ?? "",
      ),
    );
    // Icon glyphs are private-use characters.
    const text = (await metrics.innerText()).replace(/[\uE000-\uF8FF]/g, "");
    expect(text.replace(/\s+/g, " ").trim()).toMatch(/^-?\d+° Outdoor \d+% Humidity .* kWh Today$/);
    expect(forecasts).toEqual([
      `${app.cloud.url}/v1/forecast?latitude=59.33&longitude=18.07&current=temperature_2m,relative_humidity_2m&timezone=auto 200`,
    ]);
    await context.clearPermissions();
    await page.close();
  });

  test("a deep link opened before the first session report shows only the spinner", async () => {
    const { promise: released, resolve: release } = held();
    const { promise: lookupHeld, resolve: lookupReached } = held();
    const firestoreCalls: string[] = [];

    const page = await context.newPage();
    // The restore of the stored session waits on this lookup: hold it, and the first report.
    await page.route(isLookup, async (route: Route) => {
      lookupReached();
      await released;
      await route.continue();
    });
    page.on("request", (request) => {
      if (isFirestore(new URL(request.url()))) firestoreCalls.push(request.url());
    });

    await page.goto(app.url("/devices"));
    await lookupHeld;
    await page.getByTestId("RootLayout-waiting").waitFor();
    // Give any screen that was wrongly created time to show and to load.
    await page.waitForTimeout(1000);
    await app.screenshot(page, "deep-link-held-spinner");

    expect(await testIdsInPage(page)).toEqual(["RootLayout-waiting"]);
    expect(await page.getByRole("progressbar").count()).toBe(1);
    expect((await page.locator("#root").innerText()).trim()).toBe("");
    expect(firestoreCalls).toEqual([]);
    expect(new URL(page.url()).pathname).toBe("/devices");

    release();
    await page.getByTestId("RootLayout-signedIn").waitFor();
    expect(await page.getByTestId("RootLayout-waiting").count()).toBe(0);
    // The layout does not move the user: the deep link's screen shows.
    expect(new URL(page.url()).pathname).toBe("/devices");
    await app.screenshot(page, "deep-link-released");
    await page.close();
  });
});
