// Browsers: push would need a web push service this project cannot reach, so there is no token;
// the page shows the browser's own Notification while it is open.
import type { PushPermission, PushPort } from "./push.types";

export * from "./push.types";

const api = (): typeof Notification | null =>
  typeof window !== "undefined" && "Notification" in window ? window.Notification : null;

const statusOf = (p: NotificationPermission | undefined): PushPermission =>
  p === "granted" || p === "denied" ? p : "undetermined";

const listeners = new Set<(data: unknown) => void>();

export const push: PushPort = {
  showsWhileOpen: true,
  permission: async () => statusOf(api()?.permission),
  requestPermission: async () => {
    const N = api();
    if (!N) return "denied";
    return statusOf(await N.requestPermission());
  },
  deviceToken: async () => null,
  onOpened: (opened) => {
    listeners.add(opened);
    return () => listeners.delete(opened);
  },
  showNow: (title, body, data, tag) => {
    const N = api();
    if (!N || N.permission !== "granted") return false;
    let shown: Notification;
    try {
      shown = new N(title, { body, data, tag });
    } catch {
      // Chrome on Android has no page notifications ("Illegal constructor"): nothing is shown.
      return false;
    }
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const l of [...listeners]) l(data);
    };
    return true;
  },
};
