// The notifications card of the settings: turning them on, and a switch per alert level.
import { Platform, StyleSheet, Switch, Text, View } from "react-native";

import { Button } from "@/ui/Button";
import { Card } from "@/ui/Card";
import { colors } from "@/ui/theme";
import type { NotifyLevel } from "@contracts/notifications";

import { useNotifications } from "./useNotifications";

const LEVELS: readonly { level: NotifyLevel; label: string }[] = [
  { level: "critical", label: "Critical alerts" },
  { level: "warning", label: "Warning alerts" },
  { level: "info", label: "Info alerts" },
];

// One thumb colour, on or off: the browser's switch takes the "on" one apart (a web-only prop),
// and its default is a green of its own beside the blue track.
const WEB_THUMB: object = Platform.OS === "web" ? { activeThumbColor: colors.text } : {};

export function NotificationSettings() {
  const state = useNotifications();
  const { permission, levels } = state;

  return (
    <Card title="Notifications" testID="Settings-notifications">
      {permission === "undetermined" && (
        <Button title="Turn on notifications" onPress={() => void state.allow()} />
      )}
      {permission === "denied" && (
        <Text style={styles.note}>
          Notifications are blocked for Kelvra. Allow them in the system settings to be told of
          alerts.
        </Text>
      )}
      {permission === "granted" && <Text style={styles.note}>Notifications are on.</Text>}
      {LEVELS.map(({ level, label }) => (
        <View key={level} style={styles.row}>
          <Text style={styles.label}>{label}</Text>
          <Switch
            // The platform's switch says its role and whether it is on.
            accessibilityLabel={label}
            value={levels?.[level] ?? false}
            disabled={levels === null}
            onValueChange={(on) => void state.setLevel(level, on)}
            trackColor={{ true: colors.accent, false: colors.textMuted }}
            thumbColor={colors.text}
            {...WEB_THUMB}
            testID={`Settings-notify-${level}`}
          />
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  note: { color: colors.textMuted, fontSize: 14, marginBottom: 8 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    minHeight: 44,
  },
  label: { color: colors.text, fontSize: 16 },
});
