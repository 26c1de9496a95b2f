/**
 * The monitoring screens' first renders in Chromium (phone-sized page):
 * - the device detail's 24-hour chart with a day of readings at one every 10 s (8,640), against
 *   the same chart with 100 readings, each on a fresh page, built for the browser as the web
 *   build draws it (react-native-web, react-native-svg);
 * - inside the real web build, signed in against a local cloud: the device detail with a day of
 *   readings (8,640, and 100), and the device list with 100 devices, each timed from the end of
 *   the last database response to its content in the page (for the list: its heading, its link
 *   and a screenful of cards), with the long tasks until then and in the 300 ms after.
 * Long tasks are those over 50 ms on the page's main thread in a Chrome trace (bench/trace.ts).
 * Goal: under 50 ms of scripting, and no long task over 50 ms.
 *
 *   npx tsx bench/screens.bench.ts        (CPU_SLOWDOWN=4 to emulate a slower phone)
 */
import { build } from "esbuild";
import type { BrowserContext } from "playwright-core";
import path from "node:path";

import { readFileSync } from "node:fs";

import { launchChromium, PHONE_VIEWPORT } from "../e2e/chromium";

import { median } from "./browser";
import { startTrace } from "./trace";
import { startInApp } from "./inApp";

const ROOT = path.resolve(__dirname, "..");
const RUNS = 9;
const CHART_WIDTH = 358;
const GOAL_MS = 50;
const slowdown = Number(process.env.CPU_SLOWDOWN ?? "1");

interface ChartRun {
  scriptingMs: number;
  paintedMs: number;
  dotCommands: number;
}

async function chartBundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, "web/chartPage.tsx")],
    bundle: true,
    write: false,
    minify: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    tsconfig: path.join(ROOT, "tsconfig.json"),
    alias: { "react-native": "react-native-web" },
    resolveExtensions: [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".js", ".mjs", ".json"],
    mainFields: ["browser", "module", "main"],
    define: { "process.env.NODE_ENV": '"production"', __DEV__: "false", global: "globalThis" },
    loader: { ".js": "jsx" },
    logLevel: "error",
  });
  return result.outputFiles[0]!.text;
}

async function benchChart(): Promise<void> {
  const script = await chartBundle();
  const browser = await launchChromium();
  try {
    const measure = async (count: number) => {
      const runs: ChartRun[] = [];
      const longTasks: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
        const page = await context.newPage();
        if (slowdown > 1) {
          const cdp = await context.newCDPSession(page);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
        }
        await page.setContent(
          '<!doctype html><html><body style="margin:0;background:#1C1C1E"><div id="root"></div></body></html>',
        );
        await page.addScriptTag({ content: script });
        // Let the page's own start settle, so its tasks are not counted as the chart's.
        await page.waitForTimeout(200);
        const trace = await startTrace(browser);
        const before = await page.evaluate(() => performance.now());
        const run = await page.evaluate(
          ([n, w]) =>
            (
              window as unknown as { kelvraChartBench: (n: number, w: number) => Promise<ChartRun> }
            ).kelvraChartBench(n, w),
          [count, CHART_WIDTH] as const,
        );
        await page.waitForTimeout(100);
        const tasks = (await trace.stop(page)).filter((t) => t.start >= before).map((t) => t.ms);
        if (run.dotCommands !== count) throw new Error(`drew ${run.dotCommands} dots of ${count}`);
        runs.push(run);
        longTasks.push(...tasks);
        await context.close();
      }
      return {
        scripting: median(runs.map((r) => r.scriptingMs)),
        scriptingMax: Math.max(...runs.map((r) => r.scriptingMs)),
        painted: median(runs.map((r) => r.paintedMs)),
        longTasks,
      };
    };

    const small = await measure(100);
    const day = await measure(8_640);
    const line = (label: string, m: Awaited<ReturnType<typeof measure>>) =>
      console.log(
        `${label}: scripting median ${m.scripting.toFixed(1)} ms (max ${m.scriptingMax.toFixed(1)}), ` +
          `painted ${m.painted.toFixed(1)} ms; long tasks over 50 ms: ${
            m.longTasks.length ? m.longTasks.map((t) => t.toFixed(0)).join(", ") + " ms" : "none"
          }`,
      );
    console.log(
      `24-hour chart, first render on a fresh page, ${RUNS} runs each` +
        (slowdown > 1 ? `, CPU slowed ${slowdown}x` : ""),
    );
    line("  100 readings", small);
    line("  8,640 readings", day);
    console.log(
      `  ratio 8,640 / 100: ${(day.scripting / small.scripting).toFixed(2)} (scripting), ` +
        `${(day.painted / small.painted).toFixed(2)} (painted)`,
    );
    const ok = day.scriptingMax < GOAL_MS && day.longTasks.length === 0;
    console.log(`  goal (< ${GOAL_MS} ms scripting, no long task): ${ok ? "met" : "NOT met"}`);
  } finally {
    await browser.close();
  }
}

const IN_APP_RUNS = 7;
const DEVICES = 100;
// Cards of the list that fit a 390 x 844 screen under its heading and counts.
const SCREENFUL = 6;

function describeTasks(tasks: number[]): string {
  return tasks.length ? tasks.map((t) => t.toFixed(0)).join(", ") + " ms" : "none";
}

