import { Picker } from "@react-native-picker/picker";
import { useRouter } from "expo-router";
import { type ReactNode } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { hvacBrands } from "@contracts/brands";

import { webOnly } from "@/ui/a11y";
import { BackButton } from "@/ui/BackButton";
import { Button } from "@/ui/Button";
import { Icon } from "@/ui/Icon";
import { OutlineCard } from "@/ui/OutlineCard";
import { TextField } from "@/ui/TextField";
import { colors } from "@/ui/theme";
import { useDocumentTitle } from "@/ui/useDocumentTitle";
import { Wordmark } from "@/ui/Wordmark";

import { useProvisioning } from "./useProvisioning";

/** Finds a sensor, names it, hands it the account and a Wi-Fi network, and registers it. */
export function BLEConnect() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  useDocumentTitle("Add Device");

  const state = useProvisioning({ onRegistered: () => router.push("/home") });

  const renderContent = (): { title: string; body: ReactNode } => {
    const chosen = state.selectedNetwork;
    switch (state.step) {
      case "scanning":
        return {
          title: "Scanning for devices…",
          body: (
            <ActivityIndicator
              color={colors.accent}
              size="large"
              accessibilityLabel="Scanning"
              testID="spinner"
            />
          ),
        };
      case "deviceSelection":
        return {
          title: "Select your Kelvra Sensor",
          body:
            state.foundDevices.length === 0 ? (
              <Text style={styles.notFound}>
                No device found. Move closer and be sure it’s powered on.
              </Text>
            ) : (
              state.foundDevices.map((device) => (
                <Row key={device.id} onPress={() => void state.handleSelectDevice(device)}>
                  <Icon name="bluetooth" size={18} color={colors.accent} />
                  <Text style={styles.rowText}>{device.name}</Text>
                </Row>
              ))
            ),
        };
      case "connecting":
        return {
          title: "Connecting…",
          body: (
            <ActivityIndicator
              color={colors.accent}
              size="large"
              accessibilityLabel="Connecting"
              testID="spinner"
            />
          ),
        };
      case "deviceInfo":
        return {
          title: "Name your device",
          body: (
            <>
              <TextField
                placeholder="Device name"
                accessibilityLabel="Device name"
                value={state.deviceName}
                onChangeText={state.setDeviceName}
              />
              <Text style={styles.label}>Brand</Text>
              <View style={styles.pickerBox}>
                <Picker
                  testID="brand-picker"
                  accessibilityLabel="Brand"
                  selectedValue={state.deviceBrand}
                  onValueChange={(value) => state.setDeviceBrand(String(value))}
                  style={styles.picker}
                  dropdownIconColor={colors.text}
                >
                  <Picker.Item label="-- Select brand --" value="" />
                  {hvacBrands.map((brand) => (
                    <Picker.Item key={brand} label={brand} value={brand} />
                  ))}
                </Picker>
              </View>
              <Button title="Continue" onPress={() => void state.handleSubmitDeviceInfo()} />
            </>
          ),
        };
      case "wifiSetup":
        return {
          title: "Wi‑Fi setup",
          body:
            state.networks.length === 0 ? (
              <>
                <Button title="Scan networks" onPress={state.handleScanWifiNetworks} />
                {state.wifiScanPending ? (
                  <ActivityIndicator
                    color={colors.accent}
                    size="small"
                    accessibilityLabel="Scanning for networks"
                    testID="wifi-spinner"
                  />
                ) : null}
              </>
            ) : (
              <>
                {state.networks.map((network, index) => {
                  const selected = network.ssid === chosen?.ssid;
                  return (
                    <Row
                      key={index}
                      onPress={() => state.setSelectedNetwork(network)}
                      selected={selected}
                    >
                      <Icon
                        name="wifi"
                        size={18}
                        color={selected ? colors.accent : colors.textMuted}
                      />
                      <Text style={[styles.rowText, selected && styles.selectedText]}>
                        {network.ssid}
                      </Text>
                    </Row>
                  );
                })}
                {chosen ? (
                  <>
                    <Text style={styles.label}>{`Password for\u202F${chosen.ssid}`}</Text>
                    <TextField
                      placeholder="••••••••"
                      accessibilityLabel={`Password for\u202F${chosen.ssid}`}
                      onSubmitEditing={() => void state.handleSubmitWifiCredentials()}
                      secureTextEntry
                      autoCapitalize="none"
                      autoCorrect={false}
                      value={state.wifiPassword}
                      onChangeText={state.setWifiPassword}
                    />
                    <Button
                      title="Connect"
                      busy={state.wifiBusy}
                      onPress={() => void state.handleSubmitWifiCredentials()}
                    />
                    {state.sensorStatus ? (
                      <Text
                        style={styles.sensorStatus}
                        accessibilityLiveRegion="polite"
                        testID="sensor-status"
                      >
                        {state.sensorStatus}
                      </Text>
                    ) : null}
                  </>
                ) : null}
              </>
            ),
        };
    }
  };

  const content = renderContent();

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <BackButton onPress={() => router.replace("/devices")} style={styles.back} testID="back" />
        <Wordmark size={24} />
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <OutlineCard title={content.title} announceTitle>
          {content.body}
        </OutlineCard>
      </ScrollView>
    </View>
  );
}

function Row({
  children,
  onPress,
  selected = false,
}: {
  children: ReactNode;
  onPress: () => void;
  selected?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      // react-native-web drops accessibilityState: the chosen row says so by more than its blue.
      {...webOnly(selected ? { "aria-current": true } : {})}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: { height: 56, alignItems: "center", justifyContent: "center" },
  // A 44 × 44 touch target around the arrow, which stays where it was drawn.
  back: { position: "absolute", left: 10, padding: 10 },
  content: { padding: 16 },
  notFound: { color: colors.error, fontSize: 15 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    backgroundColor: colors.inputBackground,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  rowText: { color: colors.text, fontSize: 16, flexShrink: 1 },
  selectedText: { color: colors.accent, fontWeight: "600" },
  label: { color: colors.label, fontSize: 14 },
  sensorStatus: { color: colors.textMuted, fontSize: 14 },
  pickerBox: { backgroundColor: colors.inputBackground, borderRadius: 10, overflow: "hidden" },
  picker: {
    color: colors.text,
    backgroundColor: colors.inputBackground,
    height: 48,
    borderWidth: 0,
    paddingHorizontal: 10,
    fontSize: 16,
  },
  pressed: { opacity: 0.8 },
});
