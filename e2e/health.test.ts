// The device detail's Health card on a crafted device whose runs are known: short cycling in the
// last hour, the week from its daily summaries at 240 V with a price, and a device gone quiet.
import type { BrowserContext } from "playwright-core";

import { expectCleanPages, startApp, testPassword, type AppUnderTest } from "./harness";

let app: AppUnderTest;
let context: BrowserContext;
const email = "health@example.com";
const password = testPassword();
const MIN = 60_000;
const DAY = 86_400_000;
const now = Date.now();

/** One reading a minute, `k` minutes before now, running at 8 A where `running(k)`. */
function readings(id: string, fromK: number, toK: number, running: (k: number) => boolean) {
  const docs = [];
  for (let k = fromK; k >= toK; k--) {
    docs.push({
      path: `devices/${id}/telemetry/m${k}`,
      data: { ts: new Date(now - k * MIN), amp: running(k) ? 8 : 0.2, gasPpm: 1.25 },
    });
  }
  return docs;
}

beforeAll(async () => {
  app = await startApp();
  const { admin } = app.cloud;
  const uid = admin.createUser(email, password);
  admin.setDocument(`users/${uid}/devices/cycler`, { deviceName: "Cycling unit" });
  admin.setDocument(`users/${uid}/devices/quiet`, { deviceName: "Quiet unit" });
  admin.setDocument(`users/${uid}/settings/app`, { pricePerKWh: 0.2, voltages: { cycler: 240 } });
  // Two hours of 20-minute runs every 30 minutes, then in the last hour four 3-minute runs, 12
  // minutes apart, starting 52, 40, 28 and 16 minutes ago; idle since 13 minutes ago.
  const shortStarts = [52, 40, 28, 16];
  const isRunning = (k: number) =>
    k > 60 ? k % 30 < 20 : shortStarts.some((start) => k <= start && k > start - 3);
  admin.setDocuments(readings("cycler", 180, 1, isRunning));
  // The last 7 UTC dates' summaries, as the cloud jobs write them: 100 min and 2 kWh (120 V) a day.
  for (let d = 0; d < 7; d++) {
    const date = new Date(now - d * DAY).toISOString().slice(0, 10);
    admin.setDocument(`devices/cycler/daily/${date}`, {
      date,
      ts: new Date(`${date}T00:00:00Z`),
      ampAvg: 3,
      readings: 1440,
      runtimeMin: 100,
      kWh: 2,
      final: d > 0,
    });
  }
  admin.setDocuments(readings("quiet", 180, 121, () => false));
  context = await app.signedInContext(email, password);
});

afterAll(async () => {
  await context?.close();
  await app?.close();
});

afterEach(() => expectCleanPages(app));

async function openHealth(id: string) {
  const page = await context.newPage();
  await page.goto(app.url(`/device/${id}`));
  const card = page.getByTestId("DeviceScreen-health");
  await card.waitFor();
  return { page, card };
}

test("short cycling in the warning colour, today's figures and the week at 240 V with its cost", async () => {
  const { page, card } = await openHealth("cycler");
  await card.getByText("Last 7 days: 11 h 40 min runtime, 28.0 kWh", { exact: false }).waitFor();
  await card.scrollIntoViewIfNeeded();
  await app.screenshot(page, "detail-health-short-cycling");
  const line = (key: string) => page.getByTestId(`DeviceScreen-health-${key}`).innerText();

  expect(await line("state")).toMatch(/^Idle since \d{1,2}:\d\d/);
  expect(await line("shortCycling")).toBe("Short cycling: 4 runs under 5 minutes in the last hour");
  const colour = await page
    .getByTestId("DeviceScreen-health-shortCycling")
    .evaluate((el) => getComputedStyle(el).color);
  expect(colour).toBe("rgb(255, 204, 0)");
  expect(await line("cycles")).toMatch(/^Cycles today: \d+/);
  expect(await line("energy")).toMatch(/^Energy today: \d+\.\d kWh · \S+/);
  expect(await line("gas")).toBe("Gas reading: 1.25 ppm, normal");
  // 7 × 2 kWh at 120 V is 28 kWh at 240 V, at 0.2 a kWh.
  expect(await line("week")).toMatch(/^Last 7 days: 11 h 40 min runtime, 28\.0 kWh · \D*5\.60/);

  // One text alternative for the whole card.
  const group = page.getByRole("group", { name: /^Health\. Idle since/ });
  expect(await group.getAttribute("aria-label")).toContain(
    "Short cycling: 4 runs under 5 minutes in the last hour",
  );

  // The row below opens this device's power graph.
  const row = page.getByRole("link", { name: "Power history" });
  const box = await row.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(44);
  await row.click();
  await page.waitForURL((url) => url.pathname === "/powerGraph");
  expect(new URL(page.url()).searchParams.get("deviceId")).toBe("cycler");
  await page.getByTestId("PowerGraph").filter({ visible: true }).waitFor();
  await page.close();
});

test("a device gone quiet: its last reading's age and no word on its cycles", async () => {
  const { page, card } = await openHealth("quiet");
  await card.getByText("Last reading 2 h ago", { exact: true }).waitFor();
  expect(await page.getByTestId("DeviceScreen-health-shortCycling").count()).toBe(0);
  await card.getByText("Last 7 days: no daily summaries yet", { exact: true }).waitFor();
  await page.close();
});
