import { Stack, useRoute, useRouter } from "expo-router";
import { useMemo, useState } from "react";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import {
  faultTextAfterFirstWord,
  lastUpdatedText,
  solutionStepLines,
  type DeviceData,
} from "./deviceDetail";
import { fmt } from "@/data/format";
import { text } from "@/data/records";
import { deriveStatus } from "@/data/status";
import { statusStyles } from "@/ui/statusStyles";

import { type DeviceSharing } from "./useDeviceSharing";
import { type DeviceHealthState } from "./useDeviceHealth";
import { HealthCard } from "./HealthCard";
import { DAY_CHART_COLOR, DayChart } from "./DayChart";
import type { ChartPoint } from "./dayChartGeometry";
import { headingProps } from "@/ui/a11y";
import { BackButton } from "@/ui/BackButton";
import { Card } from "@/ui/Card";
import { dayChartSummary } from "./dayChartSummary";
import { Icon } from "@/ui/Icon";
import { LoadingView } from "@/ui/LoadingView";
import { Metric } from "@/ui/Metric";
import { NavRow } from "@/ui/NavRow";
import { StatusBadge } from "@/ui/StatusBadge";
import { deviceStatusText } from "@/ui/statusText";
import { colors } from "@/ui/theme";
import { useAnnounce } from "@/ui/useAnnounce";
import { useDocumentTitle } from "@/ui/useDocumentTitle";

import { DeviceSharingPanel } from "./DeviceSharing";
import { useDevice } from "./useDevice";

const YELLOW = colors.faultHighlight;
const CHART_HEIGHT = 200;
const COLUMN_PADDING = 16;
// The shared card's inner padding.
const CARD_PADDING = 16;
const slideIn = { animation: "slide_from_right" } as const;
const NOT_LOADED = "The data could not be loaded. Trying again every 15 s.";
// The navigator keeps options once declared, so the states without content declare the
// navigator-wide "none" (and no title) themselves rather than nothing.
const noContent = { title: undefined, animation: "none" } as const;

/** One device: its status and fault, the newest current, and the last 24 hours of readings. */
export function DeviceScreen() {
  // The parameter as the route holds it: useLocalSearchParams decodes it a second time, so an id
  // holding "%41" would open as "A" and one holding "%2F" as "/".
  const param = (useRoute().params as { deviceId?: string | string[] } | undefined)?.deviceId;
  const deviceId = typeof param === "string" && param !== "" ? param : undefined;
  const state = useDevice(deviceId);
  const { data, loading, loaded } = state;
  useDocumentTitle(text(data.meta.deviceName) || deviceId || "Device");

  if (!deviceId) {
    return (
      <View style={styles.centered} testID="DeviceScreen-noParam">
        <Stack.Screen options={noContent} />
        <Text style={styles.plain}>No deviceId param</Text>
      </View>
    );
  }
  if (loading) {
    return (
      <>
        <Stack.Screen options={noContent} />
        <LoadingView testID="DeviceScreen-loading" />
      </>
    );
  }
  return (
    <DeviceContent
      deviceId={deviceId}
      data={data}
      loaded={loaded}
      expanded={state.expanded}
      onToggle={state.toggle}
      sharing={state.sharing}
      health={state.health}
    />
  );
}

interface ContentProps {
  deviceId: string;
  data: DeviceData;
  loaded: boolean;
  expanded: boolean;
  onToggle: () => void;
  sharing: DeviceSharing;
  health: DeviceHealthState;
}

