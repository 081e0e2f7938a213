import { lazy, Suspense } from "react";
import { BrowserRouter, Route, Routes } from "react-router";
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
export function ShellLayout() {
  return (
    <div className="app-column">
      <main className="app-main">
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
        {/* The app's error boundary goes around the notice and the router here. */}
        <UpdateNotice />
        <NewVersionNotice updates={updates} />
        <BrowserRouter>
          <ShellLayout />
        </BrowserRouter>
      </ThemeProvider>
    </HandlesProvider>
  );
}
