import { useMemo } from "react";
import { StyleSheet, View } from "react-native";
import Svg, { Circle, Line, Path } from "react-native-svg";

import { AxisLabel } from "@/ui/charts/AxisLabel";
import { bucketLineGeometry } from "./bucketLineGeometry";
import { colors } from "@/ui/theme";

const LINE = colors.graphLine;
const DOT_OUTLINE = colors.graphAccent;
const GRID = colors.graphGrid;
const LABEL = colors.graphLabel;
const LABEL_SIZE = 12;

interface Props {
  values: readonly number[];
  labels: readonly string[];
  width: number;
  height?: number;
  /** The chart said in words, for screen readers. */
  summary?: string;
  testID?: string;
}

/** Values over numbered positions: a smoothed line from a zero-based axis, labels beneath. */
export function BucketLineChart({ values, labels, width, height = 220, summary, testID }: Props) {
  const { plot, line, dots, xLabels, yTicks } = useMemo(
    () => bucketLineGeometry(values, labels, width, height),
    [values, labels, width, height],
  );
  return (
    <View
      style={[styles.frame, { width, height }]}
      accessible
      role="img"
      accessibilityLabel={summary}
      testID={testID}
    >
      <Svg width={width} height={height}>
        {/* Keyed by place: small values can round to the same label. */}
        {yTicks.map((tick, i) => (
          <Line
            key={`g${i}`}
            x1={plot.left}
            x2={plot.right}
            y1={tick.at}
            y2={tick.at}
            stroke={GRID}
            strokeDasharray="5, 10"
          />
        ))}
        {yTicks.map((tick, i) => (
          <AxisLabel
            key={`y${i}`}
            axis="y"
            at={tick.at}
            plot={plot}
            gap={8}
            color={LABEL}
            size={LABEL_SIZE}
          >
            {tick.label}
          </AxisLabel>
        ))}
        {xLabels.map((tick, i) =>
          tick.label === "" ? null : (
            <AxisLabel
              key={`x${i}`}
              axis="x"
              at={tick.at}
              plot={plot}
              gap={10}
              color={LABEL}
              size={LABEL_SIZE}
            >
              {tick.label}
            </AxisLabel>
          ),
        )}
        <Path d={line} stroke={LINE} strokeWidth={2} fill="none" testID="BucketLineChart-line" />
        {dots.map((dot, i) => (
          <Circle
            key={i}
            cx={dot.x}
            cy={dot.y}
            r={4}
            fill={LINE}
            stroke={DOT_OUTLINE}
            strokeWidth={2}
          />
        ))}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: 16, overflow: "hidden", backgroundColor: colors.graphFrame },
});
