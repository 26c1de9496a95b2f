import * as SecureStoreLib from "expo-secure-store";

import type { SecureStore } from "./secureStore.types";

export * from "./secureStore.types";

// Readable only while the phone is unlocked, and never moved to another device by a backup.
const options: SecureStoreLib.SecureStoreOptions = {
  keychainAccessible: SecureStoreLib.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStore = {
  getItem: (key) => SecureStoreLib.getItemAsync(key, options),
  setItem: (key, value) => SecureStoreLib.setItemAsync(key, value, options),
};