type Docs = { path: string; data: Record<string, unknown> }[];

/** A device holding `count` readings over the last day. */
function seedDay(docs: Docs, uid: string, id: string, count: number, now: number): void {
  docs.push({
    path: `users/${uid}/devices/${id}`,
    data: { deviceName: id, deviceBrand: "Carrier" },
  });
  for (let i = 0; i < count; i++) {
    docs.push({
      path: `devices/${id}/telemetry/r${i}`,
      data: {
        ts: new Date(now - 86_000_000 + (i * 86_000_000) / count),
        amp: 4 + 2 * Math.sin(i / 300),
        gasPpm: 1,
      },
    });
  }
}

/** `count` registered devices with a reading each; every fourth names a fault. */
function seedList(docs: Docs, uid: string, count: number, now: number): void {
  for (let d = 1; d <= count; d++) {
    const id = `${uid}-${d}`;
    docs.push({
      path: `users/${uid}/devices/${id}`,
      data: { deviceName: `Bench unit ${d}`, deviceBrand: "Carrier", location: "Floor 2" },
    });
    docs.push({
      path: `devices/${id}/telemetry/r0`,
      data: {
        ts: new Date(now - d * 60_000),
        amp: d / 10,
        gasPpm: 1,
        flashSequence: d % 4 ? "" : "2-3",
      },
    });
  }
}

async function benchInApp(): Promise<void> {
  const app = await startInApp();
  try {
    const { admin } = app.cloud;
    const password = `bench-${Math.random().toString(36).slice(2)}`;
    const now = Date.now();
    const docs: Docs = [
      { path: "codes/Carrier/CODES/2-3", data: { error: "Failure: compressor", steps: "a\\nb" } },
    ];
    const detailUser = admin.createUser("detail@example.com", password);
    seedDay(docs, detailUser, "day-8640", 8_640, now);
    seedDay(docs, detailUser, "day-100", 100, now);
    seedList(docs, admin.createUser("list@example.com", password), DEVICES, now);
    seedList(docs, admin.createUser("short@example.com", password), 10, now);
    admin.setDocuments(docs);

    const time = async (context: BrowserContext, route: string, ready: string) => {
      const runs: number[] = [];
      const tasks: number[] = [];
      const later: number[] = [];
      for (let i = 0; i < IN_APP_RUNS; i++) {
        const { dataToContentMs, longTasks, laterLongTasks, page } = await app.timeFirstContent(
          context,
          route,
          ready,
        );
        runs.push(dataToContentMs);
        tasks.push(...longTasks);
        later.push(...laterLongTasks);
        await page.close();
      }
      await context.close();
      return {
        median: median(runs),
        min: Math.min(...runs),
        max: Math.max(...runs),
        tasks,
        later,
      };
    };
    const report = (label: string, m: Awaited<ReturnType<typeof time>>) =>
      console.log(
        `  ${label}: median ${m.median.toFixed(1)} ms (min ${m.min.toFixed(1)}, max ${m.max.toFixed(1)}); ` +
          `long tasks over 50 ms: ${describeTasks(m.tasks)}; in the 300 ms after: ${describeTasks(m.later)}`,
      );

    console.log(
      `\nInside the web build, from the last database response to content, ${IN_APP_RUNS} runs each`,
    );
    const dots = `document.querySelector('[data-testid="DayChart-dots"]')`;
    const detail = () => app.signedInContext("detail@example.com", password);
    const detailSmall = await time(await detail(), "/device/day-100", dots);
    const detailDay = await time(await detail(), "/device/day-8640", dots);
    report("device detail with its chart, 100 readings", detailSmall);
    report("device detail with its chart, 8,640 readings", detailDay);
    console.log(`  ratio 8,640 / 100: ${(detailDay.median / detailSmall.median).toFixed(2)}`);

    const devicesScreen = readFileSync(
      path.join(ROOT, "src/features/devices/DevicesScreen.tsx"),
      "utf8",
    );
    if (devicesScreen.includes("DevicesScreen-unbuilt")) {
      console.log("  device list: not built yet, not measured");
      return;
    }
    // The content is there once the list shows its heading, its link and the cards that fill a
    // phone's screen (all of them where fewer): the list draws further cards as they near the view.
    const cards = (n: number) =>
      `document.querySelector('[data-testid="DevicesScreen-add"]') !== null && ` +
      `document.querySelectorAll('[data-testid="DevicesScreen-card"]').length >= ${Math.min(n, SCREENFUL)}`;
    const list10 = await app.signedInContext("short@example.com", password);
    const short = await time(list10, "/devices", cards(10));
    const list100 = await app.signedInContext("list@example.com", password);
    const list = await time(list100, "/devices", cards(DEVICES));
    report("device list, 10 devices", short);
    report(`device list, ${DEVICES} devices`, list);
    console.log(`  ratio ${DEVICES} / 10: ${(list.median / short.median).toFixed(2)}`);
    const ok = list.median < GOAL_MS && list.tasks.length === 0 && list.later.length === 0;
    console.log(
      `  goal for the list (median < ${GOAL_MS} ms, no long task): ${ok ? "met" : "NOT met"}`,
    );
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  await benchChart();
  await benchInApp();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
