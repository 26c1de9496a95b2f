/**
 * The notifications port's stand-in for the app's tests (test/setup.app.ts puts it in place of
 * @/services/push/push): a permission to set, the answer a request gets, the phone's token,
 * what was shown, and taps on demand.
 *
 *   pushStandIn.permission = "granted";
 *   pushStandIn.tap({ deviceId: "d1", alertId: "a1", level: "critical" });
 */
import type { PushPermission, PushPort, PushToken } from "@/services/push/push.types";

export * from "@/services/push/push.types";

const listeners = new Set<(data: unknown) => void>();

export const pushStandIn = {
  permission: "undetermined" as PushPermission,
  /** What the next request answers (and the permission becomes). */
  answer: "granted" as PushPermission,
  requests: 0,
  token: { token: "fcm-test-phone-0123456789:APA91b", platform: "android" } as PushToken | null,
  showsWhileOpen: false,
  shown: [] as { title: string; body: string; data: Record<string, string>; tag: string }[],
  tap(data: unknown): void {
    for (const l of [...listeners]) l(data);
  },
  reset(): void {
    this.permission = "undetermined";
    this.answer = "granted";
    this.requests = 0;
    this.token = { token: "fcm-test-phone-0123456789:APA91b", platform: "android" };
    this.showsWhileOpen = false;
    this.shown = [];
  },
};

export const push: PushPort = {
  get showsWhileOpen() {
    return pushStandIn.showsWhileOpen;
  },
  permission: async () => pushStandIn.permission,
  requestPermission: async () => {
    pushStandIn.requests++;
    if (pushStandIn.permission === "undetermined") pushStandIn.permission = pushStandIn.answer;
    return pushStandIn.permission;
  },
  deviceToken: async () => pushStandIn.token,
  onOpened: (opened) => {
    listeners.add(opened);
    return () => listeners.delete(opened);
  },
  showNow: (title, body, data, tag) => {
    if (!pushStandIn.showsWhileOpen || pushStandIn.permission !== "granted") return false;
    pushStandIn.shown.push({ title, body, data, tag });
    return true;
  },
};