function DeviceContent(props: ContentProps) {
  const { deviceId, data, loaded, expanded, onToggle, sharing, health } = props;
  const router = useRouter();
  const { meta, latest, history, errorDetail, solutionSteps } = data;
  const name = text(meta.deviceName) || deviceId;
  const location = text(meta.location);
  const status = deriveStatus(errorDetail, latest?.gasPpm ?? 0);
  const lastUpdated = lastUpdatedText(latest);
  const amp = `${fmt(latest?.amp)}A`;
  const showFault = loaded && status !== "good" && Boolean(errorDetail);
  useAnnounce(loaded ? null : NOT_LOADED);

  return (
    <SafeAreaView edges={["top"]} style={styles.screen} testID="DeviceScreen">
      <Stack.Screen options={{ title: name, ...slideIn }} />
      <ScrollView contentContainerStyle={styles.column}>
        <BackButton style={styles.back} testID="DeviceScreen-back" />

        <Text style={styles.heading} {...headingProps(1)} testID="DeviceScreen-heading">
          {name}
        </Text>
        {location ? (
          <Text style={styles.location} testID="DeviceScreen-location">
            {location}
          </Text>
        ) : null}

        <Card testID="DeviceScreen-status">
          <View style={styles.statusRow}>
            {loaded ? (
              <>
                <StatusBadge {...statusStyles[status]} />
                <Text style={styles.statusText}>{deviceStatusText[status]}</Text>
              </>
            ) : (
              // Nothing has loaded yet: no status stands for data that never arrived.
              <>
                <StatusBadge color={colors.textMuted} icon="cloud-offline" />
                <Text style={styles.notLoaded} testID="DeviceScreen-notLoaded">
                  {NOT_LOADED}
                </Text>
              </>
            )}
          </View>
          <Text style={styles.small}>{`Last updated: ${lastUpdated}`}</Text>

          {showFault ? (
            <FaultRow
              errorDetail={errorDetail as string}
              solutionSteps={solutionSteps}
              expanded={expanded}
              onToggle={onToggle}
            />
          ) : null}
        </Card>

        {latest ? (
          <Card title="Live Sensor Data" testID="DeviceScreen-live">
            <Metric
              icon="flash"
              iconColor={DAY_CHART_COLOR}
              value={amp}
              label="Amperage"
              style={styles.metric}
              testID="DeviceScreen-amp"
            />
            <Text style={[styles.small, styles.centerText]}>{`Last updated: ${lastUpdated}`}</Text>
          </Card>
        ) : null}

        <Text style={styles.sectionHeading} {...headingProps(2)}>
          24-Hour Trends
        </Text>
        <ChartPanel history={history} amp={amp} />

        {loaded ? (
          <HealthCard deviceId={deviceId} history={history} latest={latest} health={health} />
        ) : null}

        <NavRow
          icon="stats-chart"
          title="Power history"
          href={`/powerGraph?deviceId=${encodeURIComponent(deviceId)}`}
          onPress={() => router.push({ pathname: "/powerGraph", params: { deviceId } })}
          testID="DeviceScreen-powerHistory"
        />

        <DeviceSharingPanel sharing={sharing} onGone={() => router.replace("/devices")} />
      </ScrollView>
    </SafeAreaView>
  );
}

