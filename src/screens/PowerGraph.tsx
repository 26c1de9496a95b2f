import Ionicons from "@expo/vector-icons/Ionicons";
import { Stack, router, useLocalSearchParams } from "expo-router";
import { useState } from "react";
import {
  ActivityIndicator,
  Button,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { processReadings, type GraphData, type GraphRange } from "@/data/powerGraph";
import { fetchReadings } from "@/data/powerGraphLoad";
import { usePolling } from "@/data/usePolling";
import { BucketLineChart } from "@/ui/charts/BucketLineChart";
import { goBack } from "@/ui/navigation";
import { Wordmark } from "@/ui/Wordmark";

const BLUE = "#49aae6";
const NO_DATA_RED = "#ff3b30";

/** One device's average current over the last day, 30 days or 365 days. */
export function PowerGraph() {
  const params = useLocalSearchParams<{ deviceId?: string | string[] }>();
  const deviceId = typeof params.deviceId === "string" ? params.deviceId : undefined;
  const [range, setRange] = useState<GraphRange>("month");
  const [data, setData] = useState<GraphData | null>(null);
  const [loading, setLoading] = useState(true);
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();

  usePolling(
    async (alive) => {
      setLoading(true);
      try {
        const readings = await fetchReadings(deviceId, range);
        if (alive()) setData(processReadings(readings, range));
      } catch (error) {
        console.error(error);
      } finally {
        if (alive()) setLoading(false);
      }
    },
    { key: JSON.stringify([range, deviceId ?? null]) },
  );

  return (
    <View style={styles.screen} testID="PowerGraph">
      <Stack.Screen options={{ headerShown: false }} />
      <View style={[styles.band, { paddingTop: insets.top, height: 70 + insets.top }]}>
        <Pressable
          style={[styles.back, { top: insets.top }]}
          onPress={() => goBack(router)}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="PowerGraph-back"
        >
          <Ionicons name="arrow-back" size={26} color="#FFFFFF" />
        </Pressable>
        <Wordmark size={28} color="#FFFFFF" />
      </View>
      <View style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        <Text style={styles.title}>Power Consumption</Text>
        <View style={styles.buttons}>
          <Button title="Day" onPress={() => setRange("day")} />
          <Button title="Month" onPress={() => setRange("month")} />
          <Button title="Year" onPress={() => setRange("year")} />
        </View>
        {loading ? (
          <ActivityIndicator size="large" color={BLUE} testID="PowerGraph-loading" />
        ) : data ? (
          <BucketLineChart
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
  screen: { flex: 1, backgroundColor: "#FFFFFF" },
  band: { backgroundColor: BLUE, alignItems: "center", justifyContent: "center" },
  back: { position: "absolute", left: 12, height: 70, justifyContent: "center", zIndex: 1 },
  body: { flex: 1, alignItems: "center", paddingTop: 20, gap: 16 },
  title: { fontSize: 24, fontWeight: "bold", textAlign: "center", color: "#000000" },
  buttons: { flexDirection: "row", justifyContent: "space-evenly", alignSelf: "stretch" },
  noData: { color: NO_DATA_RED, textAlign: "center" },
});
