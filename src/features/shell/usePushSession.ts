// Notifications while a user is signed in: this phone's push token registered under the user
// (where the permission was given before: nothing is asked here, at launch), and a tapped
// notification opening its device's page.
import { router } from "expo-router";
import { useEffect } from "react";

import { notificationPermission, onNotificationOpened, registerPushToken } from "@/data/push";
import { currentSession } from "@/data/session";

export function usePushSession(uid: string | null): void {
  useEffect(() => {
    if (uid === null) return;
    notificationPermission()
      .then((permission) =>
        permission === "granted" ? registerPushToken(currentSession().db, uid) : permission,
      )
      .catch((error: unknown) => console.error("push token", error));
    return onNotificationOpened((route) => router.push(route));
  }, [uid]);
}
