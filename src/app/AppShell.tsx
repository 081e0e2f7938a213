import { lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import { BrowserRouter, Route, Routes, useLocation } from "react-router";
import { RouteErrorBoundary } from "./RouteErrorBoundary";
import { HandlesProvider, type AppHandles } from "../ui/handles";
import { ThemeProvider } from "../ui/theme";
import { BottomNav } from "./BottomNav";
import { NewVersionNotice } from "../community/NewVersionNotice";
import { TrackerScreen } from "../tracker/TrackerScreen";
import { noAppUpdates, type AppUpdates } from "../platform/app-updates";
import type { AppSettings } from "../ui/settings";
import { AppSettingsProvider } from "../ui/settings-context";

// The tracker is the first screen; every other screen (and what only it uses, such as the GPX
// reader) loads when its path is first opened, so the first load carries only the tracker.
const screenLoads: Array<() => Promise<unknown>> = [];

/** A screen whose code loads on its first showing; once loaded it shows at once, with no wait. */
function screenLoadedWithItsPath(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | null = null;
  const loadOnce = () => load().then((screen) => (loaded = screen));
  screenLoads.push(loadOnce);
  const Lazy = lazy(() => loadOnce().then((screen) => ({ default: screen })));
  return function Screen() {
    // Chosen once per showing, so that the screen is never mounted anew when its code arrives.
    const [Shown] = useState<ComponentType>(() => loaded ?? Lazy);
    return <Shown />;
  };
}

/** Loads every screen's code (a test that renders the shell waits on it before its first render). */
export function loadAllScreens(): Promise<void> {
  return Promise.all(screenLoads.map((load) => load())).then(() => undefined);
}

const FeedScreen = screenLoadedWithItsPath(() => import("../community/FeedScreen").then((module) => module.FeedScreen));
const NewsScreen = screenLoadedWithItsPath(() => import("../community/NewsScreen").then((module) => module.NewsScreen));
const PlannerScreen = screenLoadedWithItsPath(() => import("../planning/PlannerScreen").then((module) => module.PlannerScreen));
const ChallengesScreen = screenLoadedWithItsPath(() => import("../challenges/ChallengesScreen").then((module) => module.ChallengesScreen));
const AdminScreen = screenLoadedWithItsPath(() => import("../challenges/AdminScreen").then((module) => module.AdminScreen));
const ProfileScreen = screenLoadedWithItsPath(() => import("../accounts/ProfileScreen").then((module) => module.ProfileScreen));

// The phone app's notice of a newer published version. A browser never shows it, so its code is
// fetched inside the phone app only (from the app's own files); a notice that cannot load is none.
const PhoneUpdateNotice = lazy(() =>
  import("../community/UpdateNotice").then(
    (module) => ({ default: module.UpdateNotice }),
    (error: unknown) => {
      console.warn("The update notice could not be loaded:", error);
      return { default: () => null };
    },
  ),
);

const SCREEN_LOADING = "Képernyő betöltése…";
/**
 * A screen that loads with its path, with a line in its place until it has come (code that does
 * not come is the route's error boundary's to tell).
 */
function Loaded(props: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <p className="app-loading" role="status">
          {SCREEN_LOADING}
        </p>
      }
    >
      {props.children}
    </Suspense>
  );
}

/** The column, main area, routes and bar, inside whatever router the caller gives. */
export function ShellLayout(props: { reload?: () => void }) {
  const location = useLocation();
  const reload = props.reload ?? (() => window.location.reload());
  return (
    <div className="app-column">
      <main className="app-main">
        <RouteErrorBoundary resetKey={location.pathname} reload={reload}>
          {/* No catch-all: any other path leaves the main area empty. */}
          <Routes>
            <Route path="/" element={<TrackerScreen />} />
            <Route path="/feed" element={<Loaded><FeedScreen /></Loaded>} />
            <Route path="/news" element={<Loaded><NewsScreen /></Loaded>} />
            <Route path="/planner" element={<Loaded><PlannerScreen /></Loaded>} />
            <Route path="/challenges" element={<Loaded><ChallengesScreen /></Loaded>} />
            <Route path="/admin" element={<Loaded><AdminScreen /></Loaded>} />
            <Route path="/profile" element={<Loaded><ProfileScreen /></Loaded>} />
          </Routes>
        </RouteErrorBoundary>
      </main>
      <BottomNav />
    </div>
  );
}

/** The whole app on the handles that start-up built. */
export function AppShell(props: { handles: AppHandles; settings?: AppSettings; updates?: AppUpdates }) {
  const { handles, updates = noAppUpdates } = props;
  const shell = (
    <HandlesProvider handles={handles}>
      <ThemeProvider storage={handles.themeStorage} prefersDark={handles.prefersDarkColorScheme}>
        {handles.platform.isNativePlatform() && (
          <Suspense fallback={null}>
            <PhoneUpdateNotice />
          </Suspense>
        )}
        <NewVersionNotice updates={updates} />
        <BrowserRouter>
          <ShellLayout />
        </BrowserRouter>
      </ThemeProvider>
    </HandlesProvider>
  );
  return props.settings ? <AppSettingsProvider settings={props.settings}>{shell}</AppSettingsProvider> : shell;
}
