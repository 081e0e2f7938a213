/*
 * Chooses the device facilities for the current host and builds the ride recorder on them. A
 * single native-or-web answer decides each choice, so the two families are not mixed within one
 * set of ports. Callers may pass their own `PlatformInfo`; otherwise the Capacitor one is used.
 */
import { createCapacitorBackgroundLocation, unavailableBackgroundLocation } from "../platform/background-location";
import { capacitorForegroundLocation, webForegroundLocation } from "../platform/foreground-location";
import { capacitorNotificationPermissions, webNotificationPermissions } from "../platform/notifications";
import { capacitorPlatformInfo, type PlatformInfo } from "../platform/platform-info";
import { capacitorDraftStore, webDraftStore } from "../platform/draft-store";
import { capacitorPreferenceStore, webPreferenceStore } from "../platform/preferences";
import { singleInstanceWriterLock, webWriterLock } from "../platform/writer-lock";
import { createRideRecorder } from "./recorder";
import type { RideRecorder, RideRecorderPorts } from "./types";

/** The device facilities of this host: the phone's plugins inside the app, the browser's otherwise. */
export function platformRideRecorderPorts(platform: PlatformInfo = capacitorPlatformInfo): RideRecorderPorts {
  // Asked once, before the ports are put together. Outside the app the background port is the
  // unavailable one, while inside it plugin availability is looked up through a callback on this
  // same `platform`.
  const native = platform.isNativePlatform();
  return {
    platform,
    draftStore: native ? capacitorDraftStore : webDraftStore,
    preferences: native ? capacitorPreferenceStore : webPreferenceStore,
    writerLock: native ? singleInstanceWriterLock : webWriterLock,
    backgroundLocation: native
      ? createCapacitorBackgroundLocation((name) => platform.isPluginAvailable(name))
      : unavailableBackgroundLocation,
    notifications: native ? capacitorNotificationPermissions : webNotificationPermissions,
    foregroundLocation: native ? capacitorForegroundLocation : webForegroundLocation,
  };
}

/** Start-up calls this once; the recorder then lives as long as the app. */
export function createPlatformRideRecorder(platform: PlatformInfo = capacitorPlatformInfo): RideRecorder {
  // Builds fresh ports and a new recorder on each call, so the caller has to hold on to the
  // result.
  return createRideRecorder(platformRideRecorderPorts(platform));
}
