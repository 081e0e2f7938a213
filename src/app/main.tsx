import "leaflet/dist/leaflet.css";
import "./app.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { initializeCloudApp } from "../cloud/app";
import { createAuthService } from "../cloud/auth";
import { indexedDbPersistence, localStoragePersistence } from "../cloud/auth-persistence";
import { browserPopupRedirectResolver } from "../cloud/auth-provider-page";
import { bindRecordStore } from "../cloud/model-store";
import { createRemoteConfig } from "../cloud/remote-config";
import { openCloudStore } from "../cloud/store";
import { capacitorPlatformInfo } from "../platform/platform-info";
import { registerNativeSignIn } from "../platform/native-sign-in";
import { capacitorFileStore } from "../platform/files";
import { capacitorShareSheet } from "../platform/share";
import { createPlatformRideRecorder } from "../recording/platform-recorder";
import { installGpxExportPorts } from "../planning/gpx-export";
import { loadMapRotation } from "../tracker/map-setup";
import { AppShell } from "./AppShell";
import { setAppHandles } from "../ui/handles";
import { appSettings, serverBaseUrl } from "../ui/settings";

// Start-up: every process-wide handle is created once, in this order, before the first render.
const platform = capacitorPlatformInfo;
const settings = appSettings();

// 1. The native sign-in plugin (its browser side loads on first use).
const nativeSignIn = registerNativeSignIn(
  Object.fromEntries(Object.entries(settings.nativeSignIn).filter(([, value]) => value !== "")),
);

// 2. The cloud app from the project configuration.
const cloudApp = initializeCloudApp(settings.cloudProject, { baseUrl: serverBaseUrl(settings) });

// 3. Authentication: on a phone two ways of keeping the sign-in, in order of preference; on the
// web the second of them plus the resolver that the provider's page needs.
const auth = platform.isNativePlatform()
  ? createAuthService(cloudApp, { persistence: [indexedDbPersistence, localStoragePersistence] })
  : createAuthService(cloudApp, { persistence: [localStoragePersistence], popupRedirectResolver: browserPopupRedirectResolver });

// 4. The document store on "ostrumdb", long polling only.
const store = openCloudStore(cloudApp, "ostrumdb", { forceLongPolling: true, auth });
bindRecordStore(store);

// 5. Remote configuration, asking the service on every fetch.
const remoteConfig = createRemoteConfig(cloudApp);
remoteConfig.setMinimumFetchIntervalMillis(0);

// 6. Location, notifications and preferences with the recorder; then files and the share sheet.
const recorder = createPlatformRideRecorder(platform);
installGpxExportPorts({ platform, files: capacitorFileStore, share: capacitorShareSheet });

// The map's rotation add-on starts loading now; the tracker waits on the same promise.
void loadMapRotation().catch(() => undefined);

setAppHandles({ auth, store, remoteConfig, platform, recorder, nativeSignIn });

// 7. The shell.
const root = document.getElementById("root");
if (!root) throw new Error('The host page has no element "root"');
createRoot(root).render(
  <StrictMode>
    <AppShell />
  </StrictMode>,
);
