// Debian's Chromium for the benchmarks, launched as the browser tests launch it (the browser
// harness itself registers Jest hooks, so it cannot load here).
import { execFileSync } from "node:child_process";

import { chromium, type Browser } from "playwright-core";

export function launchBenchChromium(): Promise<Browser> {
  const executablePath =
    process.env.CHROMIUM_PATH ||
    execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  return chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Long tasks of the page from its start, read with `longTasks`. */
export const LONG_TASK_OBSERVER = `
  window.kelvraLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.kelvraLongTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: "longtask", buffered: true });
`;

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
