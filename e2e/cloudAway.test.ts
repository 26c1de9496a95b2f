// The cloud goes away under open screens (as when npm start restarts it) and comes back on the
// same port with the same data: each screen shows its failure state, then recovers on its own.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import type { BrowserContext } from "playwright-core";

import { startTestCloud, type TestCloud } from "@test/cloud";
import { expectCleanPages, startApp, testPassword, type AppUnderTest } from "./harness";

let app: AppUnderTest;
let context: BrowserContext;
let cloud: TestCloud;
const dataDir = mkdtempSync(path.join(os.tmpdir(), "kelvra-away-"));
const email = "away@example.com";
const password = testPassword();

beforeAll(async () => {
  app = await startApp({ cloud: { dataDir } });
  cloud = app.cloud;
  const uid = cloud.admin.createUser(email, password);
  cloud.admin.setDocument(`users/${uid}/devices/unit-1`, {
    deviceName: "Attic",
    deviceBrand: "Carrier",
  });
  context = await app.signedInContext(email, password);
});

afterAll(async () => {
  await context?.close();
  await app?.close();
  if (cloud !== app?.cloud) await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => expectCleanPages(app));

test.each([
  ["/home", "HomeScreen-dashboard", "HomeScreen-error"],
  ["/devices", "DevicesScreen-list", "DevicesScreen-loading"],
  ["/alerts", "Alerts-count", "Alerts-notLoaded"],
])(
  "%s shows its failure while the cloud is away and recovers by itself",
  async (route, shown, failed) => {
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(app.url(route));
    await page.getByTestId(shown).waitFor();

    await cloud.close();
    await page.clock.fastForward(60_000);
    await page.getByTestId(failed).waitFor();
    await app.screenshot(page, `cloud-away${route.replace("/", "-")}`);

    cloud = await startTestCloud({ dataDir, port: cloud.port });
    await page.clock.fastForward(60_000);
    await page.getByTestId(shown).waitFor();
    await page.getByTestId(failed).waitFor({ state: "detached" });
    await page.close();
  },
);
