import { StyleSheet, Text, useWindowDimensions, View } from "react-native";

import { toFixedAwayFromZero } from "@/data/rounding";
import type { TrendPoint } from "./trends";
import { headingProps } from "@/ui/a11y";
import { Card } from "@/ui/Card";
import { TrendLineChart } from "./TrendLineChart";
import { colors } from "@/ui/theme";

interface Props {
  title: string;
  unit: string;
  latest: number;
  color: string;
  data: TrendPoint[];
  chartBackground: string;
  /** The chart's width, the card's inner width; by default that of a card across the window. */
  width?: number;
  /** The chart said in words, for screen readers. */
  summary?: string;
}

/** The latest value with one decimal, and the series as a chart once it has two points. */
export function TrendCard({
  title,
  unit,
  latest,
  color,
  data,
  chartBackground,
  width,
  summary,
}: Props) {
  const window = useWindowDimensions();
  const chartWidth = width ?? Math.max(100, window.width - 2 * SCREEN_MARGIN - 2 * CARD_PADDING);
  return (
    <Card testID="TrendCard">
      <Text style={styles.title} {...headingProps(2)} testID="TrendCard-heading">
        {`${title}  `}
        <Text style={{ color }}>{`${toFixedAwayFromZero(latest, 1)} ${unit}`}</Text>
      </Text>
      {data.length < 2 ? (
        <Text style={styles.empty}>Not enough data</Text>
      ) : (
        <View style={styles.chart} accessible role="img" accessibilityLabel={summary}>
          <TrendLineChart
            points={data}
            color={color}
            background={chartBackground}
            width={chartWidth}
            testID="TrendCard-chart"
          />
        </View>
      )}
    </Card>
  );
}

/** The shared card's inner padding, which the chart's width leaves out. */
export const CARD_PADDING = 16;
/** The room a screen leaves on each side of the card. */
const SCREEN_MARGIN = 16;

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 16, fontWeight: "600" },
  empty: { color: colors.textMuted, textAlign: "center", marginVertical: 24 },
  chart: { marginTop: 4, borderRadius: 8, overflow: "hidden" },
});
