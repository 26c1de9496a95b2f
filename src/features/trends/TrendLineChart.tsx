import { useMemo } from "react";
import Svg, { G, Line, Path, Rect } from "react-native-svg";

import { AxisLabel } from "@/ui/charts/AxisLabel";
import { trendLineGeometry, type TrendChartPoint } from "./trendLineGeometry";
import { colors } from "@/ui/theme";

const AXIS = colors.chartAxis;
const LABEL = colors.chartLabel;
const LABEL_SIZE = 10;

interface Props {
  points: readonly TrendChartPoint[];
  color: string;
  background: string;
  width: number;
  height?: number;
  testID?: string;
}

/** A bucket series: numeric axes, a monotone line in the colour, and a dot at each point. */
export function TrendLineChart({ points, color, background, width, height = 200, testID }: Props) {
  const { plot, line, dots, xTicks, yTicks } = useMemo(
    () => trendLineGeometry(points, width, height),
    [points, width, height],
  );
  return (
    <Svg width={width} height={height} testID={testID}>
      <Rect x={0} y={0} width={width} height={height} fill={background} />
      {yTicks.map((tick) => (
        <G key={`y${tick.label}`}>
          <Line x1={plot.left - 3} x2={plot.left} y1={tick.at} y2={tick.at} stroke={AXIS} />
          <AxisLabel axis="y" at={tick.at} plot={plot} gap={5} color={LABEL} size={LABEL_SIZE}>
            {tick.label}
          </AxisLabel>
        </G>
      ))}
      {xTicks.map((tick) => (
        <G key={`x${tick.label}`}>
          <Line x1={tick.at} x2={tick.at} y1={plot.bottom} y2={plot.bottom + 3} stroke={AXIS} />
          <AxisLabel axis="x" at={tick.at} plot={plot} gap={6} color={LABEL} size={LABEL_SIZE}>
            {tick.label}
          </AxisLabel>
        </G>
      ))}
      <Line x1={plot.left} x2={plot.left} y1={plot.top} y2={plot.bottom} stroke={AXIS} />
      <Line x1={plot.left} x2={plot.right} y1={plot.bottom} y2={plot.bottom} stroke={AXIS} />
      <Path d={line} stroke={color} strokeWidth={2} fill="none" testID="TrendLineChart-line" />
      <Path d={dots} fill={color} testID="TrendLineChart-dots" />
    </Svg>
  );
}
