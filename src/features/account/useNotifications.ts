// The settings' notifications card: whether this phone may show notifications (asked from here
// on a tap, never at launch), and which alert levels the user is told of.
import { useEffect, useState } from "react";

import {
  askForNotifications,
  loadNotifyLevels,
  notificationPermission,
  saveNotifyLevels,
} from "@/data/push";
import { currentSession } from "@/data/session";
import { showAlert } from "@/services/alertDialog/alertDialog";
import type { PushPermission } from "@/services/push/push.types";
import type { NotifyLevel, NotifyLevels } from "@contracts/notifications";

import { failureMessage } from "./useSettings";

export interface NotificationsState {
  /** Null until known. */
  permission: PushPermission | null;
  /** Null until loaded (or where the load failed). */
  levels: NotifyLevels | null;
  allow(): Promise<void>;
  setLevel(level: NotifyLevel, on: boolean): Promise<void>;
}

export function useNotifications(): NotificationsState {
  const [permission, setPermission] = useState<PushPermission | null>(null);
  const [levels, setLevels] = useState<NotifyLevels | null>(null);

  useEffect(() => {
    let open = true;
    const { db, uid } = currentSession();
    notificationPermission().then(
      (p) => open && setPermission(p),
      () => open && setPermission("denied"),
    );
    if (uid !== null)
      loadNotifyLevels(db, uid).then(
        (l) => open && setLevels(l),
        (error: unknown) => console.error("notification levels", error),
      );
    return () => {
      open = false;
    };
  }, []);

  return {
    permission,
    levels,
    allow: async () => {
      const { db, uid } = currentSession();
      if (uid === null) return;
      try {
        setPermission(await askForNotifications(db, uid));
      } catch (failure) {
        showAlert("Error", failureMessage(failure));
      }
    },
    setLevel: async (level, on) => {
      const { db, uid } = currentSession();
      if (uid === null || levels === null) return;
      const before = levels;
      const next = { ...levels, [level]: on };
      setLevels(next);
      try {
        await saveNotifyLevels(db, uid, next);
      } catch (failure) {
        setLevels(before);
        showAlert("Error", failureMessage(failure));
      }
    },
  };
}
