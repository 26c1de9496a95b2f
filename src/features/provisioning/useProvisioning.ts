import { useCallback, useEffect, useRef, useState } from "react";

import { addDeviceForUser } from "./firestoreFunctions";
import { CLAIMED_MESSAGE, claimedByAnother } from "@/data/ownership";
import { askForNotifications } from "@/data/push";
import { currentSession } from "@/data/session";
import { credentialsMessage, SCAN_REQUEST, wifiCredentialsMessage } from "@contracts/link";
import {
  acceptsDevice,
  credentialsNameProblem,
  openLink,
  sendMessage,
  type ConnectedDevice,
} from "@/provisioning/link";
import {
  handleNotification,
  notificationListener,
  type WifiNetwork,
} from "@/provisioning/notifications";
import { VERDICT_TIMEOUT_MS, verdictWait, type VerdictWait } from "./verdict";
import {
  deviceInfoProblem,
  nameProblemText,
  stepAfter,
  wifiProblem,
  type ProvisioningStep,
} from "./wizard";
import { showAlert } from "@/services/alertDialog/alertDialog";
import {
  createCentral,
  type BleCentral,
  type BleDevice,
  type NotificationListener,
} from "@/services/bleCentral/bleCentral";
import { requestPermissions } from "@/services/permissions/permissions";
import {
  secureStore,
  STORED_EMAIL_KEY,
  STORED_PASSWORD_KEY,
} from "@/services/secureStore/secureStore";

export const SCAN_WINDOW_MS = 10_000;

