// Ways of keeping the sign-in between starts. Start-up picks them by platform: on a phone
// `indexedDbPersistence` then `localStoragePersistence`, on the web `localStoragePersistence`;
// Node scripts and tests use `memoryPersistence` or their own `createMemoryPersistence()`.
// Browser storage is reached only when a way is first used, so this module loads in Node.

import type { PreferenceStore } from "./preferences";

/** Ends a watch. */
type Unsubscribe = () => void;

/** A preference store that the sign-in can be kept in, and that tells of changes made elsewhere. */
export interface AuthPersistence extends PreferenceStore {
  readonly kind: "indexedDb" | "localStorage" | "memory";
  /** Whether the storage can be used here (a private window may refuse it). */
  isAvailable(): Promise<boolean>;
  /** Calls back when another tab or instance changed the key. */
  watch(key: string, callback: () => void): Unsubscribe;
}

/** A memory store of its own; two clients handed the same one share a sign-in, as two tabs do. */
export function createMemoryPersistence(): AuthPersistence {
  const entries = new Map<string, string>();
  const watchers = new Set<{ key: string; callback: () => void }>();
  const notify = (key: string) => {
    for (const w of [...watchers]) if (w.key === key) w.callback();
  };
  return Object.freeze({
    kind: "memory" as const,
    isAvailable: async () => true,
    get: async (key: string) => entries.get(key) ?? null,
    async set(key: string, value: string) {
      if (entries.get(key) === value) return;
      entries.set(key, value);
      notify(key);
    },
    async remove(key: string) {
      if (!entries.delete(key)) return;
      notify(key);
    },
    watch(key: string, callback: () => void) {
      const entry = { key, callback };
      watchers.add(entry);
      return () => void watchers.delete(entry);
    },
  });
}

/** The process's memory: the sign-in lasts as long as the page or script runs. */
export const memoryPersistence: AuthPersistence = createMemoryPersistence();

function webStorage(): Storage | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (!storage) return null;
    const probe = "tekerix.auth.probe";
    storage.setItem(probe, "1");
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

/** The page's local storage; other tabs hear of changes through the storage event. */
export const localStoragePersistence: AuthPersistence = Object.freeze({
  kind: "localStorage" as const,
  isAvailable: async () => webStorage() !== null,
  get: async (key: string) => webStorage()?.getItem(key) ?? null,
  set: async (key: string, value: string) => void webStorage()?.setItem(key, value),
  remove: async (key: string) => void webStorage()?.removeItem(key),
  watch(key: string, callback: () => void) {
    if (typeof globalThis.addEventListener !== "function") return () => {};
    const listener = (event: StorageEvent) => {
      if (event.key === key || event.key === null) callback();
    };
    globalThis.addEventListener("storage", listener as EventListener);
    return () => globalThis.removeEventListener("storage", listener as EventListener);
  },
});

const dbName = "tekerix-auth";
const storeName = "entries";

function openIndexedDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) {
      reject(new Error("IndexedDB is not available"));
      return;
    }
    const request = factory.open(dbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
  });
}

let indexedDbHandle: Promise<IDBDatabase> | null = null;

async function indexedDbRequest<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  indexedDbHandle ??= openIndexedDb().catch((error: unknown) => {
    indexedDbHandle = null;
    throw error;
  });
  const db = await indexedDbHandle;
  return new Promise((resolve, reject) => {
    const request = run(db.transaction(storeName, mode).objectStore(storeName));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

// IndexedDB has no change event across tabs; a broadcast channel carries the news instead.
const channelName = "tekerix-auth";
function broadcast(key: string): void {
  if (typeof BroadcastChannel === "undefined") return;
  const channel = new BroadcastChannel(channelName);
  channel.postMessage(key);
  channel.close();
}

/** The browser's IndexedDB, which the phone's web view keeps most reliably. */
export const indexedDbPersistence: AuthPersistence = Object.freeze({
  kind: "indexedDb" as const,
  async isAvailable() {
    try {
      await indexedDbRequest("readonly", (store) => store.count());
      return true;
    } catch {
      return false;
    }
  },
  get: async (key: string) => {
    const value = await indexedDbRequest<unknown>("readonly", (store) => store.get(key));
    return typeof value === "string" ? value : null;
  },
  async set(key: string, value: string) {
    await indexedDbRequest("readwrite", (store) => store.put(value, key));
    broadcast(key);
  },
  async remove(key: string) {
    await indexedDbRequest("readwrite", (store) => store.delete(key));
    broadcast(key);
  },
  watch(key: string, callback: () => void) {
    if (typeof BroadcastChannel === "undefined") return () => {};
    const channel = new BroadcastChannel(channelName);
    channel.onmessage = (event: MessageEvent) => {
      if (event.data === key) callback();
    };
    return () => channel.close();
  },
});
