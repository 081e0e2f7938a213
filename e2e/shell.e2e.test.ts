/*
 * Checks the frame around the screens: the tabs, the theme, the page as served before its scripts
 * run, and the rules for crawlers. Two helpers read the navigation, one for the tabs shown and one
 * for those marked as current. The pages are opened signed out and their contexts closed at the
 * end, so a theme stored by one test does not reach the next. The app behind them is shared and
 * only read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startTestApp, type TestApp } from "./harness";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});

afterAll(async () => {
  await app?.close();
});

async function tabs(page: Page) {
  const nav = page.getByRole("navigation");
  // `allTextContents` does not wait and would give an empty list on a page still loading, so the
  // first link is awaited.
  await nav.getByRole("link").first().waitFor();
  return nav.getByRole("link").allTextContents();
}

async function activeTabs(page: Page) {
  // Waits for any link rather than an active one, because some paths are expected to have no
  // active tab.
  await page.getByRole("navigation").getByRole("link").first().waitFor();
  return page.locator('nav a[aria-current="page"]').allTextContents();
}

describe("the app shell in a browser", () => {
  it("has the host page's title, one root element and the viewport", async () => {
    const page = await app.openPage("/");
    expect(await page.title()).toBe("Tekerix");
    // The body may hold nothing beside the root, so a script or a second container placed next to
    // it fails here.
    expect(await page.locator("body > *").count()).toBe(1);
    expect(await page.locator("#root").count()).toBe(1);
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute("content")) ?? "";
    // Splitting on commas and trimming makes order, spacing and further entries irrelevant; only
    // these three parts must be present.
    expect(viewport.split(",").map((part) => part.trim())).toEqual(
      expect.arrayContaining(["width=device-width", "initial-scale=1.0", "viewport-fit=cover"]),
    );
    await page.context().close();
  });

  it("shows four tabs to a signed-out user", async () => {
    const page = await app.openPage("/");
    expect(await tabs(page)).toEqual(["Túra", "Tervező", "Kihívások", "Profil"]);
    await page.context().close();
  });

  // An empty list means that the page opens but none of the tabs is marked for it.
  it.each([
    ["/", ["Túra"]],
    ["/planner", ["Tervező"]],
    ["/challenges", ["Kihívások"]],
    ["/profile", ["Profil"]],
    ["/feed", []],
    ["/news", []],
  ])("marks the active tab on %s", async (path, expected) => {
    const page = await app.openPage(path);
    expect(await activeTabs(page)).toEqual(expected);
    await page.context().close();
  });

  it("shows the bar over an empty main area on an unknown path", async () => {
    const page = await app.openPage("/nincs/ilyen");
    expect(await tabs(page)).toHaveLength(4);
    expect(await page.locator("main").count()).toBe(1);
    expect(await page.locator("main").evaluate((main) => main.childElementCount)).toBe(0);
    await page.context().close();
  });

  it("starts dark in a dark system with no stored theme, and stores it", async () => {
    const page = await app.openPage("/", { colorScheme: "dark" });
    await page.getByRole("navigation").waitFor();
    // Compares the whole class attribute, so "dark" must be the only class on the root element.
    expect(await page.evaluate(() => document.documentElement.className)).toBe("dark");
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe("dark");
    await page.context().close();
  });

  it("replaces a stored invalid theme", async () => {
    const context = await app.newContext({ colorScheme: "light" });
    // The script runs before the page's own on every load. The flag in `sessionStorage` limits the
    // seeding to the first one, so a reload would keep what the app has stored.
    await context.addInitScript(() => {
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("theme", "sepia");
        sessionStorage.setItem("seeded", "1");
      }
    });
    const page = await context.newPage();
    await page.goto(app.url + "/");
    await page.getByRole("navigation").waitFor();
    // An unknown value gives way to the system's scheme, which this context sets to light.
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe("light");
    expect(await page.evaluate(() => document.documentElement.classList.contains("light"))).toBe(true);
    await context.close();
  });
});

describe("the first page before its scripts", () => {
  it("draws the shell's frame from index.html alone, for its path, and the app takes it over", async () => {
    const context = await app.newContext();
    // No script of the build arrives: what shows is index.html's own.
    await context.route(/\/assets\/.*\.js(\?|$)/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(app.url + "/");
    // Read without a wait: `goto` returns after the page's load event, and the build's scripts
    // cannot add anything later.
    expect(await page.getByRole("navigation").getByRole("link").allTextContents()).toEqual(["Túra", "Tervező", "Kihívások", "Profil"]);
    expect(await page.locator('nav a[aria-current="page"]').allTextContents()).toEqual(["Túra"]);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Tekerix Tracker");
    expect(await page.getByRole("status").textContent()).toBe("Helyi túra betöltése…");
    await page.goto(app.url + "/planner");
    // The frame depends on the path even without the build: the tracker's part is drawn for "/"
    // and left out here.
    expect(await page.locator(".tracker-screen").count()).toBe(0);
    expect(await page.locator('nav a[aria-current="page"]').allTextContents()).toEqual(["Tervező"]);
    await context.close();

    // A page from `openPage` does not have the script block above, so here the app does start.
    const running = await app.openPage("/");
    await running.getByRole("button", { name: "Túrarögzítés indítása" }).waitFor();
    // One bar and one header show that the app replaced the served frame instead of drawing a
    // second one beside it.
    expect(await running.locator("nav").count()).toBe(1);
    expect(await running.locator(".tracker-header").count()).toBe(1);
    expect(await running.locator("#root script").count()).toBe(0);
    await running.context().close();
  });

  it("describes itself in Hungarian, and keeps crawlers off the data and the sign-in pages", async () => {
    const page = await app.openPage("/");
    expect(await page.locator('meta[name="description"]').getAttribute("content")).toMatch(/^Tekerix: a kerékpáros kihívás alkalmazása\./);
    await page.context().close();
    // Fetched by the test process itself, not through the browser.
    const robots = await fetch(app.url + "/robots.txt");
    expect(robots.headers.get("content-type")).toMatch(/^text\/plain/);
    // Blank lines and comments are dropped, so those may change freely; the rules themselves must
    // match in full and in order.
    const rules = (await robots.text()).split("\n").filter((line) => line && !line.startsWith("#"));
    expect(rules).toEqual(["User-agent: *", "Allow: /", "Disallow: /api/", "Disallow: /auth/"]);
  });
});
