import { createContext, useContext, type ReactNode } from "react";
import { appSettings, type AppSettings } from "./settings";

const SettingsContext = createContext<AppSettings | null>(null);

/** Start-up hands the settings it read to every part below it. */
export function AppSettingsProvider(props: { settings: AppSettings; children?: ReactNode }) {
  return <SettingsContext.Provider value={props.settings}>{props.children}</SettingsContext.Provider>;
}

/** The settings the app was started with; a part drawn on its own (as in its test) has the build's. */
export function useAppSettings(): AppSettings {
  return useContext(SettingsContext) ?? appSettings();
}
