// Phones: expo-notifications. On Android the device token is FCM's registration token, which
// the Cloud Function sends to; alerts post to their own channel.
import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

import { ALERTS_CHANNEL } from "@contracts/notifications";

import type { PushPermission, PushPort } from "./push.types";

export * from "./push.types";

const statusOf = (answer: { status: string }): PushPermission =>
  answer.status === "granted" || answer.status === "denied" ? answer.status : "undetermined";

// A notification that arrives while the app is in front still shows.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

function dataOf(response: Notifications.NotificationResponse): unknown {
  const { content, trigger } = response.notification.request;
  if (content.data && Object.keys(content.data).length > 0) return content.data;
  // An FCM message tapped while the app was in the background carries its data here.
  return (trigger as { remoteMessage?: { data?: unknown } } | null)?.remoteMessage?.data ?? null;
}

// The channel FCM's messages name. Made before the permission is asked, and again with every
// registration: where the permission came without asking (Android 12 and older), a message to a
// channel the phone lacks would land in a fallback channel.
async function alertsChannel(): Promise<void> {
  if (Platform.OS !== "android") return;
  await Notifications.setNotificationChannelAsync(ALERTS_CHANNEL, {
    name: "Alerts",
    importance: Notifications.AndroidImportance.HIGH,
  });
}

export const push: PushPort = {
  showsWhileOpen: false,
  permission: async () => statusOf(await Notifications.getPermissionsAsync()),
  requestPermission: async () => {
    await alertsChannel();
    return statusOf(await Notifications.requestPermissionsAsync());
  },
  deviceToken: async () => {
    await alertsChannel();
    const { type, data } = await Notifications.getDevicePushTokenAsync();
    if ((type !== "android" && type !== "ios") || typeof data !== "string") return null;
    return { token: data, platform: type };
  },
  onOpened: (opened) => {
    let live = true;
    void Notifications.getLastNotificationResponseAsync().then((response) => {
      if (live && response) opened(dataOf(response));
    });
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      opened(dataOf(response)),
    );
    return () => {
      live = false;
      subscription.remove();
    };
  },
  // Phones are told by push, from the cloud.
  showNow: () => false,
};
