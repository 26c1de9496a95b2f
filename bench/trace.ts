/**
 * Long tasks of a page from a Chrome trace: every task over 50 ms on the page's renderer main
 * thread. The `longtask` PerformanceObserver misses most of them in headless Chromium.
 *
 *   const trace = await startTrace(browser);
 *   ... open and drive a page ...
 *   const tasks = await trace.stop(page); // [{ start, ms }], start on the page's performance.now()
 */
import type { Browser, CDPSession, Page } from "playwright-core";

export const LONG_TASK_MS = 50;

const CATEGORIES = ["devtools.timeline", "toplevel", "disabled-by-default-devtools.timeline"];
// The scheduler's top-level task: one per task the main thread runs.
const TASK_NAMES = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { message?: string } };
}

export interface TraceTask {
  /** When the task began, on the page's performance.now() clock (ms). */
  start: number;
  ms: number;
}

export interface Trace {
  /** Ends the trace; the tasks over 50 ms of this page's main thread, in time order. */
  stop(page: Page): Promise<TraceTask[]>;
}

let marks = 0;

export async function startTrace(browser: Browser): Promise<Trace> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: CATEGORIES, recordMode: "recordAsMuchAsPossible" },
    transferMode: "ReportEvents",
  });
  return {
    async stop(page) {
      // A mark on the page's main thread names its thread in the trace and ties the trace's
      // clock to the page's own.
      const mark = `kelvra-trace-${process.pid}-${++marks}`;
      const markedAt = await page.evaluate((m) => {
        const at = performance.now();
        console.timeStamp(m);
        return at;
      }, mark);
      const complete = new Promise<void>((resolve) =>
        cdp.once("Tracing.tracingComplete", () => resolve()),
      );
      await cdp.send("Tracing.end");
      await complete;
      await cdp.detach();
      const stamp = events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === mark);
      if (!stamp)
        throw new Error("the trace holds no mark of the page: cannot find its main thread");
      const offsetMs = stamp.ts / 1000 - markedAt;
      const tasks = events
        .filter(
          (e) =>
            e.ph === "X" &&
            TASK_NAMES.has(e.name) &&
            e.pid === stamp.pid &&
            e.tid === stamp.tid &&
            e.dur !== undefined,
        )
        .sort((a, b) => a.ts - b.ts);
      // Count each task once: a task's own RunTask nests inside the scheduler's.
      const top: TraceEvent[] = [];
      for (const t of tasks) {
        const last = top[top.length - 1];
        if (last && t.ts < last.ts + (last.dur ?? 0)) continue;
        top.push(t);
      }
      return top
        .filter((t) => (t.dur ?? 0) / 1000 > LONG_TASK_MS)
        .map((t) => ({ start: t.ts / 1000 - offsetMs, ms: (t.dur ?? 0) / 1000 }));
    },
  };
}
