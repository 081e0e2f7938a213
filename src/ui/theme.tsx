/*
 * Holds the light or dark theme in React state and mirrors it to the page and to storage. The
 * provider picks the starting value, and an effect applies it on mount and after every change.
 * Components below it read and toggle the theme through the hook.
 */
import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from "react";
import type { KeyValueStorage } from "../platform/web-storage";
import { themeColors } from "./theme-colors";

export type Theme = "light" | "dark";

export interface ThemeContextValue {
  theme: Theme;
  toggleTheme: () => void;
}

const themeStorageKey = "theme";

const ThemeContext = createContext<ThemeContextValue | null>(null);

/** The stored theme when it is valid, else the system preference. */
export function initialTheme(storage: KeyValueStorage, prefersDark: () => boolean): Theme {
  const stored = storage.getItem(themeStorageKey);
  if (stored === "dark" || stored === "light") return stored;
  return prefersDark() ? "dark" : "light";
}

export function nextTheme(theme: string): Theme {
  return theme === "light" ? "dark" : "light";
}

function applyTheme(theme: Theme, root: HTMLElement, storage: KeyValueStorage): void {
  // Both classes go first so that the root never carries two themes; its other classes stay.
  root.classList.remove("light", "dark");
  root.classList.add(theme);
  // This also runs on mount, so a theme taken from the system becomes the stored one and decides
  // the next start.
  storage.setItem(themeStorageKey, theme);
  // The browser's bar follows the app's theme, not only the system's.
  for (const meta of root.ownerDocument.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.content = themeColors[theme].theme;
  }
}

export function ThemeProvider(props: {
  children?: ReactNode;
  storage: KeyValueStorage;
  prefersDark: () => boolean;
}) {
  const { storage } = props;
  const [theme, setTheme] = useState<Theme>(() => initialTheme(storage, props.prefersDark));
  // Layout effect: the class is on the root before the first paint, so nothing flashes.
  useLayoutEffect(() => applyTheme(theme, document.documentElement, storage), [theme, storage]);
  // Toggling from the current state, not a captured theme, lets the callback stay the same across
  // renders.
  const toggleTheme = useCallback(() => setTheme((current) => nextTheme(current)), []);
  const value = useMemo(() => ({ theme, toggleTheme }), [theme, toggleTheme]);
  return <ThemeContext.Provider value={value}>{props.children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error("useTheme must be used within a ThemeProvider");
  return value;
}
