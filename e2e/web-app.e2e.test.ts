/*
 * Drives the built app in a real browser page against a running server and checks the outcome in
 * the page, in the worker's caches and in the server's store. The first suite shares one server
 * for the whole file; the second builds the app into a temporary folder and serves that, because
 * it has to replace the build while the server runs. `cachedUrls` links the tests: it waits for an
 * active service worker and then lists what is cached, so it comes before going offline and before
 * comparing two builds. Each test closes its browser context at the end.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { rideNorth, rideStart as START, registeredRider, signInOnProfile as signInInBrowser, startTestApp, type TestApp } from "./harness";

// The built app as an installed web app: its manifest, the offline start from the service worker's
// cache with a ride recorded and saved once the network is back, the GPX of a saved ride, and a new
// build taking over after the user's tap.

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});

// `app` is still undefined when the start failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(async () => {
  await app?.close();
});


/** Waits until the service worker is active; gives the addresses it keeps. */
async function cachedUrls(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it sees browser globals only, and its result must
  // survive serialisation: plain strings, not Request objects.
  return page.evaluate(async () => {
    // `ready` never rejects. If no worker gets registered, the test waits here until its timeout.
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // Only the path is kept, so a query is dropped: `/assets/a.js?v=1` is listed as
      // `/assets/a.js`. A path held by two caches appears twice, which is why the tests check
      // membership and not counts.
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}


describe("the installable web app", () => {
  it("serves a manifest that Chromium finds installable", async () => {
    const page = await app.openPage("/");
    await page.getByRole("navigation").waitFor();
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBe("/manifest.webmanifest");
    const answer = await page.request.get(app.url + href);
    expect(answer.headers()["content-type"]).toContain("application/manifest+json");
    const manifest = await answer.json();
    expect(manifest).toMatchObject({ name: "Tekerix", short_name: "Tekerix", start_url: "/", display: "standalone", lang: "hu" });
    // Exactly six lower-case hex digits: `#1a2b3c` passes, `#1A2B3C` and `#abc` do not.
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const image = await page.request.get(app.url + icon.src);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()["content-type"]).toBe(icon.type);
    }
    // The dark system's bar colour comes from the host page.
    expect(await page.locator('meta[name="theme-color"][media="(prefers-color-scheme: dark)"]').getAttribute("content")).toMatch(/^#/);

    // Called for the wait alone: the worker is active before Chromium is asked about
    // installability.
    await cachedUrls(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: { errorId: string }[] };
    // A test profile is always an incognito one; that is the browser's state, not the app's.
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
    await page.context().close();
  });

  it("keeps the app and the marker images for an offline start, never the server's data, the news or map tiles", async () => {
    // Gives the server a news file to answer with, so that the fetch below brings a real body.
    fs.writeFileSync(path.join(app.dataDir, "news.json"), JSON.stringify({ news: [] }));
    const page = await app.openPage("/");
    // A tile and the news must have been loaded before the caches are read; otherwise their
    // absence would prove nothing.
    await page.locator(".leaflet-tile-loaded").first().waitFor();
    await page.evaluate(() => fetch("/news.json").then((r) => r.text()));
    const urls = await cachedUrls(page);
    expect(urls).toEqual(expect.arrayContaining(["/index.html", "/leaflet/marker-icon.png", "/leaflet/marker-icon-2x.png", "/leaflet/marker-shadow.png"]));
    // Resolved from the working directory, so the tests have to run from the repository's root
    // with `dist` already built.
    const built = fs.readdirSync(path.resolve("dist/assets")).filter((file) => /\.(js|css)$/.test(file));
    expect(urls).toEqual(expect.arrayContaining(built.map((file) => `/assets/${file}`)));
    // The number pattern picks out tile paths: `/12/2263/1432.png` matches,
    // `/leaflet/marker-icon.png` does not. Comparing with an empty list makes a failure show the
    // offending paths.
    expect(urls.filter((url) => url.startsWith("/api") || url === "/news.json" || /\/\d+\/\d+\/\d+\.png$/.test(url) || url.endsWith(".map"))).toEqual([]);
    await page.context().close();
  });

  it("starts offline from its cache, records a ride, fails the save with the server message and saves it once online", async () => {
    const email = `offline.${Date.now()}@pelda.hu`;
    const password = "tekerunk1";
    const { user, store } = await registeredRider(app, email, password);
    const context = await app.newContext({ permissions: ["geolocation"], geolocation: { ...START, accuracy: 5 } });
    const page = await context.newPage();
    const alerts: string[] = [];
    // With a listener attached, Playwright leaves each dialog open until it is answered, and an
    // open one blocks the page. The texts are kept in order, so the later checks also catch an
    // unexpected extra alert.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await signInInBrowser(page, app.url, email, password);
    // The worker must be active before the network goes, or the offline start would have nothing
    // to answer it.
    await cachedUrls(page);

    await context.setOffline(true);
    // `fetch` rejects only when no answer arrives, so even an error status would count as "online"
    // here.
    expect(await page.evaluate(() => fetch("/api/remote-config").then(() => "online", () => "offline"))).toBe("offline");
    await page.goto(app.url + "/");
    await page.getByRole("navigation").waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.getByRole("button", { name: "Túrarögzítés indítása" }).click();
    await page.getByRole("status").filter({ hasText: "Webes rögzítés" }).waitFor();
    await rideNorth(context, 6, 20, { pauseMs: 700 });
    // Waits for a point count that starts with 3 to 9: `Pontok: 2` keeps waiting, `Pontok: 3` goes
    // on. The GPX check below needs those three points.
    await page.waitForFunction(() => /Pontok: [3-9]/.test(document.body.textContent ?? ""));
    await page.getByRole("button", { name: "Túrarögzítés leállítása" }).click();
    await page.getByRole("status").filter({ hasText: "A túra leállítva, helyben megőrizve." }).waitFor();

    await page.getByRole("button", { name: "Mentés" }).click();
    // Ends when no save button is disabled; the poll after it covers an alert that comes a little
    // later.
    await page.waitForFunction(() => !document.querySelector('.tracker-summary__button--save:disabled'));
    await expect.poll(() => alerts).toEqual(["A mentés nem fejeződött be: A szerver nem érhető el."]);
    expect(await page.getByRole("button", { name: "Mentés" }).isEnabled()).toBe(true);
    expect(await store.queryDocuments("rides", { field: "userId", value: user.uid })).toHaveLength(0);

    await context.setOffline(false);
    await page.getByRole("button", { name: "Mentés" }).click();
    // The whole list is compared, so the second try must add exactly one message. The longer
    // timeout replaces the poll's short default.
    await expect.poll(() => alerts, { timeout: 15000 }).toEqual(["A mentés nem fejeződött be: A szerver nem érhető el.", "Túra sikeresen elmentve!"]);
    await page.waitForFunction(() => !document.querySelector('.tracker-summary__button--save'));
    const rides = await store.queryDocuments("rides", { field: "userId", value: user.uid });
    expect(rides).toHaveLength(1);
    expect(Number(rides[0].data.distance)).toBeGreaterThan(0.05);
    expect((await store.getDocument("users", user.uid)).data).toMatchObject({ totalRides: 1 });

    // The saved ride's GPX from the profile's card validates against the GPX 1.1 schema.
    await page.getByRole("navigation").getByRole("link", { name: "Profil" }).click();
    const card = page.getByTestId("ride-card").first();
    const title = (await card.getByRole("heading").textContent()) ?? "";
    // The wait for the download starts before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), card.getByRole("button", { name: "GPX" }).click()]);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-gpx-")), download.suggestedFilename());
    await download.saveAs(file);
    const gpx = fs.readFileSync(file, "utf8");
    expect(gpx).toContain(`<name>${title}</name>`);
    expect(gpx.match(/<trkpt /g)?.length).toBeGreaterThanOrEqual(3);
    // Needs `xmllint` on the machine; `--nonet` keeps it off the network. It reports "validates"
    // on stderr, not stdout.
    const check = spawnSync("xmllint", ["--noout", "--nonet", "--schema", path.resolve("src/geo/fixtures/gpx-1.1.xsd"), file], { encoding: "utf8" });
    expect(check.stderr).toContain("validates");
    expect(check.status).toBe(0);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });

    store.close();
    await context.close();
  });
});

