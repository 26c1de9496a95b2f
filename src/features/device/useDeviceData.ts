import { useMemo, useState } from "react";

import {
  asDeviceData,
  emptyDeviceData,
  loadDeviceData,
  type DeviceData,
  type HeldDeviceData,
} from "./deviceDetail";
import { ScreenReads, withScreenReads } from "@/data/screenReads";
import { currentSession, type Db } from "@/data/session";
import { usePolling } from "@/data/usePolling";

export const DEVICE_RELOAD_MS = 15_000;

export interface DeviceDataState {
  data: DeviceData;
  loading: boolean;
  /** Whether any load of this device has succeeded; until then `data` is only the initial one. */
  loaded: boolean;
}

interface ShownDevice extends Omit<DeviceDataState, "data"> {
  data: HeldDeviceData;
  deviceId: string | undefined;
  /** The handle and the user as at the moment this device id was shown. */
  db: Db;
  uid: string | null;
  /** The readings held between this id's loads, so that each reads only what is new. */
  reads: ScreenReads;
}

const initial = (deviceId: string | undefined): ShownDevice => {
  const { db, uid } = currentSession();
  return {
    deviceId,
    db,
    uid,
    reads: new ScreenReads(),
    data: emptyDeviceData,
    loading: true,
    loaded: false,
  };
};

/**
 * The device's data, loaded at once and every 15 s: its registration's fields, the newest
 * reading and the last 24 hours' as stored (`ts` a timestamp), the fault and its steps. The
 * readings are held between loads, so each load reads only what is new. Each device id shown
 * (at show, at every change) starts from the initial state with the user as at that moment, and
 * the loads of the id before are dropped, so one device's data never stands under another's id.
 */
export function useDeviceData(deviceId: string | undefined): DeviceDataState {
  const [stored, setShown] = useState<ShownDevice>(() => initial(deviceId));
  let shown = stored;
  if (stored.deviceId !== deviceId) {
    // A new id, also one shown before: start over now, before anything of the old one is drawn.
    shown = initial(deviceId);
    setShown(shown);
  }
  const { db, uid, reads } = shown;
  const forThis = (update: (s: ShownDevice) => ShownDevice) => (s: ShownDevice) =>
    s.deviceId === deviceId ? update(s) : s;

  usePolling(
    async (alive) => {
      if (!deviceId) return;
      setShown(forThis((s) => ({ ...s, loading: true })));
      try {
        const data = await withScreenReads(reads, () => loadDeviceData(db, uid, deviceId));
        if (alive()) setShown(forThis((s) => ({ ...s, data, loaded: true })));
      } catch (error) {
        // Nothing about it is shown beyond the screen's own line; the next tick tries again.
        console.warn("Device data load failed:", deviceId, error);
      } finally {
        if (alive()) setShown(forThis((s) => ({ ...s, loading: false })));
      }
    },
    { intervalMs: DEVICE_RELOAD_MS, key: deviceId, enabled: Boolean(deviceId) },
  );

  // The readings in their stored shape, worked out once per load's outcome.
  const data = useMemo(() => asDeviceData(shown.data), [shown.data]);
  return { data, loading: shown.loading, loaded: shown.loaded };
}
