import type {
  BleCentral,
  BleDevice,
  NotificationListener,
  Subscription,
} from "@contracts/bleCentral";

import { encodeMessage, utf8Encode } from "@contracts/codec";
import {
  ACCEPTED_NAMES,
  provisioningServiceUuid,
  provisioningCharacteristicUuid,
  credentialsMessage,
} from "@contracts/link";

/** The whole advertised name must match, letter case included. */
export function acceptsDevice(device: { name?: string | null }): boolean {
  return typeof device.name === "string" && ACCEPTED_NAMES.includes(device.name);
}

/**
 * The most one message can hold: it travels as one characteristic value, and BLE caps an
 * attribute value at 512 bytes (Bluetooth Core, Vol 3, Part F, 3.2.9); the
 * sensor takes no longer value.
 */
export const MAX_MESSAGE_BYTES = 512;

/** Why the credentials message could not carry this name to the sensor, if it could not. */
export type NameProblem = { kind: "separator" } | { kind: "tooLong"; bytes: number };

/**
 * The sensor splits the credentials message at "/", so a name holding one is read wrongly; and
 * the whole message must fit one value.
 */
export function credentialsNameProblem(
  name: string,
  email: string,
  password: string,
): NameProblem | undefined {
  if (name.includes("/")) return { kind: "separator" };
  const bytes = utf8Encode(credentialsMessage(name, email, password)).length;
  return bytes > MAX_MESSAGE_BYTES ? { kind: "tooLong", bytes } : undefined;
}

/** A device connected through a central, which travels with it: every later write needs both. */
export interface ConnectedDevice extends BleDevice {
  central: BleCentral;
}

/** Writes one message, with response, to the link's characteristic; yields the write's result. */
export function sendMessage(central: BleCentral, deviceId: string, text: string): Promise<unknown> {
  return central.writeWithResponse(
    deviceId,
    provisioningServiceUuid,
    provisioningCharacteristicUuid,
    encodeMessage(text),
  );
}

/**
 * Opens the link: connect, then discover, then subscribe. `onConnected` runs as soon as the
 * connection stands, before discovery. A failure of connect or discovery rejects with its error.
 */
export async function openLink(
  central: BleCentral,
  deviceId: string,
  listener: NotificationListener,
  onConnected: (device: ConnectedDevice) => void,
): Promise<Subscription> {
  const device = await central.connectToDevice(deviceId);
  onConnected({ id: device.id, name: device.name, central });
  await central.discoverAllServicesAndCharacteristics(device.id);
  return central.monitorCharacteristic(
    device.id,
    provisioningServiceUuid,
    provisioningCharacteristicUuid,
    listener,
  );
}
