import { DAY_MS, dayChartGeometry } from "./dayChartGeometry";

const NOW = new Date(2026, 5, 10, 14, 25, 0).getTime();

/** The points of a path, as [x, y] pairs of its move and line commands. */
const moves = (d: string) =>
  [...d.matchAll(/[ML](-?[\d.]+),(-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])] as const);

describe("dayChartGeometry", () => {
  test("x runs from exactly 24 hours before the moment of drawing to that moment", () => {
    const g = dayChartGeometry(
      [
        { t: NOW - DAY_MS, amp: 1 },
        { t: NOW - DAY_MS / 2, amp: 2 },
        { t: NOW, amp: 3 },
      ],
      NOW,
      342,
      200,
    );
    const xs = moves(g.line).map(([x]) => x);
    expect(xs[0]).toBeCloseTo(g.plot.left, 1);
    expect(xs[1]).toBeCloseTo((g.plot.left + g.plot.right) / 2, 1);
    expect(xs[2]).toBeCloseTo(g.plot.right, 1);
  });

  test("one line through the points and one circle per point, all in single paths", () => {
    const points = Array.from({ length: 50 }, (_, i) => ({ t: NOW - i * 60_000, amp: i % 7 }));
    const g = dayChartGeometry(points.reverse(), NOW, 300, 200);
    expect(moves(g.line)).toHaveLength(50);
    expect(g.line.match(/M/g)).toHaveLength(1);
    expect(g.dots.match(/M/g)).toHaveLength(50);
    expect(g.dots.match(/m-3,0a3,3 0 1,0 6,0a3,3 0 1,0 -6,0/g)).toHaveLength(50);
  });

  test.each([
    ["positive amps", [0.5, 4.2], 0, 4.2],
    ["a negative amp", [-2, 3], -2, 3],
    ["all the same", [0, 0], 0, 0],
  ])("y takes in every amp and 0 (%s) and never yields NaN", (_name, amps, low, high) => {
    const g = dayChartGeometry(
      amps.map((amp, i) => ({ t: NOW - i * 1000, amp })),
      NOW,
      300,
      200,
    );
    const ys = moves(g.line).map(([, y]) => y);
    expect(ys.every((y) => y >= g.plot.top && y <= g.plot.bottom)).toBe(true);
    const labels = g.yTicks.map((t) => Number(t.label.replace(" A", "").replace("\u2212", "-")));
    expect(Math.min(...labels)).toBeLessThanOrEqual(low);
    expect(Math.max(...labels)).toBeGreaterThanOrEqual(high);
    expect(g.yTicks.every((t) => t.label.endsWith(" A") && Number.isFinite(t.at))).toBe(true);
  });

  test("hour ticks fall on local hours that are multiples of six, inside the range", () => {
    const g = dayChartGeometry([], NOW, 300, 200);
    expect(g.xTicks.map((t) => t.label)).toEqual(["18:00", "00:00", "06:00", "12:00"]);
    for (const tick of g.xTicks) {
      expect(tick.at).toBeGreaterThanOrEqual(g.plot.left);
      expect(tick.at).toBeLessThanOrEqual(g.plot.right);
    }
  });

  test("across a change of the clock the ticks keep to local hours", () => {
    // Chile moves its clocks at local midnight; the day after holds 23 or 25 hours.
    const changes = [new Date(2026, 3, 5, 9).getTime(), new Date(2026, 8, 6, 9).getTime()];
    for (const now of changes) {
      const labels = dayChartGeometry([], now, 300, 200).xTicks.map((t) => t.label);
      expect(labels.every((l) => ["00:00", "06:00", "12:00", "18:00"].includes(l))).toBe(true);
      expect(new Set(labels).size).toBe(labels.length);
    }
  });
});
