import { createCapacitorBackgroundLocation, unavailableBackgroundLocation } from "../platform/background-location";
import { browserDialogs } from "../platform/dialogs";
import { browserDownload } from "../platform/download";
import { capacitorFileStore } from "../platform/files";
import { capacitorForegroundLocation, webForegroundLocation } from "../platform/foreground-location";
import type { NativeSignIn } from "../platform/native-sign-in";
import { browserWindowOpener } from "../platform/open-window";
import { capacitorHaptics, webHaptics } from "../platform/haptics";
import { capacitorLocalNotifier, capacitorNotificationPermissions, webLocalNotifier, webNotificationPermissions } from "../platform/notifications";
import { browserPageVisibility } from "../platform/page-visibility";
import type { PlatformInfo } from "../platform/platform-info";
import { deferredDraftStore, webDraftStore } from "../platform/draft-store";
import { capacitorPreferenceStore, webPreferenceStore } from "../platform/preferences";
import { singleInstanceWriterLock, webWriterLock } from "../platform/writer-lock";
import { capacitorShareSheet } from "../platform/share";
import { browserLocalStorage, prefersDarkColorScheme } from "../platform/web-storage";
import type { RideGuidancePorts } from "../recording/ride-guidance";
import type { RideRecorderPorts } from "../recording/types";
import type { DevicePorts } from "../ui/handles";

// The one place that picks web or phone implementations of the device facilities.

/** The phone's draft in the app's files; a browser never fetches its code. */
const phoneDraftStore = deferredDraftStore(async () => (await import("../platform/file-draft-store")).capacitorDraftStore);

/** The recorder's facilities of this host: the phone's plugins inside the app, the browser's otherwise. */
export function rideRecorderPortsFor(platform: PlatformInfo): RideRecorderPorts {
  const native = platform.isNativePlatform();
  return {
    platform,
    draftStore: native ? phoneDraftStore : webDraftStore,
    preferences: native ? capacitorPreferenceStore : webPreferenceStore,
    writerLock: native ? singleInstanceWriterLock : webWriterLock,
    backgroundLocation: native
      ? createCapacitorBackgroundLocation((name) => platform.isPluginAvailable(name))
      : unavailableBackgroundLocation,
    notifications: native ? capacitorNotificationPermissions : webNotificationPermissions,
    foregroundLocation: native ? capacitorForegroundLocation : webForegroundLocation,
  };
}

/** The ride guidance's facilities: the phone's notifications and vibration, or the browser's. */
export function rideGuidancePortsFor(platform: PlatformInfo): RideGuidancePorts {
  const native = platform.isNativePlatform();
  return {
    notifier: native ? capacitorLocalNotifier : webLocalNotifier,
    haptics: native ? capacitorHaptics : webHaptics,
    isScreenHidden: browserPageVisibility.isHidden,
  };
}

/**
 * The screens' facilities of this host. Files and the share sheet are the phone's: only the
 * phone's paths use them (a browser downloads instead).
 */
export function devicePortsFor(platform: PlatformInfo, nativeSignIn: NativeSignIn): DevicePorts {
  return {
    platform,
    foregroundLocation: platform.isNativePlatform() ? capacitorForegroundLocation : webForegroundLocation,
    dialogs: browserDialogs,
    files: capacitorFileStore,
    share: capacitorShareSheet,
    download: browserDownload,
    windowOpener: browserWindowOpener,
    nativeSignIn,
    themeStorage: browserLocalStorage,
    prefersDarkColorScheme,
  };
}
