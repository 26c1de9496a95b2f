import type { ReactNode } from "react";
import { Text as SvgText } from "react-native-svg";

import type { Plot } from "./chartFrame";

interface Props {
  /** "y": left of the plot, centred on `at`; "x": below the plot, centred under `at`. */
  axis: "x" | "y";
  at: number;
  plot: Plot;
  /** Room between the plot's edge and the label. */
  gap: number;
  color: string;
  size: number;
  children: ReactNode;
}

/** A tick's label, placed as every chart places its axis labels. */
export function AxisLabel({ axis, at, plot, gap, color, size, children }: Props) {
  const y = axis === "y";
  return (
    <SvgText
      x={y ? plot.left - gap : at}
      y={y ? at + size / 3 : plot.bottom + size + gap}
      fill={color}
      fontSize={size}
      fontFamily="sans-serif"
      textAnchor={y ? "end" : "middle"}
    >
      {children}
    </SvgText>
  );
}
