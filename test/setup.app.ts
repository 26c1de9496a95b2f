import { runInThisContext } from "node:vm";

// Icon fonts load asynchronously; treat them as loaded so renders settle without act() warnings.
jest.mock("expo-font", () => {
  const actual = jest.requireActual("expo-font");
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve() };
});

// AsyncStorage has no native module under Jest; its own mock keeps values in memory.
jest.mock("@react-native-async-storage/async-storage", () =>
  jest.requireActual("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

// Notifications: a stand-in with a permission to set and taps on demand (test/pushStandIn).
jest.mock("@/services/push/push", () => jest.requireActual("./pushStandIn"));

// The build's `extra` block: the demo project's keys unless the test sets others (test/buildExtra).
jest.mock("@/services/config/extra", () => ({
  buildExtra: () => jest.requireActual("./buildExtra").currentBuildExtra(),
}));

// expo's runtime swaps in its native-backed fetch, which does nothing under Jest. Tests talk to
// local servers on 127.0.0.1 (the local cloud, stand-in HTTP APIs), so give them Node's own.
Object.defineProperty(globalThis, "fetch", {
  value: runInThisContext("fetch"),
  writable: true,
  configurable: true,
});
