import { useId, useMemo } from "react";
import Svg, { ClipPath, Defs, G, Line, Path, Rect } from "react-native-svg";

import { AxisLabel } from "@/ui/charts/AxisLabel";
import { dayChartGeometry, type ChartPoint } from "./dayChartGeometry";
import { colors } from "@/ui/theme";

export const DAY_CHART_COLOR = colors.powerSeries;
const GRID = colors.chartAxis;
const LABEL = colors.chartLabel;
const LABEL_SIZE = 11;

interface Props {
  points: readonly ChartPoint[];
  width: number;
  height?: number;
  /** The moment of drawing; the x axis ends there and starts exactly 24 hours before. */
  nowMs: number;
  testID?: string;
}

/** Current over the last 24 hours: a line through the readings and a dot on each. */
export function DayChart({ points, width, height = 200, nowMs, testID }: Props) {
  const geometry = useMemo(
    () => dayChartGeometry(points, nowMs, width, height),
    [points, nowMs, width, height],
  );
  // One clip per chart: two charts on a page must not share an id.
  const clipId = `dayclip${useId().replace(/[^A-Za-z0-9]/g, "")}`;
  const { plot, line, dots, xTicks, yTicks } = geometry;

  return (
    <Svg width={width} height={height} testID={testID}>
      <Defs>
        <ClipPath id={clipId}>
          <Rect
            x={plot.left}
            y={plot.top}
            width={plot.right - plot.left}
            height={plot.bottom - plot.top}
          />
        </ClipPath>
      </Defs>
      {yTicks.map((tick) => (
        <G key={`y${tick.label}`}>
          <Line x1={plot.left} x2={plot.right} y1={tick.at} y2={tick.at} stroke={GRID} />
          <AxisLabel axis="y" at={tick.at} plot={plot} gap={4} color={LABEL} size={LABEL_SIZE}>
            {tick.label}
          </AxisLabel>
        </G>
      ))}
      {xTicks.map((tick) => (
        <G key={`x${tick.at}`}>
          <Line x1={tick.at} x2={tick.at} y1={plot.top} y2={plot.bottom} stroke={GRID} />
          <AxisLabel axis="x" at={tick.at} plot={plot} gap={4} color={LABEL} size={LABEL_SIZE}>
            {tick.label}
          </AxisLabel>
        </G>
      ))}
      <G clipPath={`url(#${clipId})`}>
        <Path
          d={line}
          stroke={DAY_CHART_COLOR}
          strokeWidth={1.5}
          fill="none"
          testID="DayChart-line"
        />
        <Path d={dots} fill={DAY_CHART_COLOR} testID="DayChart-dots" />
      </G>
    </Svg>
  );
}
