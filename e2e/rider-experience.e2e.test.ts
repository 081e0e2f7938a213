/*
 * Measures the running app on phone-sized pages by focus, bounding boxes and hit tests instead of
 * comparing pictures. The setup uses the app's own cloud modules to store one account with a ride
 * and a saved route, which only the first test signs in to see. That test cancels the deletion it
 * starts, so the stored ride survives. The tests open their own pages with their own viewport and
 * location permission, and what the tracker shows first depends on that permission.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { initializeCloudApp } from "../src/cloud/app.js";
import { createAuthService } from "../src/cloud/auth.js";
import { createMemoryPersistence } from "../src/platform/session-persistence.js";
import { createRideSaver } from "../src/cloud/ride-save.js";
import { openCloudStore } from "../src/cloud/store.js";
import { collections } from "../src/wire/collections.js";
import { signInOnProfile, startTestApp, type TestApp } from "./harness";

// How the screens behave on a phone: modal windows keep the keyboard inside and close on Escape,
// the tracker's boxes do not cover each other, its figures keep one line on a narrow phone, a
// screen that fails leaves the rest of the app usable, and the followed rider stays in the map's
// centre while the panel above the map grows.

const START = { latitude: 47.5, longitude: 19.04 };
const password = "tekerunk-1234";
const project = { apiKey: "e2e", authDomain: "127.0.0.1", projectId: "tekerix-e2e", storageBucket: "", messagingSenderId: "", appId: "e2e", measurementId: "" };

let app: TestApp;
let email: string;

beforeAll(async () => {
  app = await startTestApp();
  email = `kata.${Date.now()}@pelda.hu`;
  const cloud = initializeCloudApp(project, { baseUrl: app.url });
  const auth = createAuthService(cloud, { persistence: createMemoryPersistence() });
  const user = await auth.registerWithPassword(email, password);
  await app.world.markVerified(email);
  // The ride carries the account's name, as a provider sign-in would have given it.
  await app.world.setProfile(email, { displayName: "Kerekes Kata" });
  // The user from the registration predates the verification and the name, so the ride is saved
  // with the one from this later sign-in. The earlier object only lends its `uid`, which stays the
  // same.
  const named = await auth.signInWithPassword(email, password);
  const store = openCloudStore(cloud, "ostrumdb", { auth });
  // The figures agree with each other: 4500 seconds are 1.25 hours, and 21.5 / 1.25 gives the
  // average of 17.2. The second argument comes out as "beef" followed by 28 zeros, 32 characters
  // in all. The route is passed as JSON text, not as an array.
  await createRideSaver(store)(named, "beef".padEnd(32, "0"), {
    userId: user.uid, authorName: "Kerekes Kata", authorPhoto: "", title: "Reggeli kör", description: "", distance: 21.5,
    duration: 4500, avgSpeed: 17.2, maxSpeed: 35, calories: 645, route: "[[47.5,19.04],[47.51,19.05]]", createdAt: new Date().toISOString(),
  });
  await store.addDocument(collections.savedRoutes, {
    userId: user.uid, title: "Esti útvonal", distance: 12.3, duration: 2400, route: "[[47.5,19.04],[47.52,19.06]]", createdAt: new Date().toISOString(),
  });
  store.close();
  await auth.signOut();
});

afterAll(async () => {
  await app?.close();
});

const signIn = (page: Page) => signInOnProfile(page, app.url, email, password);

/**
 * `contains` is also true for the element itself, so focus on the window's own frame counts as
 * inside. With nothing focused the active element is the body, and the answer is false.
 */
const focusInside = (window: Locator) => window.evaluate((element) => element.contains(document.activeElement));

