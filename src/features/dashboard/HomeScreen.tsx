import { router } from "expo-router";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import {
  homeStatusLine,
  monitoredLine,
  overallStatus,
  pinnedDevice,
  urgentAlerts,
  type UrgentAlert,
} from "./dashboard";

import { type DeviceSummary } from "@/data/devices";

import { formatEnergyFigure } from "@/data/energyMath";

import { statusStyles } from "@/ui/statusStyles";

import { headingProps } from "@/ui/a11y";
import { BottomNav } from "@/ui/BottomNav";
import { Button } from "@/ui/Button";
import { Card } from "@/ui/Card";
import { DeviceCard } from "@/ui/DeviceCard";
import { LoadingView } from "@/ui/LoadingView";
import { Metric } from "@/ui/Metric";
import { StatusBadge } from "@/ui/StatusBadge";
import { deviceStatusText } from "@/ui/statusText";
import { TextLink } from "@/ui/TextLink";
import { colors } from "@/ui/theme";
import { useDocumentTitle } from "@/ui/useDocumentTitle";

import { useHome, type HomeState } from "./useHome";

/** The dashboard: overall health, weather and energy today, the pinned device, urgent alerts. */
export function HomeScreen() {
  const state = useHome();
  useDocumentTitle("Home");

  let body;
  if (state.loading) body = <LoadingView testID="HomeScreen-loading" />;
  else if (state.error !== null) {
    body = (
      <View style={styles.errorView} testID="HomeScreen-error">
        <Text style={styles.errorText} role="alert" accessibilityLiveRegion="assertive">
          {state.error}
        </Text>
        <Button
          title="Retry"
          onPress={state.retry}
          style={styles.retry}
          testID="HomeScreen-retry"
        />
      </View>
    );
  } else {
    body = (
      <Dashboard
        greeting={state.greeting}
        devices={state.devices}
        energy={state.energy}
        weather={state.weather}
      />
    );
  }

  return (
    <View style={styles.screen} testID="HomeScreen">
      {body}
      <BottomNav />
    </View>
  );
}

interface DashboardProps {
  greeting: string;
  devices: readonly DeviceSummary[];
  energy: number | null;
  weather: HomeState["weather"];
}

function Dashboard({ greeting, devices, energy, weather }: DashboardProps) {
  const insets = useSafeAreaInsets();
  const status = overallStatus(devices);
  const pinned = pinnedDevice(devices);
  const alerts = urgentAlerts(devices);
  const { t, h, loading: weatherLoading } = weather;

  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 20 }]}
      testID="HomeScreen-dashboard"
    >
      <Text style={styles.greeting} {...headingProps(1)}>
        {greeting}
      </Text>
      <Text style={styles.subtitle} testID="HomeScreen-statusLine">
        {homeStatusLine[status]}
      </Text>

      <Card testID="HomeScreen-systemStatus">
        <View style={styles.row}>
          <StatusBadge {...statusStyles[status]} testID={`HomeScreen-overall-${status}`} />
          <View style={styles.rowText}>
            <Text style={styles.cardTitle}>System Status</Text>
            <Text style={styles.muted}>{monitoredLine(devices.length)}</Text>
          </View>
        </View>
      </Card>

      <Card style={styles.metrics} testID="HomeScreen-metrics">
        <Metric
          icon="thermometer"
          value={weatherLoading || t === null ? "--°" : `${t}°`}
          label="Outdoor"
        />
        <View style={styles.divider} />
        <Metric
          icon="water"
          value={weatherLoading || h === null ? "--%" : `${h}%`}
          label="Humidity"
        />
        <View style={styles.divider} />
        <Metric
          icon="flash"
          value={energy === null ? "--" : formatEnergyFigure(energy)}
          label="kWh Today"
        />
      </Card>

      <Text style={styles.heading} {...headingProps(2)}>
        Pinned Devices
      </Text>
      {pinned ? (
        <DeviceCard device={pinned} statusText={deviceStatusText} testID="HomeScreen-pinned" />
      ) : (
        <Text style={styles.muted}>No devices yet</Text>
      )}
      <TextLink
        title="View All Devices"
        href="/devices"
        onPress={() => router.replace("/devices")}
      />

      <Text style={styles.heading} {...headingProps(2)}>
        Urgent Alerts
      </Text>
      {alerts.length === 0 ? (
        <Text style={styles.muted}>No urgent alerts 🎉</Text>
      ) : (
        alerts.map((alert) => <AlertCard key={alert.id} alert={alert} />)
      )}
    </ScrollView>
  );
}

function AlertCard({ alert }: { alert: UrgentAlert }) {
  return (
    <Card testID="HomeScreen-alert">
      <View style={styles.row}>
        <StatusBadge color={colors.danger} icon="alert" size={18} />
        <View style={styles.rowText}>
          <Text style={styles.alertTitle}>{alert.title}</Text>
          <Text style={styles.muted}>{alert.message}</Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 32, gap: 14 },
  greeting: { color: colors.text, fontSize: 30, fontWeight: "800" },
  subtitle: { color: colors.textMuted, fontSize: 16, marginTop: -8 },
  heading: { color: colors.text, fontSize: 20, fontWeight: "700", marginTop: 8 },
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  rowText: { flex: 1, gap: 2 },
  cardTitle: { color: colors.text, fontSize: 17, fontWeight: "700" },
  alertTitle: { color: colors.text, fontSize: 16, fontWeight: "700" },
  muted: { color: colors.textMuted, fontSize: 14 },
  metrics: { flexDirection: "row", alignItems: "stretch", paddingHorizontal: 4 },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.inputBorder },
  errorView: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
    gap: 12,
  },
  errorText: { color: colors.error, fontSize: 16, textAlign: "center" },
  retry: { alignSelf: "center" },
});