function FaultRow({
  errorDetail,
  solutionSteps,
  expanded,
  onToggle,
}: {
  errorDetail: string;
  solutionSteps: string | undefined;
  expanded: boolean;
  onToggle: () => void;
}) {
  return (
    <View>
      <Pressable
        onPress={onToggle}
        accessibilityRole="button"
        aria-expanded={expanded}
        style={styles.faultTarget}
        testID="DeviceScreen-fault"
      >
        <View style={styles.faultRow}>
          <Text style={styles.faultText}>{faultTextAfterFirstWord(errorDetail)}</Text>
          <Icon
            name={expanded ? "chevron-up" : "chevron-down"}
            size={20}
            color={colors.textMuted}
            testID={expanded ? "DeviceScreen-chevron-up" : "DeviceScreen-chevron-down"}
          />
        </View>
      </Pressable>
      {expanded && solutionSteps ? (
        <View style={styles.steps} testID="DeviceScreen-steps">
          <Text style={styles.stepsTitle} {...headingProps(2)}>
            Solution Steps
          </Text>
          {solutionStepLines(solutionSteps).map((piece, i) => (
            <Text key={i} style={styles.step} testID="DeviceScreen-step">{`\u2022 ${piece}`}</Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function ChartPanel({ history, amp }: { history: DeviceData["history"]; amp: string }) {
  // The panel's width as the column lays it out, so the chart draws with the content at once;
  // the measured width replaces it where the two differ.
  const screenSize = useWindowDimensions();
  const [width, setWidth] = useState(() =>
    Math.max(0, screenSize.width - 2 * (COLUMN_PADDING + CARD_PADDING)),
  );
  // The panel is drawn anew with each load's content (the spinner stands in between), so the
  // moment it first shows is the moment of drawing.
  const [drawnAt] = useState(() => Date.now());
  // Readings without a numeric current have no place on the amp axis.
  const points = useMemo(() => {
    const out: ChartPoint[] = [];
    for (const reading of history) {
      if (reading.amp !== undefined) out.push({ t: reading.ts.toMillis(), amp: reading.amp });
    }
    return out;
  }, [history]);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <Card testID="DeviceScreen-chartPanel">
      <Text style={styles.cardTitle} {...headingProps(3)} testID="DeviceScreen-chartTitle">
        {"Power Consumption  "}
        <Text style={styles.yellow}>{amp}</Text>
      </Text>
      {points.length < 2 ? (
        <Text style={styles.noData} testID="DeviceScreen-notEnough">
          Not enough data
        </Text>
      ) : (
        <View
          style={styles.chart}
          onLayout={onLayout}
          accessible
          role="img"
          accessibilityLabel={dayChartSummary(points)}
          testID="DeviceScreen-chart"
        >
          {width > 0 ? (
            <DayChart
              points={points}
              nowMs={drawnAt}
              width={width}
              height={CHART_HEIGHT}
              testID="DayChart"
            />
          ) : null}
        </View>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.background,
  },
  plain: { color: colors.text, fontSize: 16 },
  screen: { flex: 1, backgroundColor: colors.background },
  column: { padding: COLUMN_PADDING, paddingBottom: 32, gap: 12 },
  // A 44 × 44 touch target; the negative margins keep the arrow where it is drawn.
  back: { alignSelf: "flex-start", padding: 10, marginVertical: -6, marginHorizontal: -10 },
  heading: { color: colors.text, fontSize: 28, fontWeight: "700" },
  location: { color: colors.textMuted, fontSize: 15, marginTop: -8 },
  cardTitle: { color: colors.text, fontSize: 18, fontWeight: "700" },
  statusRow: { flexDirection: "row", alignItems: "center", gap: 12 },
  statusText: { color: colors.text, fontSize: 18, fontWeight: "600", flexShrink: 1 },
  notLoaded: { color: colors.textMuted, fontSize: 15, flexShrink: 1 },
  small: { color: colors.textMuted, fontSize: 12 },
  centerText: { textAlign: "center" },
  // The pressable reaches 2 past the drawn row on each side: a 44-high touch target.
  faultTarget: { marginTop: 2, marginBottom: -2, paddingVertical: 2 },
  faultRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: colors.inputBackground,
  },
  faultText: { color: colors.text, fontSize: 15, flex: 1 },
  steps: { marginTop: 8, padding: 12, borderRadius: 12, backgroundColor: colors.inputBackground },
  stepsTitle: { color: colors.text, fontSize: 15, fontWeight: "600", marginBottom: 6 },
  step: { color: colors.label, fontSize: 14, lineHeight: 20 },
  metric: { paddingVertical: 12, borderRadius: 12, backgroundColor: colors.inputBackground },
  sectionHeading: { color: colors.text, fontSize: 20, fontWeight: "700", marginTop: 8 },
  yellow: { color: YELLOW },
  noData: { color: colors.textMuted, fontSize: 14, textAlign: "center", paddingVertical: 24 },
  chart: { height: CHART_HEIGHT },
});
