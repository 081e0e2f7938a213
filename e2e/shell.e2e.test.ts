/*
 * Checks the frame around the screens: the host page, the navigation bar with its active tab, the
 * empty area on an unknown path and the choice of theme. The tests share one running app and none
 * of them signs in, so the bar appears as a signed-out visitor gets it. Each test closes its
 * browser context at the end, which keeps a theme stored by one from reaching the next.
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
  // allTextContents does not wait, so on a bar not yet rendered it would give an empty list.
  await nav.getByRole("link").first().waitFor();
  return nav.getByRole("link").allTextContents();
}

async function activeTabs(page: Page) {
  // Waits for some link, not for an active one: on /feed and /news no tab is active, and waiting
  // for one would end in a timeout.
  await page.getByRole("navigation").getByRole("link").first().waitFor();
  return page.locator('nav a[aria-current="page"]').allTextContents();
}

describe("the app shell in a browser", () => {
  it("has the host page's title, one root element and the viewport", async () => {
    const page = await app.openPage("/");
    expect(await page.title()).toBe("Tekerix");
    expect(await page.locator("body > *").count()).toBe(1);
    expect(await page.locator("#root").count()).toBe(1);
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute("content")) ?? "";
    // The parts are trimmed and compared without regard to their order, and further parts may
    // stand beside these three.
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
    // The main element must be present but without children, so the unknown path gets neither a
    // screen nor a message in it.
    expect(await page.locator("main").evaluate((main) => main.childElementCount)).toBe(0);
    await page.context().close();
  });

  it("starts dark in a dark system with no stored theme, and stores it", async () => {
    const page = await app.openPage("/", { colorScheme: "dark" });
    await page.getByRole("navigation").waitFor();
    // Compares the whole class attribute, so a second class on the root element would fail this.
    expect(await page.evaluate(() => document.documentElement.className)).toBe("dark");
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe("dark");
    await page.context().close();
  });

  it("replaces a stored invalid theme", async () => {
    const context = await app.newContext({ colorScheme: "light" });
    await context.addInitScript(() => {
      // An init script runs ahead of the page's own scripts on each load. The mark in
      // sessionStorage limits the seeding to the first load in the tab, so a later load would not
      // overwrite what the app has stored.
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("theme", "sepia");
        sessionStorage.setItem("seeded", "1");
      }
    });
    const page = await context.newPage();
    await page.goto(app.url + "/");
    await page.getByRole("navigation").waitFor();
    // With "sepia" rejected the app falls back on the system's scheme, which the context sets to
    // light.
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe("light");
    expect(await page.evaluate(() => document.documentElement.classList.contains("light"))).toBe(true);
    await context.close();
  });
});
