import "leaflet/dist/leaflet.css";
import "./app.css";
// The map's rotation add-on is part of the entry script: the tracker waits on it before it makes
// its map, and as a file of its own it would be one more request beside the entry on the first
// page's slow link. The tracker's load of it (see map-setup) then finds it already run.
import "../tracker/map-global";
import "leaflet-rotate";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { initializeCloudApp } from "../cloud/app";
import { createAuthService } from "../cloud/auth";
import { indexedDbPersistence, localStoragePersistence } from "../platform/session-persistence";
import { browserPopupRedirectResolver } from "../cloud/auth-provider-page";
import { createRemoteConfig } from "../cloud/remote-config";
import { lazyPrizeDrawClient } from "../cloud/lazy-prize-draws";
import { createDeploymentSettings, serverSuperAdministratorRule } from "../cloud/app-settings";
import { openCloudStore } from "../cloud/store";
import { browserAppUpdates } from "../platform/app-updates";
import { afterStartUp } from "../platform/lazy-part";
import { capacitorPlatformInfo } from "../platform/platform-info";
import { registerNativeSignIn } from "../platform/native-sign-in";
import { createRideRecorder } from "../recording/ride-recorder";
import { deferredRideGuidance } from "./deferred-guidance";
import { loadMapRotation } from "../tracker/map-setup";
import { AppShell } from "./AppShell";
import type { AppHandles } from "../ui/handles";
import { devicePortsFor, rideGuidancePortsFor, rideRecorderPortsFor } from "./device-ports";
import { appSettings, serverBaseUrl } from "../ui/settings";
import { createAdministratorFlag } from "../ui/admin-flag";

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

// The rider's name may change on another device: a page that comes back to the front asks again.
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible") void auth.revalidate();
});

// 4. The document store on "ostrumdb" (long polling is its only transport).
const store = openCloudStore(cloudApp, "ostrumdb", { auth });

// 5. Remote configuration, asking the service on every fetch.
const remoteConfig = createRemoteConfig(cloudApp);
remoteConfig.setMinimumFetchIntervalMillis(0);

// The deployment's public settings: which sign-in providers this server has set up, and whether
// the server's super-administrator rule holds for the signed-in rider. The sign-in panel reads
// the providers when it first opens: a request at start would stand between the first byte and
// the tracker's first screen, which has no use for them.
const deploymentSettings = createDeploymentSettings(cloudApp, () => auth.currentSessionToken());

// 6. Location, notifications and preferences with the recorder, the ride guidance that follows it;
// then the screens' facilities (one-shot position, dialogs, files, share sheet, download, theme storage).
const recorder = createRideRecorder(rideRecorderPortsFor(platform));
const guidance = deferredRideGuidance(recorder, rideGuidancePortsFor(platform), {
  load: () => import("../recording/ride-guidance"),
  afterStartUp,
});
const prizeDraws = lazyPrizeDrawClient(cloudApp, "ostrumdb", auth);
// The administrator rule, one for every screen that asks.
const administrator = createAdministratorFlag({
  auth,
  store,
  superAdminEmail: settings.superAdminEmail,
  serverRule: serverSuperAdministratorRule(deploymentSettings),
});
const handles: AppHandles = {
  ...devicePortsFor(platform, nativeSignIn),
  auth,
  store,
  remoteConfig,
  deploymentSettings,
  recorder,
  guidance,
  prizeDraws,
  administrator,
};

// The map's set-up (marker images, the rotation add-on's options) is made now; the tracker waits on
// the same promise.
void loadMapRotation(settings.markerImageBaseUrl).catch(() => undefined);

// The built web app keeps itself for offline starts and tells of a new build; the phone app's files
// ship inside it, and the dev server has no service worker.
const updates = browserAppUpdates(import.meta.env.PROD && !platform.isNativePlatform());

// 7. The shell.
const root = document.getElementById("root");
if (!root) throw new Error('The host page has no element "root"');
createRoot(root).render(
  <StrictMode>
    <AppShell handles={handles} settings={settings} updates={updates} />
  </StrictMode>,
);
