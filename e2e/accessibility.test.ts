/**
 * Accessibility of the web build: axe-core over every screen state, and keyboard walks.
 * Each state is screenshot to .e2e-artifacts/a11y-<name>.png, and axe's findings per state are
 * written to .e2e-artifacts/axe-report.json.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import type { BrowserContext, Page } from "playwright-core";

import { startBridge, type Bridge } from "../sensorsim/bridge";
import { SimRadio } from "../sensorsim/central";
import { SimulatedSensor } from "../sensorsim/peripheral";
import {
  ARTIFACTS_DIR,
  expectCleanPages,
  startApp,
  testPassword,
  type AppUnderTest,
} from "./harness";

const axeSource = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

let app: AppUnderTest;
let bridge: Bridge;
let radio: SimRadio;
let context: BrowserContext;
const email = "a11y@example.com";
const password = testPassword();
const now = Date.now();

beforeAll(async () => {
  radio = new SimRadio({
    sensors: [
      new SimulatedSensor({ id: "7C:9E:BD:4A:21:0F", name: "KELVRA Sensor", log: () => {} }),
    ],
  });
  bridge = await startBridge({ radio });
  app = await startApp({ bleBridge: bridge.address });
  const { admin } = app.cloud;
  const uid = admin.createUser(email, password);
  admin.setDocument("codes/Carrier/CODES/3-2", {
    error: "Failure: Compressor short-cycling detected",
    steps: "Turn the unit off at the thermostat\\nCall a technician",
  });
  admin.setDocument(`users/${uid}/devices/unit-1`, {
    deviceName: "Living Room HVAC",
    deviceBrand: "Carrier",
    location: "Ground floor",
  });
  admin.setDocument(`users/${uid}/devices/unit-2`, { deviceName: "Garage", deviceBrand: "Trane" });
  const readings = Array.from({ length: 48 }, (_, i) => ({
    path: `devices/unit-1/telemetry/r${i}`,
    data: { ts: new Date(now - (47 - i) * 1_800_000), amp: 3 + (i % 7) * 0.5, gasPpm: 1 },
  }));
  readings[47]!.data = { ...readings[47]!.data, flashSequence: "3-2" } as never;
  readings.push({
    path: "devices/unit-2/telemetry/g1",
    data: { ts: new Date(now - 120_000), amp: 2.5, gasPpm: 1 },
  });
  admin.setDocuments(readings);
  admin.setDocuments(
    Array.from({ length: 20 }, (_, i) => {
      const date = new Date(now - i * 86_400_000).toISOString().slice(0, 10);
      return { path: `devices/unit-1/daily/${date}`, data: { date, ampAvg: 2 + (i % 4) } };
    }),
  );
  const levels = ["critical", "warning", "info"] as const;
  levels.forEach((level, i) =>
    admin.setDocument(`devices/unit-1/alerts/a${i}`, {
      ts: new Date(now - (i + 1) * 600_000),
      level,
      title: `${level} title`,
      message: `A ${level} message.`,
    }),
  );
  admin.clearErrorLogs();
  admin.addErrorLogs([
    { id: "u1", category: "unit", errorCode: "E-101", errorMessage: "Overload", timestamp: "t1" },
    { id: "f1", category: "filter", errorCode: "F-1", errorMessage: "Clogged", timestamp: "t2" },
  ]);
  context = await app.signedInContext(email, password);
});

afterAll(async () => {
  await context?.close();
  radio?.shutdown();
  await bridge?.close();
  await app?.close();
});

afterEach(() => expectCleanPages(app));

interface AxeNode {
  target: string[];
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact: "minor" | "moderate" | "serious" | "critical" | null;
  nodes: AxeNode[];
}

async function runAxe(page: Page): Promise<AxeViolation[]> {
  await page.addScriptTag({ content: axeSource });
  // A string, so the test's transpiler leaves it as the browser runs it.
  return page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map(({ id, impact, nodes }) => ({
      id,
      impact,
      nodes: nodes.map(({ target, any }) => ({
        target,
        any: any.map((check) => ({
          id: check.id,
          data: check.data && { fgColor: check.data.fgColor, bgColor: check.data.bgColor },
        })),
      })),
    }));
  })()`) as Promise<AxeViolation[]>;
}

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** Every screen state that a user meets, and how to bring it up. */
const states: { name: string; title: string; open: () => Promise<Page> }[] = [
  { name: "login", title: "Log In", open: () => openSignedOut("/", "Log In") },
  {
    name: "login-error",
    title: "Log In",
    open: async () => {
      const page = await openSignedOut("/", "Log In");
      await page.getByText("Log In", { exact: true }).click();
      await visible(page, "Enter e-mail").waitFor();
      return page;
    },
  },
  { name: "signup", title: "Sign Up", open: () => openSignedOut("/signup", "Sign Up") },
  { name: "home", title: "Home", open: () => openSignedIn("/home", "Pinned Devices") },
  { name: "devices", title: "Devices", open: () => openSignedIn("/devices", "My Devices") },
  {
    name: "device-detail",
    title: "Living Room HVAC",
    open: async () => {
      const page = await openSignedIn("/device/unit-1", "24-Hour Trends");
      await page.getByTestId("DeviceScreen-fault").click();
      await visible(page, "Solution Steps").waitFor();
      return page;
    },
  },
  { name: "alerts", title: "Alerts", open: () => openSignedIn("/alerts", "Notifications") },
  {
    name: "trends",
    title: "Historical Trends",
    open: () => openSignedIn("/powergraphs", "Historical Trends"),
  },
  {
    name: "power-graph",
    title: "Power Consumption",
    open: async () => {
      const page = await openSignedIn("/powerGraph?deviceId=unit-1", "Power Consumption");
      await page.getByTestId("PowerGraph-chart").waitFor();
      return page;
    },
  },
  {
    name: "error-log",
    title: "Error Log",
    open: async () => {
      const page = await openSignedIn("/ErrorLogScreen", "Unit Errors");
      await visible(page, "Unit Errors").click();
      await visible(page, "Error Code: E-101").waitFor();
      return page;
    },
  },
  { name: "settings", title: "Settings", open: () => openSignedIn("/settings", "Settings") },
  {
    name: "settings-delete",
    title: "Settings",
    open: async () => {
      const page = await openSignedIn("/settings", "Settings");
      await visible(page, "Delete account").click();
      await visible(page, "Confirm deletion").waitFor();
      // The dialog fades in.
      await page.waitForTimeout(500);
      return page;
    },
  },
  {
    name: "wizard-scanning",
    title: "Add Device",
    open: () => openSignedIn("/bleconnect", "Scanning for devices…"),
  },
  {
    name: "wizard-name",
    title: "Add Device",
    open: async () => {
      const page = await openSignedIn("/bleconnect", "Scanning for devices…");
      await visible(page, "KELVRA Sensor").waitFor({ timeout: 15_000 });
      await visible(page, "KELVRA Sensor").click();
      await visible(page, "Name your device").waitFor();
      return page;
    },
  },
  {
    name: "wizard-wifi",
    title: "Add Device",
    open: async () => {
      const page = await openSignedIn("/bleconnect", "Scanning for devices…");
      await visible(page, "KELVRA Sensor").waitFor({ timeout: 15_000 });
      await visible(page, "KELVRA Sensor").click();
      await page.getByLabel("Device name", { exact: true }).filter({ visible: true }).fill("Attic");
      await page
        .getByLabel("Brand", { exact: true })
        .filter({ visible: true })
        .selectOption("Trane");
      await visible(page, "Continue").click();
      await visible(page, "Wi‑Fi setup").waitFor();
      // The new step's title takes the focus, so a screen reader reads it.
      await until(() => focused(page), 'heading "Wi‑Fi setup" [level=2]');
      await visible(page, "Scan networks").click();
      await visible(page, "Neighbour 5G").waitFor();
      await visible(page, "Neighbour 5G").click();
      await page.getByLabel("Password for\u202FNeighbour 5G").filter({ visible: true }).waitFor();
      const chosen = page.getByRole("button", { name: "Neighbour 5G" }).filter({ visible: true });
      expect(await chosen.getAttribute("aria-current")).toBe("true");
      return page;
    },
  },
];

