/** The page's local storage, where the shell keeps the theme. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The browser's local storage; a private window that refuses it behaves as an empty store. */
export const browserLocalStorage: KeyValueStorage = Object.freeze({
  getItem(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  setItem(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // Storage full or refused: the theme then lasts only for this run.
    }
  },
});

/** Whether the system asks for a dark colour scheme. */
export function prefersDarkColorScheme(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-color-scheme: dark)").matches
    : false;
}
