/*
 * Draws the bottom navigation from one fixed list of tabs, marking the tab that belongs to the
 * current path and showing the administrator's tab only when allowed. The path comes from the
 * router and the flag from the shared handles; both are then passed down as props to a component
 * that holds no state of its own.
 */
import { useEffect, useState, type ReactElement } from "react";
import { Link, useLocation } from "react-router";
import { useHandles } from "../ui/handles";

interface Tab {
  path: string;
  label: string;
  icon: ReactElement;
  /**
   * Left out means the tab is shown to everyone.
   */
  adminOnly?: boolean;
}

/**
 * Hidden from assistive technology, because the label beside the icon already names the link.
 */
const svg = (d: string) => (
  <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2"
    strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <path d={d} />
  </svg>
);

/**
 * The order here is the order on the bar. Each path also serves as the React key, so it must be
 * unique, and it needs a matching route in the shell or the main area stays empty.
 */
const tabs: Tab[] = [
  { path: "/", label: "Túra", icon: svg("M5 17a3 3 0 1 0 0.01 0M19 17a3 3 0 1 0 0.01 0M5 17l4-8h6l4 8M9 9l3 8h2M14 6h3") },
  { path: "/planner", label: "Tervező", icon: svg("M9 4l-6 2v14l6-2 6 2 6-2V4l-6 2-6-2zM9 4v14M15 6v14") },
  { path: "/challenges", label: "Kihívások", icon: svg("M8 21h8M12 17v4M7 4h10v5a5 5 0 0 1-10 0V4zM17 5h3v2a3 3 0 0 1-3 3M7 5H4v2a3 3 0 0 0 3 3") },
  { path: "/admin", label: "Admin", adminOnly: true, icon: svg("M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6l8-3z") },
  { path: "/profile", label: "Profil", icon: svg("M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0") },
];

/** "/" is active only on itself; any other tab also on the paths below it. */
export function isTabActive(tabPath: string, currentPath: string): boolean {
  if (tabPath === "/") return currentPath === "/";
  // The added slash keeps sibling names apart: "/planner/x" starts with "/planner/", while
  // "/plannerx" does not.
  return currentPath === tabPath || currentPath.startsWith(`${tabPath}/`);
}

export function BottomNav() {
  const { administrator } = useHandles();
  const { pathname } = useLocation();
  // Starts false, so the Admin tab stays hidden until the flag has been reported as true.
  const [isAdmin, setIsAdmin] = useState(false);

  // Read once at every sign-in change: a role granted meanwhile shows at the next one.
  useEffect(() => administrator.followAtSignIn(setIsAdmin), [administrator]);

  return <BottomNavBar pathname={pathname} isAdmin={isAdmin} />;
}

/** The bar as it is drawn for a path; the first paint (index.html) draws it too, before any script runs. */
export function BottomNavBar(props: { pathname: string; isAdmin: boolean }) {
  // Needs no handles, but a router must surround it because of the links.
  const { pathname, isAdmin } = props;
  return (
    <nav className="bottom-nav" aria-label="Fő navigáció">
      <div className="bottom-nav__row">
        {tabs
          .filter((tab) => !tab.adminOnly || isAdmin)
          .map((tab) => {
            const active = isTabActive(tab.path, pathname);
            const classes = ["bottom-nav__tab"];
            // The Admin tab gets its own active class in place of the common one, not in addition
            // to it.
            if (active) classes.push(tab.adminOnly ? "bottom-nav__tab--active-admin" : "bottom-nav__tab--active");
            return (
              <Link key={tab.path} to={tab.path} className={classes.join(" ")} aria-current={active ? "page" : undefined}>
                {tab.icon}
                <span className="bottom-nav__label">{tab.label}</span>
              </Link>
            );
          })}
      </div>
    </nav>
  );
}
