import { useState } from "react";

import { useDeviceData, type DeviceDataState } from "./useDeviceData";
import { useDeviceHealth, type DeviceHealthState } from "./useDeviceHealth";
import { useDeviceSharing, type DeviceSharing } from "./useDeviceSharing";

export interface DeviceState extends DeviceDataState {
  sharing: DeviceSharing;
  /** The health card's settings and daily summaries. */
  health: DeviceHealthState;
  /** Whether the fault's solution steps are open. */
  expanded: boolean;
  toggle: () => void;
}

/** One device's data (reloaded every 15 s), its sharing, and whether its fault is open. */
export function useDevice(deviceId: string | undefined): DeviceState {
  const { data, loading, loaded } = useDeviceData(deviceId);
  // Held here: the detail's reloads replace its content, and must not drop a code just made.
  const sharing = useDeviceSharing(deviceId);
  const health = useDeviceHealth(deviceId, data, loaded);
  // Kept through every reload: a fault that clears and comes back shows open again.
  const [expanded, setExpanded] = useState(false);
  return {
    data,
    loading,
    loaded,
    sharing,
    health,
    expanded,
    toggle: () => setExpanded((open) => !open),
  };
}
