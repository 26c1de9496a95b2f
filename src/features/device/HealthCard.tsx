import { useMemo, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { phoneMoneyFormat } from "@/data/phoneMoney";
import { supplyVoltageOf } from "@/data/userSettings";
import { Card } from "@/ui/Card";
import { colors } from "@/ui/theme";

import { healthFigures, type HealthReading } from "./health";
import { healthLines } from "./healthText";
import { weekState, type DeviceHealthState } from "./useDeviceHealth";

/**
 * The unit's health in words: computed from the readings the detail holds, at the moment the
 * card is drawn (the detail draws it anew with each load's content).
 */
export function HealthCard({
  deviceId,
  history,
  latest,
  health,
}: {
  deviceId: string;
  history: readonly HealthReading[];
  latest: HealthReading | null;
  health: DeviceHealthState;
}) {
  const volts = supplyVoltageOf(health.settings, deviceId);
  // The card is drawn anew with each load's content (the spinner stands in between), so the
  // moment it first shows is the moment of drawing.
  const [drawnAt] = useState(() => Date.now());
  const [money] = useState(phoneMoneyFormat);
  const figures = useMemo(
    () => healthFigures(history, drawnAt, volts, latest),
    [history, drawnAt, volts, latest],
  );
  const lines = healthLines({
    figures,
    nowMs: drawnAt,
    // No cost stands for a price that has not arrived.
    pricePerKWh: health.settingsLoaded ? health.settings.pricePerKWh : null,
    money,
    week: weekState(health, volts),
  });
  const summary = `Health. ${lines.map((l) => l.text).join(". ")}.`;

  return (
    <Card title="Health" testID="DeviceScreen-health">
      {/* One text alternative for the whole card: a screen reader reads it in one go. */}
      <View accessible role="group" accessibilityLabel={summary} style={styles.lines}>
        {lines.map((line) => (
          <Text
            key={line.key}
            style={[styles.line, line.tone === "warning" && styles.warning]}
            testID={`DeviceScreen-health-${line.key}`}
          >
            {line.text}
          </Text>
        ))}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  lines: { gap: 6 },
  line: { color: colors.label, fontSize: 15, lineHeight: 20 },
  warning: { color: colors.statusWarning, fontWeight: "600" },
});
