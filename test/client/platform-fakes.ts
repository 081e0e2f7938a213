import type { PlatformInfo } from "../../src/platform/platform-info";
import type { PreferenceStore } from "../../src/platform/preferences";
import type { KeyValueStorage } from "../../src/platform/web-storage";

// Platform answers and stores that live in memory, for tests and the benchmarks' pages.

/** A fixed answer to which host the app runs in and which native modules it has. */
export function fixedPlatformInfo(platform: "web" | "android" | "ios", plugins: string[] = []): PlatformInfo {
  return Object.freeze({
    isNativePlatform: () => platform !== "web",
    getPlatform: () => platform,
    isPluginAvailable: (name: string) => plugins.includes(name),
  });
}

/** The page's key-value storage in memory, its entries open to the test. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
  };
}

/** A preference store that lives in memory only. */
export function createMemoryPreferenceStore(initial: Record<string, string> = {}): PreferenceStore {
  const values = new Map(Object.entries(initial));
  return Object.freeze({
    async get(key: string): Promise<string | null> {
      return values.get(key) ?? null;
    },
    async set(key: string, value: string): Promise<void> {
      values.set(key, value);
    },
    async remove(key: string): Promise<void> {
      values.delete(key);
    },
  });
}
