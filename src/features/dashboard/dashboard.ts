// What the home dashboard works out from the device summaries (what a device card shows lives in
// data/deviceText and data/status: the device list draws it too).
import type { DeviceSummary } from "@/data/devices";
import { deviceLabel } from "@/data/deviceText";
import type { DeviceStatus } from "@/data/status";

/** The worst status in the list; an empty list is "good". */
export function overallStatus(devices: readonly { status: DeviceStatus }[]): DeviceStatus {
  if (devices.some((d) => d.status === "failure")) return "failure";
  if (devices.some((d) => d.status === "warning")) return "warning";
  return "good";
}

/** The device with the latest newest reading; of several at that time, the first in the list. */
export function pinnedDevice<T extends { tsMs: number }>(devices: readonly T[]): T | undefined {
  let pinned: T | undefined;
  let pinnedMs = -Infinity;
  for (const device of devices) {
    const ms = device.tsMs;
    // A time that is NaN never outranks a real one, but a list of them still pins the first.
    if (pinned === undefined || ms > pinnedMs) {
      pinned = device;
      pinnedMs = Number.isNaN(ms) ? -Infinity : ms;
    }
  }
  return pinned;
}

export interface UrgentAlert {
  id: string;
  title: "Failure";
  message: string;
}

/** One alert per failing device, in list order. */
export function urgentAlerts(devices: readonly DeviceSummary[]): UrgentAlert[] {
  return devices
    .filter((d) => d.status === "failure")
    .map((d) => ({ id: d.id, title: "Failure", message: `${deviceLabel(d)} reporting failure` }));
}

/** The greeting for a local hour of the day. */
export function greeting(hour: number): string {
  if (hour < 12) return "Good morning";
  if (hour < 18) return "Good afternoon";
  return "Good evening";
}

/** "1 device monitored", else "N devices monitored" (0 included). */
export function monitoredLine(count: number): string {
  return `${count} device${count === 1 ? "" : "s"} monitored`;
}

export const homeStatusLine: Readonly<Record<DeviceStatus, string>> = {
  good: "Your HVAC systems are running smoothly",
  warning: "Some devices require attention",
  failure: "Immediate action needed",
};
