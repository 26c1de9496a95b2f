import { encodeMessage } from "@contracts/codec";
import {
  provisioningCharacteristicUuid,
  provisioningServiceUuid,
  SCAN_REQUEST,
} from "@contracts/link";
import type { ConnectedDevice } from "./link";

/** Sends the Wi-Fi scan request to a connected device on its own; yields the write's result. */
export async function scanNetworks(device: ConnectedDevice): Promise<unknown> {
  console.log("________MADE It to the wifi function callllll______________");
  try {
    const base64 = encodeMessage(SCAN_REQUEST);
    console.log("Computed Base64 data:", base64);
    const result = await device.central.writeWithResponse(
      device.id,
      provisioningServiceUuid,
      provisioningCharacteristicUuid,
      base64,
    );
    console.log("Data successfully written:", result);
    return result;
  } catch (error) {
    console.log("Error during scanNetworks:", error);
    throw error;
  }
}
