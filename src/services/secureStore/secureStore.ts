import { createMemoryStore } from "./memoryStore";
import type { SecureStore } from "./secureStore.types";

export * from "./secureStore.types";

// Plain Node (tools, node-environment tests) has no secure store: keep nothing on disk.
export const secureStore: SecureStore = createMemoryStore();
