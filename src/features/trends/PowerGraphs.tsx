import { Stack } from "expo-router";
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { type TrendRange } from "./trends";

import { headingProps } from "@/ui/a11y";
import { BottomNav } from "@/ui/BottomNav";
import { trendChartSummary } from "./trendChartSummary";
import { LoadingView } from "@/ui/LoadingView";
import { tabProps, TabList } from "@/ui/TabList";
import { colors } from "@/ui/theme";
import { useAnnounce } from "@/ui/useAnnounce";
import { useDocumentTitle } from "@/ui/useDocumentTitle";

import { CARD_PADDING, TrendCard } from "./TrendCard";
import { ExportButton } from "./ExportButton";
import { EnergyCard } from "./EnergyCard";
import { usePowerGraphs } from "./usePowerGraphs";

const SCREEN_PADDING = 16;
const POWER_COLOR = colors.powerSeries;
const POWER_CHART_BACKGROUND = colors.powerChartBackground;
const NOT_LOADED = "Trends could not be loaded.";

interface TabProps {
  label: string;
  value: TrendRange;
  range: TrendRange;
  setRange: (range: TrendRange) => void;
}

/** One range tab; the active one is blue. */
export function Tab({ label, value, range, setRange }: TabProps) {
  const active = value === range;
  return (
    <Pressable
      style={styles.tabTarget}
      {...tabProps(active)}
      onPress={() => {
        if (!active) setRange(value);
      }}
    >
      <View style={[styles.tab, active && styles.tabActive]}>
        <Text style={[styles.tabLabel, active && styles.tabLabelActive]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/** Current draw of all the user's devices over the last day, week or month, with a CSV export. */
export function PowerGraphs() {
  const state = usePowerGraphs();
  const { range, setRange, loading, power, lastAmp, seriesRange, failed } = state;
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  useDocumentTitle("Historical Trends");
  useAnnounce(failed && !loading ? NOT_LOADED : null);
  const chartWidth = Math.max(
    100,
    width - insets.left - insets.right - 2 * SCREEN_PADDING - 2 * CARD_PADDING,
  );

  return (
    <View style={styles.screen} testID="PowerGraphs">
      <Stack.Screen options={{ title: "Historical Trends", animation: "none" }} />
      <View
        style={[
          styles.body,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        {loading ? (
          <LoadingView testID="PowerGraphs-loading" />
        ) : (
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={styles.heading} {...headingProps(1)}>
              Historical Trends
            </Text>
            <Text style={styles.subheading}>Aggregate of all devices</Text>
            <View style={styles.row}>
              <TabList label="Range" style={styles.tabs} testID="PowerGraphs-tabs">
                <Tab label="Day" value="day" range={range} setRange={setRange} />
                <Tab label="Week" value="week" range={range} setRange={setRange} />
                <Tab label="Month" value="month" range={range} setRange={setRange} />
              </TabList>
              <ExportButton
                title="Export"
                onPress={state.handleExport}
                style={styles.exportTarget}
                testID="PowerGraphs-export"
              />
            </View>
            {failed ? (
              <Text style={styles.failed} testID="PowerGraphs-failed">
                {NOT_LOADED}
              </Text>
            ) : null}
            <TrendCard
              title="Power Draw"
              unit="A"
              latest={lastAmp}
              color={POWER_COLOR}
              data={power}
              chartBackground={POWER_CHART_BACKGROUND}
              width={chartWidth}
              summary={trendChartSummary(seriesRange ?? range, power)}
            />
            <EnergyCard
              range={seriesRange ?? range}
              energy={state.energy}
              pricePerKWh={state.pricePerKWh}
              width={chartWidth}
              onExport={state.handleExportEnergy}
            />
          </ScrollView>
        )}
      </View>
      <BottomNav />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  content: { padding: SCREEN_PADDING, gap: 12 },
  heading: { color: colors.text, fontSize: 28, fontWeight: "bold" },
  subheading: { color: colors.textMuted, fontSize: 15, marginTop: -8 },
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  tabs: { flex: 1, flexDirection: "row", gap: 8 },
  // The pressables reach past the drawn boxes to 44-high touch targets; the margins give the room
  // back, so nothing drawn moves.
  tabTarget: { flex: 1, paddingVertical: 6, marginVertical: -6 },
  tab: {
    alignItems: "center",
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: colors.card,
  },
  tabActive: { backgroundColor: colors.accent },
  tabLabel: { color: colors.trendTabLabel, fontWeight: "600" },
  tabLabelActive: { color: colors.text },
  // The room the touch target reaches past the outline, given back so nothing drawn moves.
  exportTarget: { marginVertical: -6 },
  failed: { color: colors.textMuted, fontSize: 13 },
});
