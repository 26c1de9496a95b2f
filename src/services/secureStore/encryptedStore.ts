import type { SecureStore } from "./secureStore.types";

/** The few operations the encrypted store needs from its backing storage (IndexedDB in browsers). */
export interface KeyValue {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  /** Stores the value unless the name is taken, in one step; returns what the name holds afterwards. */
  putIfAbsent(name: string, value: unknown): Promise<unknown>;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_NAME = "key";
const valueName = (key: string) => `value:${key}`;

export class SecureStoreError extends Error {
  readonly code = "kelvra/secure-store";
}

/**
 * Each value sealed with AES-GCM under a non-extractable key that never leaves `kv`, with a fresh
 * 12-byte IV per write. The entry's name is bound in as additional data, so a sealed value moved
 * to another name fails to open.
 */
export function createEncryptedStore(kv: KeyValue, crypto: Crypto): SecureStore {
  let key: Promise<CryptoKey> | undefined;

  const loadKey = () => {
    key ??= (async () => {
      const stored = await kv.get(KEY_NAME);
      if (stored) return stored as CryptoKey;
      const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Another tab may have created one meanwhile: whichever was stored first wins.
      return (await kv.putIfAbsent(KEY_NAME, fresh)) as CryptoKey;
    })();
    key.catch(() => {
      key = undefined;
    });
    return key;
  };

  const additionalData = (name: string) => new TextEncoder().encode(name);

  return {
    async setItem(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: additionalData(name) },
        await loadKey(),
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await kv.put(valueName(name), sealed);
    },
    async getItem(name) {
      const sealed = (await kv.get(valueName(name))) as Sealed | undefined;
      if (!sealed) return null;
      const cryptoKey = await loadKey();
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv, additionalData: additionalData(name) },
          cryptoKey,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        throw new SecureStoreError(`The stored value of "${name}" cannot be read.`);
      }
    },
  };
}