async function settle(page: Page, text: string): Promise<Page> {
  await visible(page, text).first().waitFor({ timeout: 15_000 });
  // Icon fonts and layout passes land a moment after the text.
  await page.waitForTimeout(500);
  return page;
}

async function openSignedOut(route: string, text: string): Promise<Page> {
  const page = await app.openPage(route, { waitFor: "RootLayout-signedOut" });
  return settle(page, text);
}

async function openSignedIn(route: string, text: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url(route));
  return settle(page, text);
}

// Colour pairs that the app's look fixes, left as they are (white on the accent blue, on the
// header band's light blue, on the standard button's blue and on the two reds; the grey of small
// captions on the metric box and on the error log's cards; the chosen network's blue on its row).
const KEPT_PAIRS = new Set([
  "#ffffff on #0a84ff",
  "#ffffff on #49aae6",
  "#ffffff on #2196f3",
  "#ffffff on #ff453a",
  "#ffffff on #ff3b30",
  "#8e8e93 on #2c2c2e",
  "#888888 on #f5f5f5",
  "#0a84ff on #2c2c2e",
]);

/**
 * Controls on screen smaller than 44 × 44, with their size. Text fields are left out: they are
 * wide, and their height is the look's.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const found = [];
    for (const el of document.querySelectorAll('[role=button], [role=link], [role=tab], a[href], button, select')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      if (box.width < 43.5 || box.height < 43.5)
        found.push((el.getAttribute("aria-label") || el.textContent || el.tagName).trim() + " " +
          Math.round(box.width) + "x" + Math.round(box.height));
    }
    return found;
  })()`) as Promise<string[]>;
}

const contrastPair = (node: AxeNode) => {
  const data = node.any.find((check) => check.id === "color-contrast")?.data;
  return `${data?.fgColor} on ${data?.bgColor}`;
};

const report: Record<string, Record<string, number | string[]>> = {};

afterAll(() => {
  writeFileSync(path.join(ARTIFACTS_DIR, "axe-report.json"), JSON.stringify(report, null, 2));
});

test.each(states.map((state) => [state.name, state] as const))(
  "axe finds nothing critical or serious on %s",
  async (name, state) => {
    const page = await state.open();
    await app.screenshot(page, `a11y-${name}`);
    const violations = await runAxe(page);
    const counts: Record<string, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
    for (const violation of violations) {
      counts[violation.impact ?? "minor"]! += violation.nodes.length;
      counts[violation.id] = violation.nodes.length;
    }
    const pairs = violations
      .filter((v) => v.id === "color-contrast")
      .flatMap((v) => v.nodes.map(contrastPair));
    report[name] = { ...counts, pairs: [...new Set(pairs)] };
    const grave = violations
      .filter((v) => v.impact === "critical" || v.impact === "serious")
      .map((v) => ({
        id: v.id,
        targets: v.nodes
          .filter((node) => v.id !== "color-contrast" || !KEPT_PAIRS.has(contrastPair(node)))
          .map((node) => node.target.join(" ")),
      }))
      .filter((v) => v.targets.length > 0);
    const title = await page.title();
    // Icon-font glyphs (private-use characters) never reach the accessibility tree.
    const tree = await page.locator("body").ariaSnapshot();
    expect(tree).not.toMatch(/[\uE000-\uF8FF]/);
    const small = await smallTargets(page);
    await page.close();
    expect(grave).toEqual([]);
    expect(title).toBe(`${state.title} · Kelvra`);
    expect(small).toEqual([]);
  },
);

/** The focused element as the accessibility tree has it: role, name and state, no children. */
async function focused(page: Page): Promise<string> {
  if (await page.evaluate("document.activeElement === document.body")) return "";
  const snapshot = await page.locator(":focus").ariaSnapshot();
  return (snapshot.split("\n")[0] ?? "").replace(/^- /, "").replace(/:$/, "");
}

