import type { SecureStore } from "./secureStore.types";

/** Values held in memory only; also the store's double in tests. */
export function createMemoryStore(): SecureStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
  };
}
