// First renders inside the real web build: a local cloud, the exported app served against it,
// and a signed-in Chromium page. What is timed runs from the end of the last database response
// the screen waited for to the moment its content is in the page (a DOM observer notes it right
// after React's commit, before style and paint): the JavaScript between data and content.
import type { Browser, BrowserContext, Page } from "playwright-core";

import { ensureWebBuild, serveWeb, type WebServer } from "../scripts/web.mjs";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { launchChromium, PHONE_VIEWPORT } from "../e2e/chromium";
import { startTrace } from "./trace";

export interface InApp {
  cloud: TestCloud;
  signedInContext(email: string, password: string): Promise<BrowserContext>;
  /** Opens the route on a fresh page of the context and times it until `contentReady` holds. */
  timeFirstContent(
    context: BrowserContext,
    route: string,
    contentReady: string,
  ): Promise<{
    dataToContentMs: number;
    longTasks: number[];
    laterLongTasks: number[];
    page: Page;
  }>;
  close(): Promise<void>;
}

// Runs before the app's scripts: notes the first DOM change after which the content
// expression holds.
const observer = (contentReady: string) => `
  performance.setResourceTimingBufferSize(5000);
  window.kelvraContentAt = null;
  const ready = () => { try { return Boolean(${contentReady}); } catch { return false; } };
  new MutationObserver(() => {
    if (window.kelvraContentAt !== null) return;
    const at = performance.now();
    if (ready()) window.kelvraContentAt = at;
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
`;

export async function startInApp(): Promise<InApp> {
  const { dir } = await ensureWebBuild({ log: (line) => console.log(`  ${line}`) });
  const cloud = await startTestCloud();
  let web: WebServer | undefined;
  let browser: Browser | undefined;
  try {
    web = await serveWeb({ dir, localCloud: cloud.host });
    browser = await launchChromium();
  } catch (error) {
    await browser?.close();
    await web?.close();
    await cloud.close();
    throw error;
  }
  const base = web.url;
  const b = browser;
  return {
    cloud,
    async signedInContext(email, password) {
      const context = await b.newContext({ viewport: PHONE_VIEWPORT });
      // Loopback only, as in the browser tests.
      await context.route(
        (url) => !["127.0.0.1", "localhost"].includes(url.hostname),
        (route) => route.abort("blockedbyclient"),
      );
      const page = await context.newPage();
      await page.goto(`${base}/`);
      await page.getByPlaceholder("Email", { exact: true }).fill(email);
      await page.getByPlaceholder("Password", { exact: true }).fill(password);
      await page.getByText("Log In", { exact: true }).click();
      await page.waitForURL((url) => url.pathname === "/home");
      await page.close();
      return context;
    },
    async timeFirstContent(context, route, contentReady) {
      const page = await context.newPage();
      await page.addInitScript({ content: observer(contentReady) });
      const trace = await startTrace(b);
      await page.goto(base + route);
      await page.waitForFunction(
        () => (window as unknown as { kelvraContentAt: number | null }).kelvraContentAt !== null,
        null,
        {
          timeout: 60_000,
        },
      );
      await page.waitForTimeout(300);
      const tasks = await trace.stop(page);
      const times = await page.evaluate(() => {
        const w = window as unknown as { kelvraContentAt: number };
        const at = w.kelvraContentAt;
        const responses = performance
          .getEntriesByType("resource")
          .filter(
            (e) =>
              e.name.includes("/v1/projects/") &&
              (e as PerformanceResourceTiming).responseEnd <= at,
          )
          .map((e) => (e as PerformanceResourceTiming).responseEnd);
        return { at, dataAt: Math.max(...responses) };
      });
      const { at, dataAt } = times;
      return {
        dataToContentMs: at - dataAt,
        longTasks: tasks.filter((t) => t.start + t.ms >= dataAt && t.start <= at).map((t) => t.ms),
        // What the screen still draws once its content shows (a list's further cards).
        laterLongTasks: tasks.filter((t) => t.start > at).map((t) => t.ms),
        page,
      };
    },
    async close() {
      await b.close();
      await web?.close();
      await cloud.close();
    },
  };
}
