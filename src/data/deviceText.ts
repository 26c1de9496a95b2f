// What a device card shows of a device: its label and its current.
import { fmt } from "./format";
import { text } from "./records";

/** A device's name where it has one, else its id. */
export function deviceLabel(device: { id: string; deviceName?: unknown }): string {
  return text(device.deviceName) || device.id;
}

/**
 * The current as the cards show it: two decimals and " A". A reading without a numeric current
 * shows "-- A", never "NaN A".
 */
export function ampText(amp: unknown): string {
  return `${fmt(amp)} A`;
}
