import type { PushPort } from "./push.types";

export * from "./push.types";

// Plain Node (tools, node-environment tests) has no notifications.
export const push: PushPort = {
  showsWhileOpen: false,
  permission: async () => "denied",
  requestPermission: async () => "denied",
  deviceToken: async () => null,
  onOpened: () => () => undefined,
  showNow: () => false,
};
