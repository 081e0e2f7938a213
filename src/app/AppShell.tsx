import { lazy, Suspense } from "react";
import { BrowserRouter, Route, Routes, useLocation } from "react-router";
import { RouteErrorBoundary } from "./RouteErrorBoundary";
import { HandlesProvider, type AppHandles } from "../ui/handles";
import { ThemeProvider } from "../ui/theme";
import { BottomNav } from "./BottomNav";
import { UpdateNotice } from "../community/UpdateNotice";
import { TrackerScreen } from "../tracker/TrackerScreen";
import { PlannerScreen } from "../planning/PlannerScreen";
import { ChallengesScreen } from "../challenges/ChallengesScreen";
import { AdminScreen } from "../challenges/AdminScreen";
import { ProfileScreen } from "../accounts/ProfileScreen";
import { noAppUpdates, type AppUpdates } from "../platform/app-updates";
import { NewVersionNotice } from "./NewVersionNotice";

// Screens without a tab load when their path is first opened, so the first load carries less.
const FeedScreen = lazy(() => import("../community/FeedScreen").then((module) => ({ default: module.FeedScreen })));
const NewsScreen = lazy(() => import("../community/NewsScreen").then((module) => ({ default: module.NewsScreen })));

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
          <Route path="/feed" element={<Suspense fallback={null}><FeedScreen /></Suspense>} />
          <Route path="/news" element={<Suspense fallback={null}><NewsScreen /></Suspense>} />
          <Route path="/planner" element={<PlannerScreen />} />
          <Route path="/challenges" element={<ChallengesScreen />} />
          <Route path="/admin" element={<AdminScreen />} />
          <Route path="/profile" element={<ProfileScreen />} />
        </Routes>
        </RouteErrorBoundary>
      </main>
      <BottomNav />
    </div>
  );
}

/** The whole app on the handles that start-up built. */
export function AppShell(props: { handles: AppHandles; updates?: AppUpdates }) {
  const { handles, updates = noAppUpdates } = props;
  return (
    <HandlesProvider handles={handles}>
      <ThemeProvider storage={handles.themeStorage} prefersDark={handles.prefersDarkColorScheme}>
        <UpdateNotice />
        <NewVersionNotice updates={updates} />
        <BrowserRouter>
          <ShellLayout />
        </BrowserRouter>
      </ThemeProvider>
    </HandlesProvider>
  );
}
