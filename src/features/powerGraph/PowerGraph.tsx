import { Stack, useLocalSearchParams } from "expo-router";
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { type GraphRange } from "./powerGraph";

import { headingProps } from "@/ui/a11y";
import { BucketLineChart } from "./BucketLineChart";
import { bucketChartSummary } from "./bucketChartSummary";

import { BackButton } from "@/ui/BackButton";
import { ToggleButton } from "@/ui/ToggleButton";
import { colors } from "@/ui/theme";
import { useDocumentTitle } from "@/ui/useDocumentTitle";
import { Wordmark } from "@/ui/Wordmark";

import { usePowerGraph } from "./usePowerGraph";

const BLUE = colors.graphAccent;
const NO_DATA_RED = colors.graphNoData;

const rangeButtons: readonly { title: string; value: GraphRange }[] = [
  { title: "Day", value: "day" },
  { title: "Month", value: "month" },
  { title: "Year", value: "year" },
];

/** One device's average current over the last day, 30 days or 365 days. */
export function PowerGraph() {
  const params = useLocalSearchParams<{ deviceId?: string | string[] }>();
  const deviceId = typeof params.deviceId === "string" ? params.deviceId : undefined;
  const state = usePowerGraph(deviceId);
  const { range, data, loading } = state;
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  useDocumentTitle("Power Consumption");

  return (
    <View style={styles.screen} testID="PowerGraph">
      <Stack.Screen options={{ headerShown: false }} />
      <View style={[styles.band, { paddingTop: insets.top, height: 70 + insets.top }]}>
        <BackButton
          style={[styles.back, { top: insets.top }]}
          size={26}
          color={colors.onBand}
          testID="PowerGraph-back"
        />
        <Wordmark size={28} color={colors.onBand} />
      </View>
      <View style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        <Text style={styles.title} {...headingProps(1)}>
          Power Consumption
        </Text>
        <View style={styles.buttons}>
          {rangeButtons.map(({ title, value }) => (
            <ToggleButton
              key={value}
              title={title}
              pressed={range === value}
              onPress={() => state.setRange(value)}
            />
          ))}
        </View>
        {loading ? (
          <ActivityIndicator
            size="large"
            color={BLUE}
            accessibilityLabel="Loading"
            testID="PowerGraph-loading"
          />
        ) : data ? (
          <BucketLineChart
            summary={bucketChartSummary(data.range, data.values, data.labels)}
            values={data.values}
            labels={data.labels}
            width={Math.max(100, width - insets.left - insets.right - 32)}
            testID="PowerGraph-chart"
          />
        ) : (
          <Text style={styles.noData}>No power consumption data available.</Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.lightBackground },
  band: { backgroundColor: BLUE, alignItems: "center", justifyContent: "center" },
  // 44 wide around the arrow, which stays where it was drawn.
  back: {
    position: "absolute",
    left: 3,
    width: 44,
    height: 70,
    alignItems: "center",
    justifyContent: "center",
    zIndex: 1,
  },
  body: { flex: 1, alignItems: "center", paddingTop: 20, gap: 16 },
  title: { fontSize: 24, fontWeight: "bold", textAlign: "center", color: colors.lightText },
  buttons: { flexDirection: "row", justifyContent: "space-evenly", alignSelf: "stretch" },
  noData: { color: NO_DATA_RED, textAlign: "center" },
});
