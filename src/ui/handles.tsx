import { createContext, useContext, type ReactNode } from "react";
import type { AuthService, CloudStore, RemoteConfig } from "../cloud/types";
import type { PlatformInfo } from "../platform/platform-info";
import type { ForegroundLocation } from "../platform/foreground-location";
import type { RideRecorder } from "../recording/types";
import type { NativeSignIn } from "../platform/native-sign-in";

/** The process-wide handles that start-up creates once and every screen uses. */
export interface AppHandles {
  auth: AuthService;
  store: CloudStore;
  remoteConfig: RemoteConfig;
  platform: PlatformInfo;
  recorder: RideRecorder;
  /** The one-shot position of the tracker; without it the platform's own service is used. */
  foregroundLocation?: ForegroundLocation;
  nativeSignIn: NativeSignIn;
}

const HandlesContext = createContext<AppHandles | null>(null);

let processHandles: AppHandles | null = null;

/** Start-up records the handles here before the first render. */
export function setAppHandles(handles: AppHandles): void {
  processHandles = handles;
}

/** The handles outside React (flows that run from event handlers and scripts). */
export function appHandles(): AppHandles {
  if (!processHandles) throw new Error("The app's handles are not created yet");
  return processHandles;
}

export function HandlesProvider(props: { handles: AppHandles; children?: ReactNode }) {
  return <HandlesContext.Provider value={props.handles}>{props.children}</HandlesContext.Provider>;
}

/** The handles of the nearest provider, else those of start-up. */
export function useHandles(): AppHandles {
  return useContext(HandlesContext) ?? appHandles();
}
