import { Picker } from "@react-native-picker/picker";
import { useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { addDeviceForUser } from "./firestoreFunctions";
import { CLAIMED_MESSAGE, claimedByAnother } from "@/data/ownership";
import {
  acceptsDevice,
  credentialsNameProblem,
  MAX_MESSAGE_BYTES,
  openLink,
  sendMessage,
} from "@/provisioning/link";
import { credentialsMessage, wifiCredentialsMessage, SCAN_REQUEST } from "@contracts/link";
import {
  handleNotification,
  notificationListener,
  type WifiNetwork,
} from "@/provisioning/notifications";
import { VERDICT_TIMEOUT_MS, verdictWait, type VerdictWait } from "./verdict";
import { type ProvisioningStep } from "./wizard";
import { hvacBrands } from "@contracts/brands";
import { showAlert } from "@/services/alertDialog/alertDialog";
import { currentUser } from "@/services/firebase/auth";
import {
  createCentral,
  type BleCentral,
  type BleDevice,
  type NotificationListener,
} from "@/services/bleCentral/bleCentral";
import { requestBlePermissions } from "@/services/permissions/permissions";
import {
  secureStore,
  STORED_EMAIL_KEY,
  STORED_PASSWORD_KEY,
} from "@/services/secureStore/secureStore";
import { webOnly } from "@/ui/a11y";
import { Button } from "@/ui/Button";
import { Icon } from "@/ui/Icon";
import { OutlineCard } from "@/ui/OutlineCard";
import { TextField } from "@/ui/TextField";
import { colors } from "@/ui/theme";
import { useDocumentTitle } from "@/ui/useDocumentTitle";
import { Wordmark } from "@/ui/Wordmark";

const SCAN_WINDOW_MS = 10_000;

/** Whether another account holds the sensor; where that cannot be read, the registration decides. */
async function heldByAnother(deviceId: string): Promise<boolean> {
  const user = currentUser();
  if (!user || deviceId === "") return false;
  try {
    return await claimedByAnother(user.uid, deviceId);
  } catch (error) {
    console.log("Error reading the sensor's owner:", error);
    return false;
  }
}

async function readStored(key: string): Promise<string | undefined> {
  try {
    const value = await secureStore.getItem(key);
    return value ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Finds a sensor, names it, hands it the account and a Wi-Fi network, and registers it. */
export function BLEConnect() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  useDocumentTitle("Add Device");

  const [step, setStep] = useState<ProvisioningStep>("scanning");
  const [foundDevices, setFoundDevices] = useState<BleDevice[]>([]);
  const [deviceName, setDeviceName] = useState("");
  const [deviceBrand, setDeviceBrand] = useState("");
  const [networks, setNetworks] = useState<WifiNetwork[]>([]);
  const [wifiScanPending, setWifiScanPending] = useState(false);
  const [selectedNetwork, setSelectedNetwork] = useState<WifiNetwork | null>(null);
  const [wifiPassword, setWifiPassword] = useState("");
  // The sensor's latest status since the first "Connect": null until then, "" until it speaks.
  const [sensorStatus, setSensorStatus] = useState<string | null>(null);
  const [wifiBusy, setWifiBusy] = useState(false);

  // Handlers run from BLE callbacks and completions, so what they read lives in refs.
  const centralRef = useRef<BleCentral | null>(null);
  const connectedRef = useRef<BleDevice | null>(null);
  // Set once the user's choice is connected: scan-started attempts never replace it.
  const selectedConnectedRef = useRef(false);
  const credentialsRef = useRef<{ email?: string; password?: string }>({});
  // Closing destroys the central, which fails whatever was under way: no dialog for those.
  const closedRef = useRef(false);
  const verdictRef = useRef<VerdictWait | null>(null);
  const wifiBusyRef = useRef(false);

  useEffect(() => {
    let open = true;
    closedRef.current = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const central = createCentral();
    centralRef.current = central;

    const scanListener = notificationListener("scan", (list) => {
      if (open) setNetworks(list);
    });

    const connect = async (device: BleDevice) => {
      try {
        await openLink(central, device.id, scanListener, (connected) => {
          console.log("Connected to device:", connected.name);
          console.log("Connected dev id: ", connected.id);
          if (!selectedConnectedRef.current) connectedRef.current = connected;
        });
      } catch (error) {
        console.log("Error connecting to device:", error);
      }
    };

    const scanForDevices = () => {
      setFoundDevices([]);
      central.startDeviceScan((error, device) => {
        if (!open) return;
        if (error) {
          console.warn("Scanning error:", error);
          return;
        }
        if (!device || !acceptsDevice(device)) return;
        console.log("found our device, should be connecting");
        void connect(device);
        setFoundDevices((found) =>
          found.some((known) => known.id === device.id)
            ? found
            : [...found, { id: device.id, name: device.name }],
        );
      });
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!open) return;
        central.stopDeviceScan();
        setStep("deviceSelection");
      }, SCAN_WINDOW_MS);
      timers.add(timer);
    };

    requestBlePermissions();
    const stateSubscription = central.onStateChange((state) => {
      if (open && state === "PoweredOn") scanForDevices();
    }, true);
    void (async () => {
      const email = await readStored(STORED_EMAIL_KEY);
      const password = await readStored(STORED_PASSWORD_KEY);
      if (open) credentialsRef.current = { email, password };
    })();

    return () => {
      console.log("should be removing a device when I leave this page");
      open = false;
      closedRef.current = true;
      verdictRef.current?.cancel();
      timers.forEach(clearTimeout);
      stateSubscription.remove();
      central.destroy();
    };
  }, []);

  const onSensorStatus = useCallback((text: string) => {
    setSensorStatus((shown) => (shown === null ? null : text));
    verdictRef.current?.offer(text);
  }, []);
  const handleMonitorCharacteristic: NotificationListener = useCallback(
    (error, characteristic) =>
      handleNotification("selection", error, characteristic, setNetworks, onSensorStatus),
    [onSensorStatus],
  );

  const handleSelectDevice = useCallback(
    async (device: BleDevice) => {
      const central = centralRef.current;
      if (!central) return;
      setStep("connecting");
      try {
        await openLink(central, device.id, handleMonitorCharacteristic, (connected) => {
          console.log("Connected to device:", connected.name);
          connectedRef.current = connected;
          selectedConnectedRef.current = true;
        });
        // A sensor that another account holds is handed nothing, not even the credentials.
        if (await heldByAnother(connectedRef.current?.id ?? device.id)) {
          if (closedRef.current) return;
          showAlert("Error", CLAIMED_MESSAGE);
          setStep("deviceSelection");
          return;
        }
        setStep("deviceInfo");
      } catch (error) {
        console.log("Error connecting to device:", error);
        if (closedRef.current) return;
        showAlert("Connection Error", "Failed to connect to the selected device.");
        setStep("deviceSelection");
      }
    },
    [handleMonitorCharacteristic],
  );

  /** Every write goes to the connected device. */
  const send = (text: string) => {
    const central = centralRef.current;
    const device = connectedRef.current;
    if (!central || !device) return Promise.reject(new Error("No device connected"));
    return sendMessage(central, device.id, text);
  };

  const handleSubmitDeviceInfo = async () => {
    if (deviceName.trim() === "") {
      showAlert("Error", "Please enter a device name.");
      return;
    }
    if (deviceBrand === "") {
      showAlert("Error", "Please select a device brand.");
      return;
    }
    const { email, password } = credentialsRef.current;
    if (!email || !password) {
      console.log(`deviceName${deviceName}`);
      console.log(`email${email ?? ""}`);
      showAlert("Error", "Missing credentials");
      return;
    }
    const problem = credentialsNameProblem(deviceName, email, password);
    if (problem) {
      showAlert(
        "Error",
        problem.kind === "separator"
          ? 'The device name cannot contain "/": the sensor reads it as a separator.'
          : `The device name is too long: with your account's e-mail and password it makes a ` +
              `message of ${problem.bytes} bytes, and the sensor takes at most ` +
              `${MAX_MESSAGE_BYTES}. Please choose a shorter name.`,
      );
      return;
    }
    try {
      await send(credentialsMessage(deviceName, email, password));
      console.log("Device credentials sent:");
    } catch (error) {
      console.log("Error sending devcie credentials:", error);
      if (closedRef.current) return;
      showAlert("Error", "Failed to send device credentiakls.");
    }
    setStep("wifiSetup");
  };

  const handleScanWifiNetworks = () => {
    setWifiScanPending(true);
    if (!connectedRef.current) {
      showAlert("Error", "No device connected.");
      return;
    }
    send(SCAN_REQUEST).then(
      (result) => console.log("WiFi scan command sent:", result),
      (error) => console.log("Error scanning for WiFi networks:", error),
    );
  };

  const handleSubmitWifiCredentials = async () => {
    if (!selectedNetwork) {
      showAlert("Error", "Please select a WiFi network.");
      return;
    }
    if (wifiPassword.trim() === "") {
      showAlert("Error", "Please enter a WiFi password.");
      return;
    }
    if (wifiBusyRef.current) return;
    // Listening before the write: the sensor may answer before the acknowledgement arrives.
    const verdict = verdictWait();
    verdictRef.current = verdict;
    wifiBusyRef.current = true;
    setWifiBusy(true);
    setSensorStatus("");
    try {
      await send(wifiCredentialsMessage(selectedNetwork.ssid, wifiPassword));
      console.log("WiFi credentials sent:");
      // A failure the sensor reports is final; success or silence goes on to the registration.
      const answer = await verdict.settle(VERDICT_TIMEOUT_MS);
      if (closedRef.current) return;
      if (answer.kind === "failure") {
        showAlert("Error", answer.text);
        return;
      }
      const user = currentUser();
      if (!user) {
        showAlert("Error", "No user signed in.");
        return;
      }
      const deviceId = connectedRef.current?.id ?? "";
      console.log(
        "About to try and add device to user (user.uuid, deviceId, deviceName, deviceBrand) (" +
          [user.uid, deviceId, deviceName, deviceBrand].join(","),
      );
      const saved = await addDeviceForUser(user.uid, deviceId, deviceName, deviceBrand);
      if (closedRef.current) return;
      if (!saved) {
        // Refused because another account claimed the sensor meanwhile, or failed.
        const taken = await heldByAnother(deviceId);
        showAlert(
          "Error",
          taken ? CLAIMED_MESSAGE : "The device could not be registered. Please try again.",
        );
        return;
      }
      showAlert("Success", "Device connected successfully!");
      router.push("/home");
    } catch (error) {
      console.log("Error sending WiFi credentials:", error);
      if (closedRef.current) return;
      showAlert("Error", "Failed to send WiFi credentials.");
    } finally {
      verdict.cancel();
      if (verdictRef.current === verdict) verdictRef.current = null;
      wifiBusyRef.current = false;
      if (!closedRef.current) setWifiBusy(false);
    }
  };

  const renderContent = (): { title: string; body: ReactNode } => {
    switch (step) {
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
            foundDevices.length === 0 ? (
              <Text style={styles.notFound}>
                No device found. Move closer and be sure it’s powered on.
              </Text>
            ) : (
              foundDevices.map((device) => (
                <Row key={device.id} onPress={() => void handleSelectDevice(device)}>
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
                value={deviceName}
                onChangeText={setDeviceName}
              />
              <Text style={styles.label}>Brand</Text>
              <View style={styles.pickerBox}>
                <Picker
                  testID="brand-picker"
                  accessibilityLabel="Brand"
                  selectedValue={deviceBrand}
                  onValueChange={(value) => setDeviceBrand(String(value))}
                  style={styles.picker}
                  dropdownIconColor={colors.text}
                >
                  <Picker.Item label="-- Select brand --" value="" />
                  {hvacBrands.map((brand) => (
                    <Picker.Item key={brand} label={brand} value={brand} />
                  ))}
                </Picker>
              </View>
              <Button title="Continue" onPress={() => void handleSubmitDeviceInfo()} />
            </>
          ),
        };
      case "wifiSetup":
        return {
          title: "Wi‑Fi setup",
          body:
            networks.length === 0 ? (
              <>
                <Button title="Scan networks" onPress={handleScanWifiNetworks} />
                {wifiScanPending ? (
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
                {networks.map((network, index) => {
                  const selected = network.ssid === selectedNetwork?.ssid;
                  return (
                    <Row
                      key={index}
                      onPress={() => setSelectedNetwork(network)}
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
                {selectedNetwork ? (
                  <>
                    <Text style={styles.label}>{`Password for\u202F${selectedNetwork.ssid}`}</Text>
                    <TextField
                      placeholder="••••••••"
                      accessibilityLabel={`Password for\u202F${selectedNetwork.ssid}`}
                      onSubmitEditing={() => void handleSubmitWifiCredentials()}
                      secureTextEntry
                      autoCapitalize="none"
                      autoCorrect={false}
                      value={wifiPassword}
                      onChangeText={setWifiPassword}
                    />
                    <Button
                      title="Connect"
                      busy={wifiBusy}
                      onPress={() => void handleSubmitWifiCredentials()}
                    />
                    {sensorStatus ? (
                      <Text
                        style={styles.sensorStatus}
                        accessibilityLiveRegion="polite"
                        testID="sensor-status"
                      >
                        {sensorStatus}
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
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => router.replace("/devices")}
          style={styles.back}
          testID="back"
        >
          <Icon name="arrow-back" size={24} color={colors.text} />
        </Pressable>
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
