// The 24-hour chart alone, built for the browser as the web build draws it (react-native-web,
// react-native-svg's web elements). The benchmark calls `kelvraChartBench` once per fresh page.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";

import { DayChart } from "@/features/device/DayChart";
import type { ChartPoint } from "@/features/device/dayChartGeometry";

const DAY_MS = 86_400_000;

/** `count` readings spread over the last day, oldest first, with a plausible current. */
function readings(count: number, nowMs: number): ChartPoint[] {
  const step = DAY_MS / count;
  const points: ChartPoint[] = [];
  for (let i = 0; i < count; i++) {
    points.push({
      t: nowMs - DAY_MS + (i + 1) * step,
      amp: 4 + 2 * Math.sin(i / 300) + (i % 7) * 0.1,
    });
  }
  return points;
}

export interface ChartRun {
  /** From the start of the render call until React has written the DOM. */
  scriptingMs: number;
  /** Until the frame after it has been painted. */
  paintedMs: number;
  dotCommands: number;
}

async function run(count: number, width: number): Promise<ChartRun> {
  const nowMs = Date.now();
  const points = readings(count, nowMs);
  const host = document.getElementById("root") as HTMLElement;
  const root = createRoot(host);
  const start = performance.now();
  flushSync(() =>
    root.render(<DayChart points={points} nowMs={nowMs} width={width} height={200} />),
  );
  const scriptingMs = performance.now() - start;
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const paintedMs = performance.now() - start;
  const dots = host.querySelector('[data-testid="DayChart-dots"]')?.getAttribute("d") ?? "";
  return { scriptingMs, paintedMs, dotCommands: dots.split("M").length - 1 };
}

(window as unknown as { kelvraChartBench: typeof run }).kelvraChartBench = run;
