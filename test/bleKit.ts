// Helpers for tests that talk to a simulated sensor through a BLE central.
import { decodeMessage } from "@contracts/codec";
import { PROVISIONING_CHARACTERISTIC_UUID, PROVISIONING_SERVICE_UUID } from "@contracts/link";
import type { BleCentral, Subscription } from "@contracts/bleCentral";

/** Subscribes to the link, noting each message decoded, or "error: <code>" for a failure. */
export function noteMessages(central: BleCentral, deviceId: string, notes: string[]): Subscription {
  return central.monitorCharacteristic(
    deviceId,
    PROVISIONING_SERVICE_UUID,
    PROVISIONING_CHARACTERISTIC_UUID,
    (error, value) =>
      notes.push(
        error
          ? `error: ${(error as { errorCode?: string }).errorCode}`
          : decodeMessage(value?.value ?? ""),
      ),
  );
}
