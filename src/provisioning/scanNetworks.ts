import type { BleCentral } from "@contracts/bleCentral";

import { encodeMessage } from "@contracts/codec";
import {
  PROVISIONING_CHARACTERISTIC_UUID,
  PROVISIONING_SERVICE_UUID,
  SCAN_REQUEST,
} from "@contracts/link";

/** Sends the Wi-Fi scan request to a connected device on its own; yields the write's result. */
export async function scanNetworks(central: BleCentral, deviceId: string): Promise<unknown> {
  console.log("________MADE It to the wifi function callllll______________");
  try {
    const base64 = encodeMessage(SCAN_REQUEST);
    console.log("Computed Base64 data:", base64);
    const result = await central.writeWithResponse(
      deviceId,
      PROVISIONING_SERVICE_UUID,
      PROVISIONING_CHARACTERISTIC_UUID,
      base64,
    );
    console.log("Data successfully written:", result);
    return result;
  } catch (error) {
    console.log("Error during scanNetworks:", error);
    throw error;
  }
}
