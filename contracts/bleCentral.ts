/**
 * The phone's BLE central, as the provisioning link uses it. Values cross as base64 text of the
 * characteristic's bytes. Adapters: react-native-ble-plx on phones, the simulated sensor's
 * bridge on the web, the simulated sensor in-process in tests.
 */

/** The adapter states a central reports; the link acts only on "PoweredOn". */
export type AdapterState =
  "Unknown" | "Resetting" | "Unsupported" | "Unauthorized" | "PoweredOff" | "PoweredOn";

export interface Subscription {
  remove(): void;
}

/** A device as a scan or a connection reports it; `name` is the advertised name, if any. */
export interface BleDevice {
  id: string;
  name: string | null;
}

/** A notified characteristic; `value` is the base64 text of its bytes, or none. */
export interface NotifiedValue {
  value: string | null;
}

export type ScanListener = (error: Error | null, device: BleDevice | null) => void;
export type NotificationListener = (
  error: Error | null,
  characteristic: NotifiedValue | null,
) => void;

export interface BleCentral {
  /** Reports the current state at once (when asked) and again on every change. */
  onStateChange(listener: (state: AdapterState) => void, emitCurrentState: boolean): Subscription;
  /** No service filter, default options; the same device may be reported many times. */
  startDeviceScan(listener: ScanListener): void;
  stopDeviceScan(): void;
  /** Connecting to a device already connected (or connecting) through this central yields it. */
  connectToDevice(deviceId: string): Promise<BleDevice>;
  discoverAllServicesAndCharacteristics(deviceId: string): Promise<void>;
  /** Returns at once; the listener gets every notification of that characteristic. */
  monitorCharacteristic(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: NotificationListener,
  ): Subscription;
  /** Resolves once the peripheral has acknowledged the write. */
  writeWithResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    base64Value: string,
  ): Promise<unknown>;
  /** Ends the scan, every connection and every subscription. */
  destroy(): void;
}
