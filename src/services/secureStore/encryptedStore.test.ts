import { webcrypto } from "node:crypto";

import { createEncryptedStore, type KeyValue } from "./encryptedStore";

/** IndexedDB stand-in: keeps the very objects it is handed, as structured clone would. */
function memoryKeyValue(): KeyValue & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    get: async (name) => entries.get(name),
    put: async (name, value) => {
      entries.set(name, value);
    },
    putIfAbsent: async (name, value) => {
      if (!entries.has(name)) entries.set(name, value);
      return entries.get(name);
    },
  };
}

const crypto = webcrypto as unknown as Crypto;

/** Every byte sequence and text reachable from a stored value. */
function storedBytes(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value))
    return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === "string") return [new TextEncoder().encode(value)];
  if (value && typeof value === "object") return Object.values(value).flatMap(storedBytes);
  return [];
}

const contains = (haystack: Uint8Array, needle: Uint8Array) =>
  Buffer.from(haystack).includes(Buffer.from(needle));

describe("encrypted secure store", () => {
  test("reads back what it wrote, while the backing storage never holds the plain text", async () => {
    const kv = memoryKeyValue();
    const store = createEncryptedStore(kv, crypto);
    const secret = "correct horse battery staple";
    await store.setItem("userPassword", secret);
    await store.setItem("userEmail", " someone@example.com ");

    expect(await store.getItem("userPassword")).toBe(secret);
    expect(await store.getItem("userEmail")).toBe(" someone@example.com ");
    expect(await store.getItem("never-written")).toBeNull();

    const plain = new TextEncoder().encode(secret);
    for (const value of kv.entries.values()) {
      for (const bytes of storedBytes(value)) expect(contains(bytes, plain)).toBe(false);
    }
  });

  test("the key cannot be exported and each write draws a fresh 12-byte IV", async () => {
    const kv = memoryKeyValue();
    const store = createEncryptedStore(kv, crypto);
    await store.setItem("a", "same");
    const first = kv.entries.get("value:a") as { iv: Uint8Array; data: ArrayBuffer };
    await store.setItem("a", "same");
    const second = kv.entries.get("value:a") as { iv: Uint8Array; data: ArrayBuffer };

    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);

    const key = kv.entries.get("key") as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  test("a sealed value moved under another name does not open", async () => {
    const kv = memoryKeyValue();
    const store = createEncryptedStore(kv, crypto);
    await store.setItem("userPassword", "secret1");
    kv.entries.set("value:userEmail", kv.entries.get("value:userPassword"));
    await expect(store.getItem("userEmail")).rejects.toMatchObject({ code: "kelvra/secure-store" });
  });

  test("two stores opening one fresh storage at once agree on a single key", async () => {
    const kv = memoryKeyValue();
    const one = createEncryptedStore(kv, crypto);
    const two = createEncryptedStore(kv, crypto);
    await Promise.all([one.setItem("a", "from one"), two.setItem("b", "from two")]);
    // A later store (a reload) reads both with the key that was kept.
    const reloaded = createEncryptedStore(kv, crypto);
    expect(await reloaded.getItem("a")).toBe("from one");
    expect(await reloaded.getItem("b")).toBe("from two");
  });
});