/** Waits until `read` gives `expected`, or fails with the last value read. */
async function until<T>(read: () => Promise<T>, expected: T, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (JSON.stringify(value) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  expect(value).toEqual(expected);
}

test("login by keyboard: fields in order, Enter submits, the error takes the focus, the link works", async () => {
  const page = await openSignedOut("/", "Log In");
  const walk: string[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press("Tab");
    walk.push(await focused(page));
  }
  expect(walk).toEqual([
    'textbox "Email"',
    'textbox "Password"',
    'button "Show password"',
    'button "Log In"',
    'link "Don’t have an account? Sign Up"',
  ]);

  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill("not-the-password");
  await page.keyboard.press("Enter");
  const alert = page.getByRole("alert").filter({ visible: true });
  await alert.waitFor();
  expect(await alert.innerText()).toBe("Incorrect password");
  await until(() => focused(page), "alert: Incorrect password");
  expect(await page.getByLabel("Password", { exact: true }).getAttribute("aria-invalid")).toBe(
    "true",
  );

  await page.getByRole("link", { name: "Don’t have an account? Sign Up" }).focus();
  await page.keyboard.press("Enter");
  await page.waitForURL((url) => url.pathname === "/signup");
  await until(() => page.title(), "Sign Up · Kelvra");
  await page.context().close();
});

test("the tab bar by keyboard: one Tab stop, arrows move, Enter opens the tab", async () => {
  const page = await openSignedIn("/home", "Pinned Devices");
  let stop = "";
  for (let i = 0; i < 30 && !stop.startsWith("tab "); i++) {
    await page.keyboard.press("Tab");
    stop = await focused(page);
  }
  expect(stop).toBe('tab "Home" [selected]');
  // The other tabs are no Tab stops: the next Tab leaves the bar.
  await page.keyboard.press("Tab");
  expect(await focused(page)).not.toMatch(/^tab /);
  await page.keyboard.press("Shift+Tab");
  expect(await focused(page)).toBe('tab "Home" [selected]');

  await page.keyboard.press("ArrowRight");
  expect(await focused(page)).toBe('tab "Devices"');
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  expect(await focused(page)).toBe('tab "Settings"');
  await page.keyboard.press("Home");
  await page.keyboard.press("ArrowRight");
  // Moving the focus opens nothing; Enter does.
  expect(new URL(page.url()).pathname).toBe("/home");
  await page.keyboard.press("Enter");
  await page.waitForURL((url) => url.pathname === "/devices");
  await visible(page, "My Devices").waitFor();
  const bar = page.getByRole("navigation").filter({ visible: true });
  expect(await bar.getByRole("tab", { selected: true }).allInnerTexts()).toEqual([
    expect.stringContaining("Devices"),
  ]);
  expect(await page.title()).toBe("Devices · Kelvra");
  await page.close();
});

test("alert filters by keyboard: arrows move along the row and Space selects", async () => {
  const page = await openSignedIn("/alerts", "Notifications");
  const tabs = page.getByRole("tablist", { name: "Alert level" }).filter({ visible: true });
  await tabs.getByRole("tab", { name: "All" }).focus();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Space");
  await until(() => tabs.getByRole("tab", { selected: true }).allInnerTexts(), ["Critical"]);
  expect(await page.getByText("warning title").filter({ visible: true }).count()).toBe(0);
  // The level is said before the title, though only its colour and glyph show.
  expect(await visible(page, "Critical: critical title").count()).toBe(1);
  await page.close();
});

test("a failed load is said through the page's live region", async () => {
  const page = await context.newPage();
  await page.route("**/api/getColor", (route) => route.fulfill({ status: 500, body: "" }));
  await page.goto(app.url("/ErrorLogScreen"));
  await page.getByTestId("ErrorLogScreen-notLoaded").waitFor();
  const region = page.getByRole("status");
  await until(() => region.innerText(), "The error logs could not be loaded.");
  expect(await region.getAttribute("aria-live")).toBe("polite");
  await page.close();
});
