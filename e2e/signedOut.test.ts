/**
 * Signed-out sessions in the web build: every signed-in address leads to the login, signing in
 * leads home, and after signing out neither the browser's back nor its address bar shows a
 * signed-in screen again.
 */
import type { Page } from "playwright-core";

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

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});
afterEach(() => expectCleanPages(app));

// Test ids and texts that only signed-in screens draw.
const SIGNED_IN_IDS = [
  "RootLayout-signedIn",
  "HomeScreen",
  "DevicesScreen",
  "DeviceScreen",
  "Alerts",
  "PowerGraphs",
  "PowerGraph",
  "email-save",
  "brand-picker",
];
const SIGNED_IN_TEXTS = ["Your HVAC systems are running smoothly", "Scanning for devices…"];

async function expectLogin(page: Page) {
  await page.getByText("Log In", { exact: true }).waitFor();
  expect(new URL(page.url()).pathname).toBe("/");
  const seen = await seenTestIds(page);
  expect(seen.filter((id) => SIGNED_IN_IDS.includes(id))).toEqual([]);
  for (const text of SIGNED_IN_TEXTS) expect(await page.getByText(text).count()).toBe(0);
}

test.each([
  "/home",
  "/devices",
  "/device/abc",
  "/alerts",
  "/powergraphs",
  "/powerGraph?deviceId=abc",
  "/settings",
  "/bleconnect",
])("a fresh browser opening %s sees the login", async (route) => {
  const page = await app.openPage(route, {
    beforeLoad: recordTestIds,
    waitFor: "RootLayout-signedOut",
  });
  await expectLogin(page);
  if (route === "/home") await app.screenshot(page, "signed-out-home");
  await page.context().close();
});

test("signed in from /home the app goes home; after sign-out neither back nor the address bar shows it", async () => {
  const email = `gate-${Date.now()}@example.com`;
  const password = testPassword();
  app.cloud.admin.createUser(email, password);
  const page = await app.openPage("/home", {
    beforeLoad: recordTestIds,
    waitFor: "RootLayout-signedOut",
  });
  await signInThroughUi(page, email, password);
  await page.getByTestId("HomeScreen").waitFor();
  await page.goto(app.url("/settings"));
  await page.getByTestId("email-save").waitFor();
  await page.getByText("Sign\u202fout", { exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/");
  await page.getByText("Log In", { exact: true }).waitFor();
  expect(await page.getByText("Sign\u202fout", { exact: true }).count()).toBe(0);

  await page.evaluate(() => {
    (window as unknown as { kelvraSeenTestIds: string[] }).kelvraSeenTestIds.length = 0;
  });
  // Back to the signed-in page the address bar opened before /settings.
  await page.goBack();
  await page.getByTestId("RootLayout-signedOut").waitFor();
  await expectLogin(page);

  await page.goto(app.url("/home"));
  await page.getByTestId("RootLayout-signedOut").waitFor();
  await expectLogin(page);
  await page.context().close();
});

test("creating an account never shows a signed-in screen, not even for a moment", async () => {
  const page = await app.openPage("/signup", {
    beforeLoad: recordTestIds,
    waitFor: "RootLayout-signedOut",
  });
  const password = testPassword();
  await page.getByPlaceholder("Email", { exact: true }).fill(`new-${Date.now()}@example.com`);
  await page.getByPlaceholder("Password (≥ 6 chars)", { exact: true }).fill(password);
  await page.getByPlaceholder("Confirm Password", { exact: true }).fill(password);
  await page.getByText("Sign Up", { exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/");
  await page.waitForTimeout(500);
  await expectLogin(page);
  await page.context().close();
});
