import { router, Stack } from "expo-router";
import { FlatList, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { statusCounts, type DeviceStatus } from "@/data/status";
import { statusStyles } from "@/ui/statusStyles";

import { type DeviceSummary } from "@/data/devices";

import { headingProps } from "@/ui/a11y";
import { BottomNav } from "@/ui/BottomNav";
import { Card } from "@/ui/Card";
import { DeviceCard } from "@/ui/DeviceCard";
import { LoadingView } from "@/ui/LoadingView";
import { listStatusText } from "@/ui/statusText";
import { TextLink } from "@/ui/TextLink";
import { colors } from "@/ui/theme";
import { useDocumentTitle } from "@/ui/useDocumentTitle";

import { ShareCodeDialog, ShareCodeLink } from "./ShareCodeEntry";
import { useDevices } from "./useDevices";

const countColumns: readonly { status: DeviceStatus; label: string }[] = [
  { status: "good", label: "Healthy" },
  { status: "warning", label: "Warning" },
  { status: "failure", label: "Critical" },
];

const screenOptions = { title: "Devices", animation: "none" } as const;

/** The user's devices with their status, fault text and current, counted by status. */
export function DevicesScreen() {
  const state = useDevices();
  useDocumentTitle("Devices");

  return (
    <View style={styles.screen} testID="DevicesScreen">
      <Stack.Screen options={screenOptions} />
      {state.loading ? (
        <LoadingView testID="DevicesScreen-loading" />
      ) : (
        <DeviceList devices={state.devices} onShareCode={() => state.setJoining(true)} />
      )}
      <ShareCodeDialog
        open={state.joining}
        onClose={() => state.setJoining(false)}
        onJoined={state.reload}
      />
      <BottomNav />
    </View>
  );
}

const keyOf = (device: DeviceSummary) => device.id;
// Each card stands below the heading, or below the card before it, with the column's spacing.
const renderCard = ({ item }: { item: DeviceSummary }) => (
  <View style={styles.cell}>
    <DeviceCard device={item} statusText={listStatusText} showFault testID="DevicesScreen-card" />
  </View>
);

// A virtualized list: a hundred cards drawn at once cost more than a frame's budget, so only the
// first screenfuls are drawn at first and the rest as the list scrolls towards them.
function DeviceList({
  devices,
  onShareCode,
}: {
  devices: readonly DeviceSummary[];
  onShareCode: () => void;
}) {
  const insets = useSafeAreaInsets();
  const counts = statusCounts(devices);
  const header = (
    <View style={styles.header}>
      <Text style={styles.title} {...headingProps(1)}>
        My Devices
      </Text>
      <Text style={styles.subtitle}>{`${devices.length} HVAC units connected`}</Text>

      <Card style={styles.counts} testID="DevicesScreen-counts">
        {countColumns.map(({ status, label }) => (
          <View key={status} style={styles.countColumn} testID={`DevicesScreen-count-${status}`}>
            <Text style={[styles.countNumber, { color: statusStyles[status].color }]}>
              {counts[status]}
            </Text>
            <Text style={styles.muted}>{label}</Text>
          </View>
        ))}
      </Card>
    </View>
  );
  const footer = (
    <View style={styles.cell}>
      <TextLink
        title="Add New Device"
        href="/bleconnect"
        onPress={() => router.replace("/bleconnect")}
        testID="DevicesScreen-add"
      />
      <ShareCodeLink onPress={onShareCode} />
    </View>
  );
  return (
    <FlatList
      data={devices}
      keyExtractor={keyOf}
      renderItem={renderCard}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      // A household's units fit in the first batch; only long lists are drawn as they scroll near,
      // a few cards per task.
      initialNumToRender={10}
      maxToRenderPerBatch={5}
      style={styles.scroll}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 20 }]}
      testID="DevicesScreen-list"
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  header: { gap: 14 },
  cell: { marginTop: 14 },
  title: { color: colors.text, fontSize: 30, fontWeight: "800" },
  subtitle: { color: colors.textMuted, fontSize: 16, marginTop: -8 },
  counts: { flexDirection: "row" },
  countColumn: { flex: 1, alignItems: "center", gap: 2 },
  countNumber: { fontSize: 24, fontWeight: "700" },
  muted: { color: colors.textMuted, fontSize: 14 },
});
