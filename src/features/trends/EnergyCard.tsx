import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { formatMoney } from "@/data/money";
import { phoneMoneyFormat } from "@/data/phoneMoney";
import { toFixedAwayFromZero } from "@/data/rounding";
import { headingProps } from "@/ui/a11y";
import { Card } from "@/ui/Card";
import { colors } from "@/ui/theme";

import { energyChartSummary } from "./trendChartSummary";
import { ExportButton } from "./ExportButton";
import { TrendLineChart } from "./TrendLineChart";
import type { TrendPoint, TrendRange } from "./trends";

const COLOR = colors.energySeries;

/** The energy of all devices per bucket, its total and cost, and the energy series' export. */
export function EnergyCard({
  range,
  energy,
  pricePerKWh,
  width,
  onExport,
}: {
  range: TrendRange;
  energy: TrendPoint[];
  pricePerKWh: number | null;
  width: number;
  onExport: () => void;
}) {
  const [money] = useState(phoneMoneyFormat);
  let total = 0;
  for (const point of energy) total += point.y;
  const cost = pricePerKWh === null ? "" : ` \u00b7 ${formatMoney(total * pricePerKWh, money)}`;

  return (
    <Card testID="EnergyCard">
      <Text style={styles.title} {...headingProps(2)} testID="EnergyCard-heading">
        {"Energy  "}
        <Text style={styles.total}>{`${toFixedAwayFromZero(total, 1)} kWh${cost}`}</Text>
      </Text>
      <Text style={styles.note}>
        {range === "day"
          ? "Per hour, estimated from each hour\u2019s mean current"
          : "Per day, from the daily summaries (estimated where a day has none)"}
      </Text>
      {energy.length < 2 ? (
        <Text style={styles.empty}>Not enough data</Text>
      ) : (
        <View
          style={styles.chart}
          accessible
          role="img"
          accessibilityLabel={energyChartSummary(range, energy)}
        >
          <TrendLineChart
            points={energy}
            color={COLOR}
            background={colors.energyChartBackground}
            width={width}
            testID="EnergyCard-chart"
          />
        </View>
      )}
      <ExportButton
        title="Export energy"
        onPress={onExport}
        style={styles.exportTarget}
        testID="EnergyCard-export"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 16, fontWeight: "600" },
  total: { color: COLOR },
  note: { color: colors.textMuted, fontSize: 13 },
  empty: { color: colors.textMuted, textAlign: "center", marginVertical: 24 },
  chart: { marginTop: 4, borderRadius: 8, overflow: "hidden" },
  exportTarget: { alignSelf: "flex-start" },
});