/** Focus is in the window when it opens and stays there through more Tabs (and Shift+Tabs) than it has targets. */
async function expectKeyboardKeptIn(page: Page, window: Locator) {
  await window.waitFor();
  // Read once, without polling: the window must have taken the focus by the time it is visible.
  expect(await focusInside(window)).toBe(true);
  // The selector may also count disabled or hidden elements that Tab skips. That only adds key
  // presses, so the walk still goes past the last target.
  const targets = await window.locator('button, a[href], input, textarea, select, [tabindex]:not([tabindex="-1"])').count();
  for (const key of ["Tab", "Shift+Tab"]) {
    // With 3 targets this makes 5 presses, enough to pass the end and come round again. The
    // Shift+Tab walk starts wherever the Tab walk left the focus.
    for (let i = 0; i < targets + 2; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(window), `${key} #${i + 1}`).toBe(true);
    }
  }
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from x 0 to 10 and
 * another starting at x 10 fail `b.x < a.x + a.width`, as 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe("the screens on a phone", () => {
  it("keeps the keyboard in the profile's windows and the permission window, and Escape cancels them", async () => {
    // No geolocation permission is granted here; the tracker's window at the end of the test
    // depends on that.
    const context = await app.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signIn(page);
    await page.getByText("Esti útvonal").waitFor();

    await page.getByRole("button", { name: "Útvonal megtekintése" }).first().click();
    const routeWindow = page.getByRole("dialog");
    await expectKeyboardKeptIn(page, routeWindow);
    await page.keyboard.press("Escape");
    // Waits until the window has left the document, not just until it is hidden, so the next step
    // starts without it.
    await routeWindow.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Túra törlése" }).click();
    // `alertdialog` is a role of its own, which the plain `dialog` query above would not find.
    const confirmation = page.getByRole("alertdialog", { name: "Túra törlése" });
    await expectKeyboardKeptIn(page, confirmation);
    await page.keyboard.press("Escape");
    await confirmation.waitFor({ state: "detached" });
    // Escape was "Mégse": the ride is still there, also after a reload.
    await page.reload();
    await page.getByText("Reggeli kör").waitFor();

    // Signed in but with the location refused: the tracker asks for it in a window of its own.
    await page.getByRole("navigation").getByRole("link", { name: "Túra" }).click();
    const permission = page.getByRole("dialog", { name: "Helymeghatározás szükséges" });
    await expectKeyboardKeptIn(page, permission);
    await page.keyboard.press("Escape");
    await permission.waitFor({ state: "detached" });
    await page.getByRole("alert").waitFor();
    await context.close();
  });

  it.each([390, 320])("keeps the tracker's error box clear of the map's controls at %i px", async (width) => {
    const page = await app.openPage("/", { viewport: { width, height: 700 } });
    const permission = page.getByRole("dialog", { name: "Helymeghatározás szükséges" });
    await permission.waitFor();
    // The window is wholly on screen and nothing of the page stands over its buttons.
    const windowBox = (await permission.boundingBox())!;
    expect(windowBox.x).toBeGreaterThanOrEqual(0);
    expect(windowBox.x + windowBox.width).toBeLessThanOrEqual(width);
    for (const name of ["Mégse", "Újra"]) {
      const button = permission.getByRole("button", { name });
      const box = (await button.boundingBox())!;
      // Asks which element is on top 4 px inside the button's right edge, at half its height. A
      // button at x 200, y 600, 100 wide and 40 high is probed at (296, 620). Anything lying over
      // that point would answer with its own text.
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent ?? "", [box.x + box.width - 4, box.y + box.height / 2]);
      expect(hit).toBe(name);
    }
    await permission.getByRole("button", { name: "Mégse" }).click();

    const error = page.getByRole("alert");
    await error.waitFor();
    const errorBox = (await error.boundingBox())!;
    // `all()` takes the controls present at this moment and does not wait, so it comes after the
    // error box has appeared.
    for (const control of await page.locator(".tracker-control").all()) {
      expect(overlaps(errorBox, (await control.boundingBox())!)).toBe(false);
    }
    // A `scrollWidth` above the `clientWidth` would mean that the message runs out of its box
    // sideways.
    expect(await error.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await page.context().close();
  });

  it("keeps each tracker figure on one line at 320 px, whatever its length", async () => {
    const page = await app.openPage("/", { viewport: { width: 320, height: 700 } });
    await page.locator(".tracker-figures").waitFor();
    const measure = () =>
      page.locator(".tracker-figures dd").evaluateAll((cells) =>
        cells.map((cell) => {
          const style = getComputedStyle(cell);
          // Height divided by line height gives the number of lines. A computed line height of
          // "normal" has no pixel value, so 1.2 times the font size is used: a 20 px font gives 24
          // px, and a cell 48 px high counts as 2 lines.
          const lines = Math.round(cell.getBoundingClientRect().height / Number.parseFloat(style.lineHeight === "normal" ? `${Number.parseFloat(style.fontSize) * 1.2}` : style.lineHeight));
          const content = document.createRange();
          content.selectNodeContents(cell);
          // The range measures the content itself, not the cell around it. The width is rounded up
          // because `clientWidth` is a whole number.
          const need = Math.ceil(content.getBoundingClientRect().width);
          // `need` and `room` are not compared by the test; they are there to be read when a cell
          // does not fit.
          return { text: cell.textContent, lines, fits: cell.scrollWidth <= cell.clientWidth && need <= cell.clientWidth, need, room: cell.clientWidth };
        }),
      );
    const panelHeight = () => page.locator(".tracker-figures").evaluate((element) => element.getBoundingClientRect().height);
    const before = await panelHeight();
    // The longest figures a ride shows, written into the cells as the screen writes them.
    await page.locator(".tracker-figures dd").evaluateAll((cells) => {
      const longest = ["88.8 <small>km/h</small>", "188.88 <small>km</small>", "9ó 59p 59mp", "88.8 <small>km/h</small>"];
      // Values go in by position, so the list needs one entry for each `dd`, in the order of the
      // screen.
      cells.forEach((cell, n) => (cell.innerHTML = longest[n]));
    });
    for (const cell of await measure()) expect(cell, cell.text ?? "").toMatchObject({ lines: 1, fits: true });
    // The height from before the long values must return exactly; a figure that wrapped would make
    // the panel taller.
    expect(await panelHeight()).toBe(before);
    await page.context().close();
  });

  it("shows a screen whose code does not come as failed, keeps the navigation and the other screens", async () => {
    // No service worker, so that the refused request is the page's own.
    const page = await app.openPage("/", {
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
      permissions: ["geolocation"],
      geolocation: { ...START, accuracy: 5 },
    });
    await page.getByRole("heading", { name: "Tekerix Tracker" }).waitFor();
    // Set after the tracker is up and before the planner's link is clicked, so only the planner's
    // script is refused. The pattern leaves the part after the hyphen open, since it may change
    // with the build.
    await page.context().route(/\/assets\/PlannerScreen-[^/]*\.js$/, (route) => route.abort("failed"));
    const errors: string[] = [];
    // Collects exceptions that nothing in the page caught. The list must stay empty, so the app
    // has to handle the failed load itself.
    page.on("pageerror", (error) => errors.push(error.message));

    await page.getByRole("navigation").getByRole("link", { name: "Tervező" }).click();
    const failure = page.getByRole("alert").filter({ hasText: "Hiba történt, ez a képernyő nem jeleníthető meg." });
    await failure.waitFor();
    expect(await failure.getByRole("button", { name: "Újratöltés" }).isVisible()).toBe(true);
    expect(await page.getByRole("navigation").getByRole("link").count()).toBeGreaterThanOrEqual(4);

    await page.getByRole("navigation").getByRole("link", { name: "Profil" }).click();
    await page.getByRole("heading", { name: "Bejelentkezés" }).waitFor();
    // The failure must go away with its screen and not stay over the next one.
    expect(await failure.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("keeps the followed rider in the map's centre while the panel above the map grows", async () => {
    const context = await app.newContext({ viewport: { width: 390, height: 844 }, permissions: ["geolocation"], geolocation: { ...START, accuracy: 5 } });
    const page = await context.newPage();
    await page.goto(app.url + "/");
    const marker = page.locator(".custom-bike-icon");
    await marker.waitFor();
    // The marker can be there before the map has come to rest, and the boxes below are read only
    // once.
    await page.waitForTimeout(500);
    const offset = async () => {
      const [map, bike] = await Promise.all([page.locator(".tracker-map").boundingBox(), marker.boundingBox()]);
      // Distance between the two centres in pixels. A map at x 0 and 390 wide has its centre at
      // 195; an icon at x 183 and 24 wide has it there too, so x is 0. `top` is kept to tell how
      // far the map has moved down.
      return { x: bike!.x + bike!.width / 2 - (map!.x + map!.width / 2), y: bike!.y + bike!.height / 2 - (map!.y + map!.height / 2), top: map!.y };
    };
    const before = await offset();
    expect(Math.abs(before.x)).toBeLessThan(3);
    expect(Math.abs(before.y)).toBeLessThan(3);

    // Recording adds the web notice and the point count above the map; the position stays put.
    await page.getByRole("button", { name: "Túrarögzítés indítása" }).click();
    await page.getByRole("status").filter({ hasText: "Webes rögzítés" }).waitFor();
    await page.getByText(/Pontok:/).waitFor();
    await page.waitForTimeout(500);
    const after = await offset();
    // Proves that the panel really grew and pushed the map down; otherwise the two checks below
    // would only repeat those made before the recording.
    expect(after.top - before.top).toBeGreaterThan(10);
    expect(Math.abs(after.x)).toBeLessThan(3);
    expect(Math.abs(after.y)).toBeLessThan(3);
    await context.close();
  });
});
