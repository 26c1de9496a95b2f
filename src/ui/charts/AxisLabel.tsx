import type { ReactNode } from "react";
import { Text as SvgText } from "react-native-svg";

interface Props {
  x: number;
  y: number;
  color: string;
  size: number;
  anchor: "start" | "middle" | "end";
  children: ReactNode;
}

/** An axis label as every chart writes it. */
export function AxisLabel({ x, y, color, size, anchor, children }: Props) {
  return (
    <SvgText x={x} y={y} fill={color} fontSize={size} fontFamily="sans-serif" textAnchor={anchor}>
      {children}
    </SvgText>
  );
}
