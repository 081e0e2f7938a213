// @vitest-environment jsdom
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderTracker, trackerKit } from "../../test/client/tracker-kit";
import { shellFrameMarkup } from "./ShellFrame";

// The frame that index.html draws before any script has run must be what the app's first render
// draws in its place, so that the take-over moves nothing; on other paths than "/" its script
// leaves the main area empty and marks the path's tab, as the bar does.

const frameParts = [".tracker-header", ".tracker-figures", ".tracker-status", ".bottom-nav"];

function frameIn(container: HTMLElement): HTMLElement {
  container.innerHTML = shellFrameMarkup();
  return container;
}

afterEach(() => {
  window.history.replaceState(null, "", "/");
  document.documentElement.className = "";
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe("the shell's frame in index.html", () => {
  it("is the app's own first render of the tracker's top, its loading panel and the bar", () => {
    const frame = frameIn(document.createElement("div"));
    const view = renderTracker(trackerKit());
    for (const part of frameParts) {
      const drawn = view.container.querySelector(part);
      expect(drawn, part).not.toBeNull();
      expect(frame.querySelector(part)?.outerHTML, part).toBe(drawn!.outerHTML);
    }
    expect(frame.querySelector('[role="status"]')?.textContent).toBe("Helyi túra betöltése…");
    view.unmount();
  });

  it.each([
    ["/", true, ["Túra"]],
    ["/planner", false, ["Tervező"]],
    ["/challenges/valami", false, ["Kihívások"]],
    ["/feed", false, []],
    ["/nincs/ilyen", false, []],
  ])("on %s shows the tracker: %s, active tabs %j", (pathname, trackerShown, active) => {
    window.history.replaceState(null, "", pathname);
    const root = document.createElement("div");
    root.id = "root";
    document.body.append(root);
    frameIn(root);
    // Scripts put in by innerHTML do not run; the page runs it as it parses it.
    const script = root.querySelector("script")!;
    (0, eval)(script.textContent ?? "");
    expect(root.querySelector(".tracker-screen") !== null).toBe(trackerShown);
    expect([...root.querySelectorAll('[aria-current="page"]')].map((tab) => tab.textContent)).toEqual(active);
    expect([...root.querySelectorAll(".bottom-nav__tab--active")].map((tab) => tab.textContent)).toEqual(active);
    root.remove();
  });
});

describe("the theme index.html sets before the first paint", () => {
  const indexHtml = fs.readFileSync(path.resolve(__dirname, "../../index.html"), "utf8");
  const themeScript = /<script>([\s\S]*?)<\/script>/.exec(indexHtml)![1];

  it.each([
    ["dark", false, "dark"],
    ["light", true, "light"],
    ["sepia", true, "dark"],
    [null, true, "dark"],
    [null, false, "light"],
  ])("stored %s, system dark %s: %s, as the app then picks", (stored, systemDark, expected) => {
    if (stored !== null) localStorage.setItem("theme", stored);
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(prefers-color-scheme: dark)" && systemDark }));
    (0, eval)(themeScript);
    expect(document.documentElement.className).toBe(expected);
  });
});
