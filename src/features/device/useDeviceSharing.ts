// The device detail's ownership state: the user's part in the device, its members and a share
// code just made. The part is read once per device and after changes; the owner's members with
// each of the detail's 15 s polls, so an account that redeemed a code shows up on its own.
import { useCallback, useEffect, useRef, useState } from "react";

import {
  createShareCode,
  fetchMembers,
  fetchRole,
  removeDevice,
  removeMember,
  type Member,
  type Role,
  type ShareCode,
} from "@/data/ownership";
import { currentSession } from "@/data/session";
import { usePolling, type Alive } from "@/data/usePolling";
import { NoUserError } from "@/services/firebase/auth";

import { DEVICE_RELOAD_MS } from "./useDeviceData";

export interface DeviceSharing {
  /** Null while unknown, or where the user has no part in the device. */
  role: Role | null;
  members: Member[];
  code: ShareCode | null;
  busy: boolean;
  makeCode(): Promise<void>;
  remove(uid: string): Promise<void>;
  /** Removes the device (owner) or leaves it (member). */
  removeAll(): Promise<void>;
}

interface Held {
  deviceId?: string;
  role: Role | null;
  members: Member[];
  code: ShareCode | null;
}

const EMPTY: Held = { role: null, members: [], code: null };

export function useDeviceSharing(deviceId: string | undefined): DeviceSharing {
  // What was loaded for another device id counts as nothing.
  const [held, setHeld] = useState<Held>(EMPTY);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  const current = held.deviceId === deviceId ? held : EMPTY;

  const update = useCallback(
    (change: Partial<Held>) =>
      setHeld((prev) => ({ ...(prev.deviceId === deviceId ? prev : EMPTY), deviceId, ...change })),
    [deviceId],
  );

  const load = useCallback(async () => {
    if (!deviceId) return;
    const { db, user } = currentSession();
    const role = user ? await fetchRole(db, user.uid, deviceId) : null;
    const members = role === "owner" ? await fetchMembers(db, deviceId) : [];
    if (alive.current) update({ role, members });
  }, [deviceId, update]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The role as last loaded for this device (undefined: none loaded yet), which the polls go
  // by; the polls run the newest render's function, so they see it as it stands.
  const knownRole = held.deviceId === deviceId ? held.role : undefined;

  usePolling(
    async (isAlive: Alive) => {
      if (!deviceId) return;
      try {
        if (knownRole !== "owner") {
          // Not loaded yet: the whole load, the role included. No owner's card: nothing to fill.
          if (knownRole === undefined) await load();
          return;
        }
        const members = await fetchMembers(currentSession().db, deviceId);
        if (isAlive() && alive.current) update({ members });
      } catch (error) {
        console.log("Error loading the device's sharing:", error);
      }
    },
    { intervalMs: DEVICE_RELOAD_MS, key: deviceId, enabled: Boolean(deviceId) },
  );

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return {
    ...current,
    busy,
    makeCode: () =>
      run(async () => {
        if (!deviceId) return;
        const { db, user } = currentSession();
        if (!user) throw new NoUserError();
        const code = await createShareCode(db, user.uid, deviceId);
        if (alive.current) update({ code });
      }),
    remove: (uid) =>
      run(async () => {
        if (!deviceId) return;
        await removeMember(currentSession().db, deviceId, uid);
        await load();
      }),
    removeAll: () =>
      run(async () => {
        if (!deviceId) return;
        const { db, user } = currentSession();
        if (!user) throw new NoUserError();
        await removeDevice(db, user.uid, deviceId);
      }),
  };
}
