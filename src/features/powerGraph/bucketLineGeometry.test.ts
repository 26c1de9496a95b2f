import { bucketLineGeometry } from "./bucketLineGeometry";

const coordinates = (path: string) =>
  [...path.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);

describe("bucketLineGeometry", () => {
  test("the y axis starts at zero, with five labels of two decimals", () => {
    const g = bucketLineGeometry([2, 3, 4], ["Jun 1", "", "Jun 30"], 358, 220);
    expect(g.yTicks.map((t) => t.label)).toEqual(["0.00", "1.00", "2.00", "3.00", "4.00"]);
    expect(g.yTicks[0]?.at).toBe(g.plot.bottom);
    // The lowest value, 2, stands halfway up, not at the bottom.
    expect(g.dots[0]?.y).toBe((g.plot.bottom + g.plot.top) / 2);
  });

  test("equal spacing from the first to the last bucket, labels under their positions", () => {
    const g = bucketLineGeometry([0, 0, 0, 0], ["a", "", "", "b"], 300, 220);
    expect(g.dots.map((d) => d.x)).toEqual([56, 129.3, 202.7, 276]);
    expect(g.xLabels.map((l) => [l.at, l.label])).toEqual([
      [56, "a"],
      [129.3, ""],
      [202.7, ""],
      [276, "b"],
    ]);
  });

  test("all zeros: a flat line on the axis, labels 0.00 to 1.00", () => {
    const g = bucketLineGeometry([0, 0], ["a", "b"], 300, 220);
    expect(g.dots.every((d) => d.y === g.plot.bottom)).toBe(true);
    expect(g.yTicks.map((t) => t.label)).toEqual(["0.00", "0.25", "0.50", "0.75", "1.00"]);
  });

  test("the smoothed line goes through every value and never dips below the zero axis", () => {
    // Zeros next to peaks: a curve that overshoots would swing under the axis.
    const g = bucketLineGeometry([0, 5, 0, 0, 5, 0], ["a", "", "", "", "", "b"], 300, 220);
    const points = coordinates(g.line);
    for (const dot of g.dots) expect(points).toContainEqual([dot.x, dot.y]);
    // Every control point inside the plot keeps the whole curve inside it.
    for (const [, y] of points) {
      expect(y).toBeLessThanOrEqual(g.plot.bottom);
      expect(y).toBeGreaterThanOrEqual(g.plot.top);
    }
  });
});
