import { router } from "expo-router";
import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { ampText, deviceLabel } from "@/data/deviceText";
import type { DeviceSummary } from "@/data/devices";
import { isConnected, type DeviceStatus } from "@/data/status";
import { statusStyles } from "./statusStyles";

import { Card } from "./Card";
import { Connection } from "./Connection";
import { Reading } from "./Reading";
import { StatusBadge } from "./StatusBadge";
import { colors } from "./theme";

interface Props {
  device: DeviceSummary;
  /** The words for each status (the list's differ from the dashboard's). */
  statusText: Readonly<Record<DeviceStatus, string>>;
  /** Whether a device that is not good shows its fault text under the status. */
  showFault?: boolean;
  testID: string;
}

/**
 * A device as a card: name, location, connection, status and current; pressing it opens the
 * device. Memoized: each batch a list draws renders its cells again, and the cards drawn before
 * stay as they are.
 */
export const DeviceCard = memo(function DeviceCard({
  device,
  statusText,
  showFault = false,
  testID,
}: Props) {
  const { location, status, errorDetail } = device;
  const words = <Text style={styles.statusText}>{statusText[status]}</Text>;
  return (
    <Card
      onPress={() =>
        router.push({ pathname: "/device/[deviceId]", params: { deviceId: device.id } })
      }
      testID={testID}
    >
      <View style={styles.topRow}>
        <View style={styles.grow}>
          <Text style={styles.name}>{deviceLabel(device)}</Text>
          {location ? <Text style={styles.muted}>{location}</Text> : null}
        </View>
        <Connection connected={isConnected(device)} />
      </View>
      <View style={styles.statusRow}>
        <StatusBadge {...statusStyles[status]} size={18} />
        {showFault ? (
          <View style={styles.grow}>
            {words}
            {status !== "good" && errorDetail ? (
              <Text style={styles.fault}>{errorDetail}</Text>
            ) : null}
          </View>
        ) : (
          words
        )}
      </View>
      <Reading label="Amp" value={ampText(device.amp)} />
    </Card>
  );
});

const styles = StyleSheet.create({
  topRow: { flexDirection: "row", alignItems: "flex-start", gap: 12 },
  statusRow: { flexDirection: "row", alignItems: "center", gap: 12 },
  grow: { flex: 1, gap: 2 },
  name: { color: colors.text, fontSize: 17, fontWeight: "700" },
  statusText: { color: colors.text, fontSize: 15, fontWeight: "600" },
  fault: { color: colors.textMuted, fontSize: 12 },
  muted: { color: colors.textMuted, fontSize: 14 },
});
