// The web build's notifications: no push reaches a browser here, so a new critical or warning
// alert that a load finds shows the browser's own Notification, with the permission, and a tap
// on it opens the device. An init script wraps window.Notification to see what the app shows.
import type { BrowserContext, Page } from "playwright-core";

import { expectCleanPages, startApp, testPassword, type AppUnderTest } from "./harness";

let app: AppUnderTest;
const email = "notify@example.com";
const password = testPassword();
let uid: string;
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);

beforeAll(async () => {
  app = await startApp();
  uid = app.cloud.admin.createUser(email, password);
  app.cloud.admin.setDocument(`users/${uid}/devices/unit-1`, {
    deviceName: "Attic",
    deviceBrand: "Carrier",
  });
  app.cloud.admin.setDocument("devices/unit-1/alerts/before", {
    ts: minutesAgo(10),
    level: "critical",
    title: "Already there",
    message: "Raised before the page opened.",
  });
});
afterAll(() => app?.close());
afterEach(() => expectCleanPages(app));

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/**
 * Records each Notification the page makes (and shows none), keeping the real permission. Plain
 * page script as text: the test's own transpiled code would not run there.
 */
const WATCH_NOTIFICATIONS = `
  (() => {
    const Real = window.Notification;
    const shown = [];
    function Recorded(title, options) {
      options = options || {};
      this.onclick = null;
      shown.push({ title, body: options.body || "", tag: options.tag || "", item: this });
    }
    Recorded.prototype.close = function () {};
    Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
    Recorded.requestPermission = () => Real.requestPermission();
    Object.defineProperty(window, "Notification", { value: Recorded, configurable: true });
    window.kelvraShown = shown;
  })();
`;

async function watchNotifications(page: Page): Promise<void> {
  await page.addInitScript({ content: WATCH_NOTIFICATIONS });
}

const shown = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { kelvraShown: Shown[] }).kelvraShown.map(({ title, body, tag }) => ({
      title,
      body,
      tag,
    })),
  );

async function openAlerts(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await watchNotifications(page);
  await page.clock.install();
  await page.goto(app.url("/alerts"));
  await page.getByTestId("Alerts-card").first().waitFor();
  return page;
}

async function nextLoad(page: Page): Promise<void> {
  await page.clock.fastForward(60_000);
  await page.getByTestId("Alerts-loading").waitFor({ state: "detached" });
  await page.getByTestId("Alerts-count").waitFor();
}

let seq = 0;
function raise(level: string, title: string, ageMin = 1): string {
  const id = `n${++seq}`;
  app.cloud.admin.setDocument(`devices/unit-1/alerts/${id}`, {
    ts: minutesAgo(ageMin),
    level,
    title,
    message: `${title}: the unit needs a look.`,
    rule: `rule-${id}`,
  });
  return id;
}

test("with the permission, a new critical alert shows the browser's notification; a tap opens its device", async () => {
  const context = await app.signedInContext(email, password);
  await context.grantPermissions(["notifications"], { origin: app.url("") });
  const page = await openAlerts(context);
  // What was there when the page opened is on the screen: no notification for it.
  expect(await shown(page)).toEqual([]);

  const critical = raise("critical", "Compressor failure");
  raise("info", "Filter check due");
  raise("critical", "Found late", 90);
  await nextLoad(page);
  await page.waitForFunction(
    () => (window as unknown as { kelvraShown: unknown[] }).kelvraShown.length > 0,
  );
  expect(await shown(page)).toEqual([
    {
      title: "Compressor failure",
      body: "Compressor failure: the unit needs a look.",
      tag: `unit-1/rule-${critical}`,
    },
  ]);
  await app.screenshot(page, "notifications-alerts");

  // Seen once, shown once.
  await nextLoad(page);
  expect(await shown(page)).toHaveLength(1);

  await page.evaluate(() =>
    (window as unknown as { kelvraShown: { item: { onclick: () => void } }[] }).kelvraShown
      .at(0)
      ?.item.onclick(),
  );
  await page.waitForURL((url) => url.pathname === "/device/unit-1");

  const settings = await context.newPage();
  await settings.goto(app.url("/settings"));
  await settings.getByText("Notifications are on.", { exact: true }).waitFor();
  // What a screen reader is told of the card: its heading, the state, a named switch per level.
  const card = settings.getByTestId("Settings-notifications");
  // The switches are off and disabled until the user's levels have loaded.
  await card.getByRole("switch", { name: "Critical alerts", checked: true }).waitFor();
  await card.scrollIntoViewIfNeeded();
  expect(await card.ariaSnapshot()).toBe(
    [
      '- heading "Notifications" [level=2]',
      "- text: Notifications are on. Critical alerts",
      '- switch "Critical alerts" [checked]',
      "- text: Warning alerts",
      '- switch "Warning alerts" [checked]',
      "- text: Info alerts",
      '- switch "Info alerts"',
    ].join("\n"),
  );
  await app.screenshot(settings, "notifications-settings");
  await context.close();
});

test("without the permission nothing shows, and the settings offer to turn them on", async () => {
  const context = await app.signedInContext(email, password);
  const page = await openAlerts(context);
  raise("critical", "Unit not cooling");
  await nextLoad(page);
  await page.getByText("Unit not cooling: the unit needs a look.", { exact: true }).waitFor();
  expect(await shown(page)).toEqual([]);

  await page.goto(app.url("/settings"));
  await page.getByRole("button", { name: "Turn on notifications" }).waitFor();
  const card = page.getByTestId("Settings-notifications");
  await card.scrollIntoViewIfNeeded();
  expect((await card.ariaSnapshot()).split("\n").slice(0, 2)).toEqual([
    '- heading "Notifications" [level=2]',
    '- button "Turn on notifications"',
  ]);
  await app.screenshot(page, "notifications-settings-off");
  await context.close();
});
