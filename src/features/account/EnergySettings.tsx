import { Pressable, StyleSheet, Text, View } from "react-native";

import { formatPrice } from "@/data/money";
import { supplyVoltageOf } from "@/data/userSettings";
import { SUPPLY_VOLTAGES } from "@contracts/userSettings";
import { Card } from "@/ui/Card";
import { colors } from "@/ui/theme";

import { Btn, Input, Label } from "./SettingsParts";

import type { EnergySettingsState } from "./useEnergySettings";

/** The electricity price and each device's supply voltage, for the costs and energy shown. */
export function EnergySettings({ state }: { state: EnergySettingsState }) {
  const { status, settings, devices, money } = state;
  const price = settings.pricePerKWh;
  if (status === "signedOut") return null;
  return (
    <Card title="Energy" testID="Settings-energy">
      {status === "loading" ? <Text style={styles.note}>Loading…</Text> : null}
      {status === "failed" ? (
        <Text style={styles.note} testID="Settings-energy-failed">
          The energy settings could not be loaded.
        </Text>
      ) : null}
      {status === "ready" ? (
        <>
          <Label text="Electricity price" />
          <Text style={styles.note} testID="Settings-price-current">
            {price === null ? "No price set: no costs are shown" : formatPrice(price, money)}
          </Text>
          <Input
            placeholder={price === null ? "Price per kWh, such as 0.15" : String(price)}
            value={state.priceText}
            onChangeText={state.setPriceText}
            keyboardType="decimal-pad"
            accessibilityLabel="Electricity price per kWh"
            testID="Settings-price"
          />
          <Btn
            title="Save price"
            onPress={() => void state.savePrice()}
            testID="Settings-price-save"
          />

          <View style={styles.gap}>
            <Label text="Supply voltage" />
          </View>
          {devices.length === 0 ? <Text style={styles.note}>No devices yet</Text> : null}
          {devices.map((device) => (
            <VoltageRow
              key={device.id}
              name={device.name}
              volts={supplyVoltageOf(settings, device.id)}
              onPick={(volts) => void state.setVoltage(device.id, volts)}
            />
          ))}
        </>
      ) : null}
    </Card>
  );
}

function VoltageRow({
  name,
  volts,
  onPick,
}: {
  name: string;
  volts: number;
  onPick: (volts: (typeof SUPPLY_VOLTAGES)[number]) => void;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.device} numberOfLines={2}>
        {name}
      </Text>
      <View role="radiogroup" aria-label={`Supply voltage of ${name}`} style={styles.choices}>
        {SUPPLY_VOLTAGES.map((v) => {
          const checked = v === volts;
          return (
            <Pressable
              key={v}
              role="radio"
              aria-checked={checked}
              accessibilityState={{ checked }}
              accessibilityLabel={`${v} V`}
              onPress={() => {
                if (!checked) onPick(v);
              }}
              style={[styles.choice, checked && styles.choiceOn]}
              testID={`Settings-voltage-${v}`}
            >
              <Text style={[styles.choiceText, checked && styles.choiceTextOn]}>{`${v} V`}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 12 },
  note: { color: colors.textMuted, fontSize: 14 },
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  device: { color: colors.text, fontSize: 16, flex: 1 },
  choices: { flexDirection: "row", gap: 8 },
  choice: {
    minWidth: 64,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.inputBackground,
  },
  choiceOn: { backgroundColor: colors.accent },
  choiceText: { color: colors.label, fontSize: 15, fontWeight: "600" },
  choiceTextOn: { color: colors.text },
});
