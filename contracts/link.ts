// The provisioning link as the sensor's firmware speaks it: its GATT identifiers, the names it
// advertises, and the messages the app writes.

export const provisioningServiceUuid = "4fafc201-1fb5-459e-8fcc-c5c9c331914b";

export const provisioningCharacteristicUuid = "beb5483e-36e1-4688-b7f5-ea07361b26a8";

export const ACCEPTED_NAMES: readonly string[] = ["KELVRA Sensor", "ESP32-BLE-Device"];

/** The Wi-Fi scan request: S, C, A, then three N. */
export const SCAN_REQUEST = "SCANNN";

// Fields go out exactly as held: the firmware expects no escaping, trimming or quoting.
export function credentialsMessage(name: string, email: string, password: string): string {
  return ["Credentials", name, email, password].join("/");
}

export function wifiCredentialsMessage(ssid: string, password: string): string {
  return `${ssid}:${password}`;
}