/** Whether another account holds the sensor; where that cannot be read, the registration decides. */
async function heldByAnother(deviceId: string): Promise<boolean> {
  const { db, user } = currentSession();
  if (!user || deviceId === "") return false;
  try {
    return await claimedByAnother(db, user.uid, deviceId);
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

export interface Provisioning {
  step: ProvisioningStep;
  foundDevices: BleDevice[];
  deviceName: string;
  deviceBrand: string;
  networks: WifiNetwork[];
  wifiScanPending: boolean;
  selectedNetwork: WifiNetwork | null;
  wifiPassword: string;
  /** The sensor's latest status since the first "Connect": null until then, "" until it speaks. */
  sensorStatus: string | null;
  /** A Wi-Fi message and the registration after it are under way. */
  wifiBusy: boolean;
  setDeviceName(name: string): void;
  setDeviceBrand(brand: string): void;
  setSelectedNetwork(network: WifiNetwork): void;
  setWifiPassword(password: string): void;
  handleSelectDevice(device: BleDevice): Promise<void>;
  handleSubmitDeviceInfo(): Promise<void>;
  handleScanWifiNetworks(): void;
  handleSubmitWifiCredentials(): Promise<void>;
}

/**
 * The wizard's work while its screen is open: the central, the scan window, the link to the
 * chosen sensor, the sensor's verdict and the registration. `onRegistered` runs after "Success".
 */
export function useProvisioning({ onRegistered }: { onRegistered: () => void }): Provisioning {
  const [step, setStep] = useState<ProvisioningStep>("scanning");
  const [foundDevices, setFoundDevices] = useState<BleDevice[]>([]);
  const [deviceName, setDeviceName] = useState("");
  const [deviceBrand, setDeviceBrand] = useState("");
  const [networks, setNetworks] = useState<WifiNetwork[]>([]);
  const [wifiScanPending, setWifiScanPending] = useState(false);
  const [selectedNetwork, setSelectedNetwork] = useState<WifiNetwork | null>(null);
  const [wifiPassword, setWifiPassword] = useState("");
  const [sensorStatus, setSensorStatus] = useState<string | null>(null);
  const [wifiBusy, setWifiBusy] = useState(false);

  // Handlers run from BLE callbacks and completions, so what they read lives in refs.
  const centralRef = useRef<BleCentral | null>(null);
  const connectedRef = useRef<ConnectedDevice | null>(null);
  // Set once the user's choice is connected: scan-started attempts never replace it.
  const selectedConnectedRef = useRef(false);
  const credentialsRef = useRef<{ email?: string; password?: string }>({});
  // Closing destroys the central, which fails whatever was under way: no dialog for those.
  const closedRef = useRef(false);
  const verdictRef = useRef<VerdictWait | null>(null);
  const wifiBusyRef = useRef(false);
  // Lets go of the sensor and the radio while the screen stays (beneath home, once registered).
  const releaseRef = useRef<() => void>(() => {});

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
        setStep(stepAfter("scanWindowEnded"));
      }, SCAN_WINDOW_MS);
      timers.add(timer);
    };

    requestPermissions();
    const stateSubscription = central.onStateChange((state) => {
      if (open && state === "PoweredOn") scanForDevices();
    }, true);
    void (async () => {
      const email = await readStored(STORED_EMAIL_KEY);
      const password = await readStored(STORED_PASSWORD_KEY);
      if (open) credentialsRef.current = { email, password };
    })();

    // The sensor takes one central at a time: whatever this one still holds, a later wizard
    // (or a sensor restarted meanwhile, which a new scan window would reach) cannot have.
    const release = () => {
      if (!open) return;
      open = false;
      timers.forEach(clearTimeout);
      stateSubscription.remove();
      central.destroy();
    };
    releaseRef.current = release;

    return () => {
      console.log("should be removing a device when I leave this page");
      closedRef.current = true;
      verdictRef.current?.cancel();
      release();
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
      setStep(stepAfter("deviceChosen"));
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
          setStep(stepAfter("heldByAnother"));
          return;
        }
        setStep(stepAfter("linkReady"));
      } catch (error) {
        console.log("Error connecting to device:", error);
        if (closedRef.current) return;
        showAlert("Connection Error", "Failed to connect to the selected device.");
        setStep(stepAfter("linkFailed"));
      }
    },
    [handleMonitorCharacteristic],
  );

  /** Every write goes to the connected device. */
  const send = (text: string) => {
    const device = connectedRef.current;
    if (!device) return Promise.reject(new Error("No device connected"));
    return sendMessage(device.central, device.id, text);
  };

  const handleSubmitDeviceInfo = async () => {
    const refused = deviceInfoProblem(deviceName, deviceBrand);
    if (refused) {
      showAlert("Error", refused);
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
      showAlert("Error", nameProblemText(problem));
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
    setStep(stepAfter("credentialsHandled"));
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
    const refused = wifiProblem(selectedNetwork, wifiPassword);
    if (refused) {
      showAlert("Error", refused);
      return;
    }
    // Refused above when no network is selected.
    const { ssid } = selectedNetwork as WifiNetwork;
    if (wifiBusyRef.current) return;
    // Listening before the write: the sensor may answer before the acknowledgement arrives.
    const verdict = verdictWait();
    verdictRef.current = verdict;
    wifiBusyRef.current = true;
    setWifiBusy(true);
    setSensorStatus("");
    try {
      await send(wifiCredentialsMessage(ssid, wifiPassword));
      console.log("WiFi credentials sent:");
      // A failure the sensor reports is final; success or silence goes on to the registration.
      const answer = await verdict.settle(VERDICT_TIMEOUT_MS);
      if (closedRef.current) return;
      if (answer.kind === "failure") {
        showAlert("Error", answer.text);
        return;
      }
      const { db, user } = currentSession();
      if (!user) {
        showAlert("Error", "No user signed in.");
        return;
      }
      const deviceId = connectedRef.current?.id ?? "";
      console.log(
        "About to try and add device to user (user.uuid, deviceId, deviceName, deviceBrand) (" +
          [user.uid, deviceId, deviceName, deviceBrand].join(","),
      );
      const saved = await addDeviceForUser(user.uid, deviceId, deviceName, deviceBrand, db);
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
      // Registered: nothing more to say to the sensor, so the covered wizard does not hold it.
      releaseRef.current();
      showAlert("Success", "Device connected successfully!");
      // A first device is when the user has a reason to be told of its alerts: ask then, once.
      askForNotifications(db, user.uid, { onlyIfUndecided: true }).catch((error: unknown) =>
        console.error("notifications", error),
      );
      onRegistered();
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

  return {
    step,
    foundDevices,
    deviceName,
    deviceBrand,
    networks,
    wifiScanPending,
    selectedNetwork,
    wifiPassword,
    sensorStatus,
    wifiBusy,
    setDeviceName,
    setDeviceBrand,
    setSelectedNetwork,
    setWifiPassword,
    handleSelectDevice,
    handleSubmitDeviceInfo,
    handleScanWifiNetworks,
    handleSubmitWifiCredentials,
  };
}
