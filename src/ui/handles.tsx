import { createContext, useContext, type ReactNode } from "react";
import type { PrizeDrawClient } from "../cloud/prize-draws";
import type { AuthService, CloudStore, RemoteConfig } from "../cloud/types";
import type { DeploymentSettings } from "../cloud/app-settings";
import type { AdministratorFlag } from "./admin-flag";
import type { Dialogs } from "../platform/dialogs";
import type { FileDownload } from "../platform/download";
import type { FileStore } from "../platform/files";
import type { ForegroundLocation } from "../platform/foreground-location";
import type { NativeSignIn } from "../platform/native-sign-in";
import type { WindowOpener } from "../platform/open-window";
import type { PlatformInfo } from "../platform/platform-info";
import type { ShareSheet } from "../platform/share";
import type { KeyValueStorage } from "../platform/web-storage";
import type { RideGuidance } from "../recording/ride-guidance";
import type { RideRecorder } from "../recording/types";

/**
 * The device facilities of this host, each a port that start-up picks once (the phone's plugins
 * inside the app, the browser's otherwise). Screens and subsystems use these and never pick one
 * themselves, so tests hand in fakes here.
 */
export interface DevicePorts {
  platform: PlatformInfo;
  /** The one-shot position of the tracker. */
  foregroundLocation: ForegroundLocation;
  dialogs: Dialogs;
  files: FileStore;
  share: ShareSheet;
  download: FileDownload;
  /** Opening an address in a new window (the update's download). */
  windowOpener: WindowOpener;
  nativeSignIn: NativeSignIn;
  /** Where the theme is kept. */
  themeStorage: KeyValueStorage;
  prefersDarkColorScheme: () => boolean;
}

/** The process-wide handles that start-up creates once and every screen uses. */
export interface AppHandles extends DevicePorts {
  auth: AuthService;
  store: CloudStore;
  remoteConfig: RemoteConfig;
  /** The deployment's public settings (which sign-in providers are set up), read at start. */
  deploymentSettings: DeploymentSettings;
  recorder: RideRecorder;
  /** The server's prize draw (administrators only). */
  prizeDraws: PrizeDrawClient;
  /** Progress along a challenge and the warning off its route, following the recorder. */
  guidance: RideGuidance;
  /** The administrator rule of the signed-in user, with the settings start-up read. */
  administrator: AdministratorFlag;
}

const HandlesContext = createContext<AppHandles | null>(null);

export function HandlesProvider(props: { handles: AppHandles; children?: ReactNode }) {
  return <HandlesContext.Provider value={props.handles}>{props.children}</HandlesContext.Provider>;
}

/** The handles of the nearest provider; start-up puts one around the whole app. */
export function useHandles(): AppHandles {
  const handles = useContext(HandlesContext);
  if (!handles) throw new Error("useHandles must be used within a HandlesProvider");
  return handles;
}
