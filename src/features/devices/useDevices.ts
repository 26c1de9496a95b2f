import { useState } from "react";

import { fetchDevices, type DeviceSummary } from "@/data/devices";
import { usePolling } from "@/data/usePolling";

export const DEVICES_RELOAD_MS = 60_000;

export interface DevicesState {
  devices: DeviceSummary[];
  loading: boolean;
  /** Whether the share-code dialog is open. */
  joining: boolean;
  setJoining: (open: boolean) => void;
  /** Loads at once (after a device was joined). */
  reload: () => void;
}

/** The user's devices, reloaded every minute. */
export function useDevices(): DevicesState {
  const [devices, setDevices] = useState<DeviceSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [joining, setJoining] = useState(false);

  const reload = usePolling(
    async (alive) => {
      setLoading(true);
      // A failure leaves the spinner up (and the last list behind it) until a later load succeeds.
      const list = await fetchDevices();
      if (!alive()) return;
      setDevices(list);
      setLoading(false);
    },
    { intervalMs: DEVICES_RELOAD_MS },
  );

  return { devices, loading, joining, setJoining, reload };
}
