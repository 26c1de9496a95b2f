import { trendLineGeometry } from "./trendLineGeometry";

// Every coordinate pair of a path text.
const coordinates = (path: string) =>
  [...path.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);

describe("trendLineGeometry", () => {
  test("inside the margins, with 10 units above the highest and below the lowest point", () => {
    const g = trendLineGeometry(
      [
        { x: 0, y: 5 },
        { x: 12, y: 40 },
        { x: 23, y: 20 },
      ],
      300,
      200,
    );
    expect(g.plot).toEqual({ left: 36, top: 10, right: 280, bottom: 170 });
    // Dot centres: the lowest point 10 above the bottom, the highest 10 below the top.
    const centres = [...g.dots.matchAll(/M(-?[\d.]+),(-?[\d.]+)/g)].map((m) => [
      Math.round((Number(m[1]) + 3) * 10) / 10,
      Number(m[2]),
    ]);
    expect(centres).toEqual([
      [36, 160],
      [163.3, 20],
      [280, 100],
    ]);
    expect(coordinates(g.line)[0]).toEqual([36, 160]);
    expect(coordinates(g.line).at(-1)).toEqual([280, 100]);
    for (const tick of g.yTicks) {
      expect(tick.at).toBeGreaterThanOrEqual(10);
      expect(tick.at).toBeLessThanOrEqual(170);
    }
    expect(g.xTicks.every((t) => Number.isInteger(Number(t.label)))).toBe(true);
  });

  test("the line never overshoots between neighbouring points (monotone along x)", () => {
    // A step: a curve through it must stay between the two levels.
    const g = trendLineGeometry(
      [
        { x: 1, y: 0 },
        { x: 2, y: 0 },
        { x: 3, y: 100 },
        { x: 4, y: 100 },
      ],
      300,
      200,
    );
    const ys = coordinates(g.line).map(([, y]) => y as number);
    expect(Math.min(...ys)).toBe(20);
    expect(Math.max(...ys)).toBe(160);
  });

  test("one dot per point, all in one path", () => {
    const g = trendLineGeometry(
      [
        { x: 1, y: 1 },
        { x: 2, y: 1 },
      ],
      300,
      200,
    );
    expect(g.dots.match(/M/g)).toHaveLength(2);
    // A flat series sits mid-height.
    expect(coordinates(g.line).every(([, y]) => y === 90)).toBe(true);
  });
});
