/**
 * The monitoring screens' first renders in Chromium (phone-sized page):
 * - the device detail's 24-hour chart with a day of readings at one every 10 s (8,640), against
 *   the same chart with 100 readings, each on a fresh page, built for the browser as the web
 *   build draws it (react-native-web, react-native-svg);
 * Goal: under 50 ms of scripting, and no long task over 50 ms.
 *
 *   npx tsx bench/screens.bench.ts        (CPU_SLOWDOWN=4 to emulate a slower phone)
 */
import { build } from "esbuild";
import path from "node:path";

import { launchBenchChromium, LONG_TASK_OBSERVER, median, PHONE_VIEWPORT } from "./browser";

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
  const browser = await launchBenchChromium();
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
        await page.addScriptTag({ content: LONG_TASK_OBSERVER });
        await page.addScriptTag({ content: script });
        // Let the page's own start settle, so its tasks are not counted as the chart's.
        await page.waitForTimeout(200);
        const before = await page.evaluate(() => performance.now());
        const run = await page.evaluate(
          ([n, w]) =>
            (
              window as unknown as { kelvraChartBench: (n: number, w: number) => Promise<ChartRun> }
            ).kelvraChartBench(n, w),
          [count, CHART_WIDTH] as const,
        );
        await page.waitForTimeout(100);
        const tasks = await page.evaluate(
          (since) =>
            (
              window as unknown as { kelvraLongTasks: { start: number; ms: number }[] }
            ).kelvraLongTasks
              .filter((t) => t.start >= since)
              .map((t) => t.ms),
          before,
        );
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

async function main(): Promise<void> {
  await benchChart();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
