import { useRef, useState } from "react";

import { currentUser } from "@/services/auth";

import { emptyDeviceData, loadDeviceData, type DeviceData } from "./deviceDetail";
import { usePolling } from "./usePolling";

export const DEVICE_RELOAD_MS = 15_000;

export interface DeviceDataState {
  data: DeviceData;
  loading: boolean;
  /** Whether any load of this device has succeeded; until then `data` is only the initial one. */
  loaded: boolean;
}

interface Held extends DeviceDataState {
  deviceId: string | undefined;
}

const initial = (deviceId: string | undefined): Held => ({
  deviceId,
  data: emptyDeviceData,
  loading: true,
  loaded: false,
});

/**
 * The device's data, loaded at once and every 15 s. The user is taken as at the moment the
 * device id is first shown. A change of device id drops the loads under way and starts from the
 * initial state, so one device's data never stands under another's id.
 */
export function useDeviceData(deviceId: string | undefined): DeviceDataState {
  const [held, setHeld] = useState<Held>(() => initial(deviceId));
  // The user of the current device id, taken by its first load (at show or at the change).
  const user = useRef<{ deviceId: string; uid: string | null } | null>(null);

  usePolling(
    async (alive) => {
      if (!deviceId) return;
      if (user.current?.deviceId !== deviceId) {
        user.current = { deviceId, uid: currentUser()?.uid ?? null };
      }
      const { uid } = user.current;
      const forThis = (s: Held) => (s.deviceId === deviceId ? s : initial(deviceId));
      setHeld((s) => ({ ...forThis(s), loading: true }));
      try {
        const data = await loadDeviceData(uid, deviceId);
        if (alive()) setHeld((s) => ({ ...forThis(s), data, loaded: true }));
      } catch (error) {
        // Nothing about it is shown beyond the screen's own line; the next tick tries again.
        console.warn("Device data load failed:", deviceId, error);
      } finally {
        if (alive()) setHeld((s) => ({ ...forThis(s), loading: false }));
      }
    },
    { intervalMs: DEVICE_RELOAD_MS, key: deviceId, enabled: Boolean(deviceId) },
  );

  const { data, loading, loaded } = held.deviceId === deviceId ? held : initial(deviceId);
  return { data, loading, loaded };
}
