import { createEncryptedStore, type KeyValue } from "./encryptedStore";
import type { SecureStore } from "./secureStore.types";

export * from "./secureStore.types";

const DB_NAME = "kelvra-secure-store";
const STORE = "entries";

let opened: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  opened.catch(() => {
    opened = undefined;
  });
  return opened;
}

/** Runs `work` in one transaction and settles once the transaction has committed. */
async function transact<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore, done: (value: T) => void) => void,
): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    let result: T;
    work(tx.objectStore(STORE), (value) => {
      result = value;
    });
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

const indexedDbKeyValue: KeyValue = {
  get: (name) =>
    transact<unknown>("readonly", (store, done) => {
      const request = store.get(name);
      request.onsuccess = () => done(request.result);
    }),
  put: (name, value) =>
    transact<void>("readwrite", (store, done) => {
      store.put(value, name);
      done(undefined);
    }),
  putIfAbsent: (name, value) =>
    transact<unknown>("readwrite", (store, done) => {
      const request = store.get(name);
      request.onsuccess = () => {
        if (request.result !== undefined) return done(request.result);
        store.put(value, name);
        done(value);
      };
    }),
};

// Key and sealed values both live in IndexedDB; the key cannot be exported from it.
export const secureStore: SecureStore = createEncryptedStore(indexedDbKeyValue, globalThis.crypto);
