import type { DeviceStatus } from "@/data/status";

/** A device's status in words, as the dashboard and the device's own screen say it. */
export const deviceStatusText: Readonly<Record<DeviceStatus, string>> = {
  good: "System Running Normally",
  warning: "Warning",
  failure: "Failure",
};

/** The device list says what a warning asks of the owner: its wording differs on purpose. */
export const listStatusText: Readonly<Record<DeviceStatus, string>> = {
  ...deviceStatusText,
  warning: "Maintenance Required",
};
