/**
 * Browser tests of the web build: a local cloud on an ephemeral port, the exported app served
 * against it, and Debian's Chromium driven by playwright-core.
 *
 *   const app = await startApp();
 *   const page = await app.openPage("/devices");
 *   await app.screenshot(page, "devices");
 *   await app.close();
 *
 * The export is built once and cached in dist/web (keyed on its sources); each test file gets
 * its own cloud, server and browser. Pages reach loopback hosts only: any other request is
 * aborted and listed in `blockedRequests`.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";

import type { Browser, BrowserContext, Locator, Page } from "playwright-core";

import { ensureWebBuild, ROOT, serveWeb, type WebServer } from "../scripts/web.mjs";
import type { LocalCloudOptions } from "../localcloud/server/server";
import { startTestCloud, type TestCloud } from "@test/cloud";

import { launchChromium, PHONE_VIEWPORT } from "./chromium";
import { LOOPBACK_NAMES } from "@contracts/loopback";

// A cold export takes a while; the project's own timeout does not reach test files.
jest.setTimeout(120_000);

export const ARTIFACTS_DIR = path.join(ROOT, ".e2e-artifacts");

const isLoopback = (url: URL) =>
  LOOPBACK_NAMES.includes(url.hostname) || url.protocol === "data:" || url.protocol === "blob:";

export interface StartOptions {
  cloud?: Partial<LocalCloudOptions>;
  /** Base address of the forecast service. Default: the local cloud itself, which stands in for it. */
  weatherUrl?: string;
  /** Base address of the backend. Default: the local cloud itself, which serves the error log. */
  backendUrl?: string;
  /** host:port of a simulated sensors' bridge (sensorsim/bridge.ts); none by default. */
  bleBridge?: string;
}

export interface OpenOptions {
  /** Reuse a context (its storage holds a session); by default each page gets a fresh one. */
  context?: BrowserContext;
  /** Runs in the page before the app's own scripts (see `recordTestIds`). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Wait for this test id after loading; default: nothing. */
  waitFor?: string;
}

export interface AppUnderTest {
  cloud: TestCloud;
  web: WebServer;
  browser: Browser;
  /** Requests that pages tried to send to non-loopback hosts (aborted). */
  blockedRequests: string[];
  /** Errors thrown in pages, with the page's URL. */
  pageErrors: string[];
  url(route: string): string;
  newContext(): Promise<BrowserContext>;
  /** A fresh context signed in through the login screen, its page closed again. */
  signedInContext(email: string, password: string): Promise<BrowserContext>;
  openPage(route: string, options?: OpenOptions): Promise<Page>;
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

export async function startApp(options: StartOptions = {}): Promise<AppUnderTest> {
  const { dir } = await ensureWebBuild();
  const cloud = await startTestCloud(options.cloud);
  const cleanups: (() => Promise<unknown>)[] = [() => cloud.close()];
  const closeAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  };
  try {
    const web = await serveWeb({
      dir,
      localCloud: cloud.host,
      weatherUrl: options.weatherUrl ?? cloud.url,
      backendUrl: options.backendUrl ?? cloud.url,
      bleBridge: options.bleBridge,
    });
    cleanups.push(() => web.close());
    const browser = await launchChromium();
    cleanups.push(() => browser.close());

    const blockedRequests: string[] = [];
    const pageErrors: string[] = [];

    const newContext = async () => {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      await context.route(
        (url) => !isLoopback(url),
        (route) => {
          blockedRequests.push(route.request().url());
          return route.abort("blockedbyclient");
        },
      );
      context.on("weberror", (error) =>
        pageErrors.push(`${error.page()?.url()}: ${error.error().message}`),
      );
      return context;
    };

    const openPage = async (route: string, open: OpenOptions = {}) => {
      const context = open.context ?? (await newContext());
      const page = await context.newPage();
      await open.beforeLoad?.(page);
      await page.goto(web.url + route);
      if (open.waitFor) await page.getByTestId(open.waitFor).waitFor();
      return page;
    };

    const signedInContext = async (email: string, password: string) => {
      const context = await newContext();
      const page = await openPage("/", { context, waitFor: "RootLayout-signedOut" });
      await signInThroughUi(page, email, password);
      await page.close();
      return context;
    };

    const screenshot = async (page: Page, name: string) => {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^\w.-]+/g, "_")}.png`);
      await page.screenshot({ path: file });
      return file;
    };

    return {
      cloud,
      web,
      browser,
      blockedRequests,
      pageErrors,
      url: (route) => web.url + route,
      newContext,
      signedInContext,
      openPage,
      screenshot,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/**
 * Records, before the app starts, every test id in the order it first appears in the page, so a
 * test can tell what showed even when it showed only briefly. Read it with `seenTestIds`.
 */
export async function recordTestIds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { kelvraSeenTestIds: string[] }).kelvraSeenTestIds = seen;
    const note = (node: Node) => {
      if (!(node instanceof Element)) return;
      for (const element of [node, ...Array.from(node.querySelectorAll("[data-testid]"))]) {
        const id = element.getAttribute("data-testid");
        if (id && !seen.includes(id)) seen.push(id);
      }
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === "attributes") note(record.target);
        record.addedNodes.forEach(note);
      }
    }).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["data-testid"],
    });
  });
}

export function seenTestIds(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...(window as unknown as { kelvraSeenTestIds: string[] }).kelvraSeenTestIds,
  ]);
}

// The web Stack keeps covered screens in the page: look only at what shows.
export const shown = (locator: Locator): Locator => locator.filter({ visible: true });
export const byText = (page: Page, text: string): Locator =>
  shown(page.getByText(text, { exact: true }));

/**
 * Title and message of the in-app alert, after which OK closes it; with `picture`, a screenshot
 * of the dialog first.
 */
export async function readAlert(
  app: AppUnderTest,
  page: Page,
  picture?: string,
): Promise<string[]> {
  const dialog = page.getByTestId("alert-dialog");
  await dialog.waitFor();
  if (picture) {
    await page.waitForTimeout(600);
    await app.screenshot(page, picture);
  }
  const texts = (await dialog.locator("[dir=auto]").allInnerTexts()).filter((t) => t !== "OK");
  await dialog.getByText("OK", { exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  return texts;
}

/** Signs in through the login screen and waits for the home route. */
export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder("Email", { exact: true }).fill(email);
  await page.getByPlaceholder("Password", { exact: true }).fill(password);
  await page.getByText("Log In", { exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/home");
}

/** No page threw, and none tried to reach a host off this machine. */
export function expectCleanPages(app: AppUnderTest): void {
  expect(app.pageErrors).toEqual([]);
  expect(app.blockedRequests).toEqual([]);
}

/** A random password for a test account (never a fixed one). */
export function testPassword(): string {
  return `pw-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}
