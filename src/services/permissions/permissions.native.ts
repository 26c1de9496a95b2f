import { PermissionsAndroid, Platform } from "react-native";

/**
 * Asks Android for what a BLE scan and connection need, in one request. The answer is not
 * waited for: a scan that runs without permission fails like any other.
 */
export function requestPermissions(): void {
  if (Platform.OS !== "android") return;
  const { ACCESS_FINE_LOCATION, BLUETOOTH_SCAN, BLUETOOTH_CONNECT } =
    PermissionsAndroid.PERMISSIONS;
  PermissionsAndroid.requestMultiple([
    ACCESS_FINE_LOCATION,
    BLUETOOTH_SCAN,
    BLUETOOTH_CONNECT,
  ]).catch(() => {});
}