describe("a new build of the web app", () => {
  let appDir: string;
  let own: TestApp;

  // Blocks until the build ends and throws if it fails. The address is compiled into the scripts,
  // so another address gives other content and with it other hashed file names. `--emptyOutDir` is
  // needed because Vite does not clear a folder outside the project by itself.
  const build = (attributionUrl: string) =>
    execFileSync("npx", ["vite", "build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "error"], {
      // The test runner's NODE_ENV would make a development build.
      env: { ...process.env, NODE_ENV: "production", VITE_TILE_ATTRIBUTION_URL: attributionUrl },
      stdio: ["ignore", "ignore", "inherit"],
    });

  // The folder must hold a build before the server starts on it. The timeout is longer than the
  // config's hook timeout, as a full build runs here.
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-builds-"));
    build("https://tiles.example.org/old-licence");
    own = await startTestApp({ appDir });
  }, 180000);

  afterAll(async () => {
    await own?.close();
    if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The licence link's address tells which of the two builds the page is running.
  const attribution = (page: Page) => page.locator(".leaflet-control-attribution a", { hasText: "OpenStreetMap" }).getAttribute("href");

  it("replaces the old cache, says in Hungarian that it is ready and takes over on a tap", async () => {
    // With the location granted: a refused one opens the tracker's modal window, which leaves the bar out of reach.
    const context = await own.newContext({ permissions: ["geolocation"], geolocation: { ...START, accuracy: 5 } });
    const page = await context.newPage();
    await page.goto(own.url + "/");
    const oldUrls = await cachedUrls(page);
    expect(await attribution(page)).toBe("https://tiles.example.org/old-licence");
    const oldAssets = oldUrls.filter((url) => url.startsWith("/assets/"));
    expect(oldAssets.length).toBeGreaterThan(0);

    // Overwrites the folder under the running server; the reload then makes the browser look for a
    // changed worker script.
    build("https://tiles.example.org/new-licence");
    await page.reload();
    const notice = page.getByRole("status").filter({ hasText: "Elkészült a Tekerix új verziója." });
    await notice.waitFor({ timeout: 20000 });
    // Until the tap the running version stays.
    expect(await attribution(page)).toBe("https://tiles.example.org/old-licence");

    // The tap reloads the page, so the wait for `load` has to be in place before it.
    await Promise.all([page.waitForEvent("load"), notice.getByRole("button", { name: "Frissítés most" }).click()]);
    await page.locator(".leaflet-control-attribution a").first().waitFor();
    expect(await attribution(page)).toBe("https://tiles.example.org/new-licence");
    expect(await page.getByText("Elkészült a Tekerix új verziója.").count()).toBe(0);

    const newUrls = await cachedUrls(page);
    const newAssets = fs.readdirSync(path.join(appDir, "assets")).filter((file) => /\.(js|css)$/.test(file)).map((file) => `/assets/${file}`);
    expect(newUrls).toEqual(expect.arrayContaining(newAssets));
    // Files with the same name in both builds may stay: old `a-1.js`, `b.css` and new `a-2.js`,
    // `b.css` leave only `a-1.js` here. The list must not be empty, or the loop below would check
    // nothing.
    const gone = oldAssets.filter((url) => !newAssets.includes(url));
    expect(gone.length).toBeGreaterThan(0);
    for (const url of gone) expect(newUrls).not.toContain(url);
    await context.close();
  });
});
