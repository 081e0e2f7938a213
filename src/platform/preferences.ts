import { Preferences } from "@capacitor/preferences";

/** A key-value store of texts that outlives the app process. Both operations can fail. */
export interface PreferenceStore {
  /** The text under the key, or null when none is stored. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes the text under the key; nothing happens when none is stored. */
  remove(key: string): Promise<void>;
}

/** The browser's local storage. A full or blocked storage surfaces as a rejected write. */
export const webPreferenceStore: PreferenceStore = Object.freeze({
  async get(key: string): Promise<string | null> {
    return window.localStorage.getItem(key);
  },
  async set(key: string, value: string): Promise<void> {
    window.localStorage.setItem(key, value);
  },
  async remove(key: string): Promise<void> {
    window.localStorage.removeItem(key);
  },
});

/** The phone's native preference store. */
export const capacitorPreferenceStore: PreferenceStore = Object.freeze({
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value ?? null;
  },
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
});
