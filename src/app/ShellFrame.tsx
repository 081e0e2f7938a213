import { renderToStaticMarkup } from "react-dom/server";
import { StaticRouter } from "react-router";
import { TrackerBanner, TrackerFigures, TrackerStatusPanel } from "../tracker/screen-parts";
import { STATUS_LOADING } from "../tracker/texts";
import { BottomNavBar, isTabActive } from "./BottomNav";

// The shell's frame as the first page shows it before any script has run: the column, the
// tracker's top with its panel in the loading state, and the bottom navigation, drawn by the same
// components as the running app. The build writes it into index.html's root element (see
// tools/shell-frame); the app's first render then takes the root over.

export function ShellFrame() {
  return (
    <div className="app-column">
      <main className="app-main">
        <div className="screen tracker-screen">
          <TrackerBanner active={false} challenge={null} onLeaveChallenge={null} />
          <TrackerFigures speed={null} distance={0} elapsedSeconds={0} maxSpeed={0} />
          <TrackerStatusPanel status={STATUS_LOADING} notice={null} points={null} onOpenSettings={null} />
          <div className="tracker-map-area" />
        </div>
      </main>
      <BottomNavBar pathname="/" isAdmin={false} />
    </div>
  );
}

/**
 * Run where the frame stands, before the first paint: on any other path than "/" the tracker's
 * part goes and the bar marks that path's tab, by the bar's own rule (its code is copied in).
 */
const otherPathScript = `(function (isTabActive) {
  var path = location.pathname;
  if (path === "/") return;
  var root = document.getElementById("root");
  var screen = root.querySelector(".tracker-screen");
  if (screen) screen.parentNode.removeChild(screen);
  var tabs = root.querySelectorAll(".bottom-nav__tab");
  for (var i = 0; i < tabs.length; i++) {
    var active = isTabActive(tabs[i].getAttribute("href"), path);
    tabs[i].classList.toggle("bottom-nav__tab--active", active);
    if (active) tabs[i].setAttribute("aria-current", "page");
    else tabs[i].removeAttribute("aria-current");
  }
})(${isTabActive.toString()});`;

/** The frame's markup for index.html's root element (the app's first render replaces all of it). */
export function shellFrameMarkup(): string {
  const frame = renderToStaticMarkup(
    <StaticRouter location="/">
      <ShellFrame />
    </StaticRouter>,
  );
  return `${frame}<script>${otherPathScript}</script>`;
}
