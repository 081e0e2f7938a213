import fs from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { initializeCloudApp } from "../src/cloud/app.js";
import { createAuthService } from "../src/cloud/auth.js";
import { createMemoryPersistence } from "../src/platform/session-persistence.js";
import { createRideSaver } from "../src/cloud/ride-save.js";
import { openCloudStore } from "../src/cloud/store.js";
import { collections } from "../src/wire/collections.js";
import { startRoutingStandIn, type RoutingStandIn } from "../tools/routing-stand-in/stand-in";
import { outsideToRoutingStandIn, signInOnProfile, startTestApp, type TestApp } from "./harness";

// Every screen, signed out and as an administrator with a ride, a saved route and a challenge, in
// both themes at a phone's viewport and at the narrowest phone's 320 px: the accessibility checker
// finds nothing serious, every button and link of the app's own is a target a thumb can hit, and
// no word is broken across two lines.

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const PHONE = { width: 390, height: 844 };
const NARROW_PHONE = { width: 320, height: 568 };
/**
 * CSS pixels. The measurement allows half a pixel for fractional layout, so a box of 43.5 px
 * passes and one of 43.4 px is listed.
 */
const MIN_TARGET = 44;
const password = "tekerunk-1234";
const project = { apiKey: "e2e", authDomain: "127.0.0.1", projectId: "tekerix-e2e", storageBucket: "", messagingSenderId: "", appId: "e2e", measurementId: "" };

let app: TestApp;
let standIn: RoutingStandIn;
let adminEmail: string;

beforeAll(async () => {
  standIn = await startRoutingStandIn({ durationSeconds: 3600 });
  app = await startTestApp({ outside: outsideToRoutingStandIn(standIn) });
  adminEmail = `szervezo.${Date.now()}@pelda.hu`;
  const cloud = initializeCloudApp(project, { baseUrl: app.url });
  const auth = createAuthService(cloud, { persistence: createMemoryPersistence() });
  const user = await auth.registerWithPassword(adminEmail, password);
  await app.world.markVerified(adminEmail);
  // The ride carries the account's name, as a provider sign-in would have given it.
  await app.world.setProfile(adminEmail, { displayName: "Kerekes Kata" });
  await app.world.grant({ uid: user.uid, email: adminEmail, displayName: null });
  // A second sign-in, after the verification, the profile name and the grant, so that the user
  // handed to the ride saver is obtained with these in place; `user` dates from before them.
  const named = await auth.signInWithPassword(adminEmail, password);
  const store = openCloudStore(cloud, "ostrumdb", { auth });
  const now = new Date();
  // The id is padded to 32 characters: the six given and 26 zeros. The figures agree with each
  // other: 21.5 km in 4500 s, or 1.25 h, is 17.2 km/h. The route is a JSON string of latitude and
  // longitude pairs, not an array.
  await createRideSaver(store)(named, "acce55".padEnd(32, "0"), {
    userId: user.uid, authorName: "Kerekes Kata", authorPhoto: "", title: "Reggeli kör", description: "", distance: 21.5,
    duration: 4500, avgSpeed: 17.2, maxSpeed: 35, calories: 645, route: "[[47.5,19.04],[47.51,19.05]]", createdAt: now.toISOString(),
  });
  await store.addDocument(collections.savedRoutes, {
    userId: user.uid, title: "Útvonal", distance: 12.3, duration: 2400, route: "[[47.5,19.04],[47.52,19.06]]", createdAt: now.toISOString(),
  });
  // A UTC calendar date `offset` days from now, as YYYY-MM-DD. With `day(-1)` and `day(30)` the
  // challenge began yesterday and ends in a month, so the run falls inside it whatever the date on
  // which the tests run.
  const day = (offset: number) => new Date(now.getTime() + offset * 86400000).toISOString().slice(0, 10);
  await store.addDocument(collections.challenges, {
    title: "Északi egyenes", description: "Egy egyenes szakasz.", type: "gpx_route", startDate: day(-1), endDate: day(30),
    totalDistanceKm: 2.2, targetPercentage: 80, toleranceMeters: 50,
    referencePoints: [{ lat: 47.5, lng: 19.04 }, { lat: 47.51, lng: 19.05 }], createdAt: now.toISOString(), createdBy: user.uid,
  });
  // A title whose long word broke inside at 320 px, in the list and in the tracker's banner.
  await store.addDocument(collections.challenges, {
    title: "Margitszigeti kör", description: "Körbe a szigeten, a futókörön.", type: "gpx_route", startDate: day(-1), endDate: day(30),
    totalDistanceKm: 5.3, targetPercentage: 80, toleranceMeters: 50,
    referencePoints: [{ lat: 47.52, lng: 19.05 }, { lat: 47.53, lng: 19.05 }], createdAt: now.toISOString(), createdBy: user.uid,
  });
  store.close();
  await auth.signOut();
});

