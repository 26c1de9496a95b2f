// Helpers for tests that talk to a simulated sensor through a BLE central.
import { decodeMessage } from "@contracts/codec";
import { provisioningCharacteristicUuid, provisioningServiceUuid } from "@contracts/link";
import type { BleCentral, Subscription } from "@contracts/bleCentral";

/** Subscribes to the link, noting each message decoded, or "error: <code>" for a failure. */
export function noteMessages(central: BleCentral, deviceId: string, notes: string[]): Subscription {
  return central.monitorCharacteristic(
    deviceId,
    provisioningServiceUuid,
    provisioningCharacteristicUuid,
    (error, value) =>
      notes.push(
        error
          ? `error: ${(error as { errorCode?: string }).errorCode}`
          : decodeMessage(value?.value ?? ""),
      ),
  );
}
