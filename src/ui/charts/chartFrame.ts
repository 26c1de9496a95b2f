// What the charts' geometry modules share: the plot inside its margins, ticks, rounding, dots.

export interface Plot {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Tick {
  at: number;
  label: string;
}

export interface Margin {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The plot inside the margins, at least one unit wide and high however small the chart. */
export function plotArea(margin: Margin, width: number, height: number): Plot {
  return {
    left: margin.left,
    top: margin.top,
    right: Math.max(margin.left + 1, width - margin.right),
    bottom: Math.max(margin.top + 1, height - margin.bottom),
  };
}

// One decimal is finer than any screen's pixel and keeps the path text short.
export const toTenth = (v: number) => Math.round(v * 10) / 10;

/** Two half arcs that draw a circle from its left edge, for a path of many dots. */
export function dotArcs(radius: number): string {
  const d = 2 * radius;
  return `a${radius},${radius} 0 1,0 ${d},0a${radius},${radius} 0 1,0 -${d},0`;
}