afterAll(async () => {
  await app?.close();
  await standIn?.close();
});

/**
 * Each entry is a printable line about one fault, so three empty arrays mean that nothing was
 * found.
 */
interface Finding {
  axe: string[];
  smallTargets: string[];
  brokenWords: string[];
}

/** axe's serious and critical violations, and the app's buttons and links under 44×44 px. */
async function check(page: Page): Promise<Finding> {
  // The checker lives on the page's `window`: it survives navigation within the app but is gone
  // after a full page load, so its presence is tested on each call.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  const axe = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await run.run(document, { resultTypes: ["violations"] });
    // One line per offending node, not per rule: a serious rule broken by three nodes gives three
    // lines, while minor and moderate violations are dropped.
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((node) => `${v.id} ${JSON.stringify(node.target)}`));
  });
  // The callback runs in the browser and can't close over this module's constants, so the minimum
  // arrives as an argument.
  const smallTargets = await page.evaluate((min) => {
    const strip = document.querySelector(".leaflet-control-attribution");
    // Links in the map's attribution are excused only while the strip itself is at least `min`
    // tall; in a lower strip they are measured like other links.
    const attributionIsStrip = strip !== null && strip.getBoundingClientRect().height >= min;
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="link"], summary')) {
      // `visibilityProperty` makes `visibility: hidden` count as hidden too; without it, elements
      // that keep their box but can't be seen would be measured.
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      if (element.closest("[inert]")) continue;
      // A modal window open: only its own targets can be hit.
      const modal = document.querySelector("dialog[open]:modal");
      if (modal && !modal.contains(element)) continue;
      if (attributionIsStrip && strip.contains(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = (element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 30);
        found.push(`${element.tagName.toLowerCase()}.${element.className} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  }, MIN_TARGET);
  // A word whose letters lie on two lines: text wraps between words, or ends in an ellipsis where
  // one line must stay. A break after a hyphen or a slash is a break between word parts.
  const brokenWords = await page.evaluate(() => {
    const found: string[] = [];
    const modal = document.querySelector("dialog[open]:modal");
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !parent.checkVisibility({ visibilityProperty: true }) || parent.closest("[inert]")) continue;
      if (modal && !modal.contains(parent)) continue;
      const text = (node as Text).data;
      // Runs of two or more characters between spaces, hyphens, dashes and slashes: "Wi-Fi/LAN" is
      // tested as "Wi", "Fi" and "LAN", so a break after the hyphen isn't reported. The match
      // index counts UTF-16 units, as the range offsets do.
      for (const match of text.matchAll(/[^\s\-–—/]{2,}/g)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range gives separate rectangles for the parts of a word on different lines. Tops are
        // rounded so that fractions of a pixel don't look like a second line: tops of 100.2 and
        // 100.4 make one line, 100 and 124 make two. Empty rectangles are ignored.
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) found.push(`"${match[0]}" in ${parent.tagName.toLowerCase()}.${parent.className}`);
      }
    }
    return found;
  });
  return { axe, smallTargets, brokenWords };
}

async function phoneContext(theme: "light" | "dark", viewport: { width: number; height: number }, extra: Parameters<TestApp["newContext"]>[0] = {}): Promise<BrowserContext> {
  const context = await app.newContext({ viewport, ...extra });
  // Runs in each new document before the app's own scripts, so the first render already has the
  // theme. It writes only when nothing is stored, so a later load keeps a theme set in the
  // meantime.
  await context.addInitScript((chosen) => {
    if (!localStorage.getItem("theme")) localStorage.setItem("theme", chosen);
  }, theme);
  return context;
}

const signIn = (page: Page, email: string) => signInOnProfile(page, app.url, email, password);

/** Lets transitions and late renders end before the page is measured. */
const settle = (page: Page) => page.waitForTimeout(400);

describe("every screen at a phone's viewport", () => {
  // Filled by all the cases. The names begin with theme and width, such as "dark 320px", so one
  // case doesn't overwrite another's counts.
  const report: Record<string, { axe: number; small: number; broken: number }> = {};

  // Runs after the last case, failed ones included, and writes the counts only if `A11Y_REPORT`
  // names a file.
  afterAll(() => {
    const file = process.env.A11Y_REPORT;
    if (file) fs.writeFileSync(file, JSON.stringify(report, null, 2));
  });

  // Collects instead of throwing, so a single run lists the faults of every screen it reaches and
  // not just the first.
  async function record(failures: string[], name: string, page: Page) {
    await settle(page);
    const finding = await check(page);
    report[name] = { axe: finding.axe.length, small: finding.smallTargets.length, broken: finding.brokenWords.length };
    for (const line of finding.axe) failures.push(`${name}: axe ${line}`);
    for (const line of finding.smallTargets) failures.push(`${name}: small target ${line}`);
    for (const line of finding.brokenWords) failures.push(`${name}: word broken across lines ${line}`);
  }

  it.each([
    ["light", PHONE],
    ["dark", PHONE],
    ["light", NARROW_PHONE],
    ["dark", NARROW_PHONE],
  ] as const)("has no serious accessibility fault, no small target and no broken word in the %s theme at %j", async (theme, viewport) => {
    const failures: string[] = [];
    const at = `${theme} ${viewport.width}px`;
    // Signed out, with the location refused: the tracker's permission window opens.
    const outContext = await phoneContext(theme, viewport);
    const out = await outContext.newPage();
    await out.goto(app.url + "/");
    await out.getByRole("heading", { name: "Helymeghatározás szükséges" }).waitFor();
    await record(failures, `${at} / permission dialog`, out);
    // The same screen is measured again without the window, because `check` skips targets and text
    // outside an open modal.
    await out.getByRole("button", { name: "Mégse" }).click();
    await record(failures, `${at} / signed out`, out);
    await out.goto(app.url + "/profile");
    await out.getByRole("heading", { name: "Bejelentkezés" }).waitFor();
    await record(failures, `${at} /profile signed out`, out);
    await out.getByRole("button", { name: "Regisztrálj" }).click();
    await out.getByRole("heading", { name: "Regisztráció" }).waitFor();
    await record(failures, `${at} /profile registration`, out);
    await outContext.close();

    const context = await phoneContext(theme, viewport, { permissions: ["geolocation"], geolocation: { latitude: 47.5, longitude: 19.04, accuracy: 5 } });
    const page = await context.newPage();
    await signIn(page, adminEmail);
    // Both seeded items must be on the screen before it is measured; otherwise an unfilled list
    // could pass.
    await page.getByText("Reggeli kör").first().waitFor();
    await page.getByText("Útvonal").first().waitFor();
    await record(failures, `${at} /profile signed in`, page);

    await page.getByRole("button", { name: "Útvonal megtekintése" }).first().click();
    await page.getByRole("dialog").waitFor();
    await record(failures, `${at} /profile route view`, page);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.locator(".acc-icon-button--danger").first().click();
    await page.getByRole("alertdialog").waitFor();
    await record(failures, `${at} /profile delete confirmation`, page);
    // Escape backs out of the deletion: the seeded ride is still awaited on the feed, and the next
    // cases need the same data.
    await page.keyboard.press("Escape");
    await page.getByRole("alertdialog").waitFor({ state: "detached" });

    // Reached as a rider does, through the navigation: the signed-in session is already at hand.
    const screens: [string, () => Promise<void>][] = [
      ["/feed", () => page.getByTestId("feed-ride").first().waitFor()],
      ["/news", () => page.getByRole("heading", { name: "Hírek és Információk" }).waitFor()],
      ["/", () => page.getByRole("heading", { level: 1 }).first().waitFor()],
      ["/planner", () => page.locator(".leaflet-container").waitFor()],
      ["/challenges", () => page.getByRole("heading", { name: "Északi egyenes" }).waitFor()],
      ["/admin", () => page.getByRole("heading", { name: "Adminisztráció – Kihívások" }).waitFor()],
    ];
    for (const [path, ready] of screens) {
      const link = page.getByRole("navigation").locator(`a[href="${path}"]`);
      // `count` doesn't wait; a screen with no link in the navigation is opened by its address,
      // which reloads the app.
      if (await link.count()) await link.click();
      else await page.goto(app.url + path);
      await ready();
      await record(failures, `${at} ${path}`, page);
      if (path === "/feed") {
        // An open thread: the field and its "Küldés" beside it.
        await page.getByRole("button", { name: "Kommentek" }).first().click();
        await page.getByText("Még nincsenek kommentek.").waitFor();
        await record(failures, `${at} /feed comments`, page);
      }
      if (path === "/challenges") {
        // The list item is picked by its heading, since the other seeded challenge is listed too.
        // The button leads to the tracker, and the loop then moves on from there.
        await page.locator("li", { has: page.getByRole("heading", { name: "Margitszigeti kör" }) }).getByRole("button", { name: "Indítás" }).click();
        await page.getByText("Kihívás: Margitszigeti kör (5.3 km)").waitFor();
        await record(failures, `${at} / with a challenge`, page);
      }
      if (path === "/") {
        // A stopped ride: its summary over the map, signed in.
        await page.getByRole("button", { name: "Túrarögzítés indítása" }).click();
        await page.getByRole("status").filter({ hasText: "Webes rögzítés" }).waitFor();
        // A position stamped after the start: the one the context opened with is older than the ride.
        await context.setGeolocation({ latitude: 47.5001, longitude: 19.04, accuracy: 5 });
        // The space after the 1 keeps a count such as 12 from matching.
        await page.getByText(/Pontok: 1 /).waitFor();
        await page.getByRole("button", { name: "Túrarögzítés leállítása" }).click();
        await page.getByRole("region", { name: "A túra összegzése" }).waitFor();
        await record(failures, `${at} / ride summary`, page);
        // The handler must be in place before the click: without a listener Playwright dismisses a
        // browser dialog, and the ride would not be discarded.
        page.once("dialog", (dialog) => void dialog.accept());
        await page.getByRole("button", { name: "Elvetés" }).click();
        await page.getByRole("status").filter({ hasText: "A Start gomb indítja a túrarögzítést." }).waitFor();
      }
      if (path === "/planner") {
        // A planned route, and the window that publishes it as a challenge.
        const map = (await page.locator(".planner-map").boundingBox())!;
        await page.mouse.click(map.x + map.width * 0.3, map.y + map.height * 0.35);
        // Waiting for the prompt for point B makes sure the first click was taken as the start
        // before the second is sent.
        await page.locator(".planner-info").getByText("célpont (B)").waitFor();
        await page.mouse.click(map.x + map.width * 0.7, map.y + map.height * 0.65);
        await page.getByText("Kerékpáros útvonal").waitFor();
        await record(failures, `${at} /planner with a route`, page);
        await page.getByRole("button", { name: "Kihívás" }).click();
        const window = page.getByRole("dialog", { name: "Új Központi Kihívás" });
        await window.waitFor();
        await record(failures, `${at} /planner challenge window`, page);
        // Closed without publishing, so no further challenge appears in the lists of later cases.
        await page.keyboard.press("Escape");
        await window.waitFor({ state: "detached" });
      }
    }
    await context.close();
    expect(failures).toEqual([]);
  });
});
