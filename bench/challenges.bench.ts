/**
 * The organiser's pages in Chromium against the real server, the way the app runs them:
 *
 * 1. The results review of a challenge with 2 000 saved attempts, each holding a 3 000-point
 *    recorded route, beside the same 2 000 attempts with empty routes and beside a challenge with
 *    20 attempts: the time to open the panel, the bytes of the store's reply and the longest
 *    main-thread block, both as the panel reads the list now (only the fields it shows) and as it
 *    read it before (every attempt whole: the same page, its list query sent without the field
 *    selection), how many recorded routes the page parsed on opening and after opening one
 *    attempt, the bytes of that attempt's read, and the time of a keystroke in the search.
 * 2. The administration page reading a 100 000-point GPX file and drawing its preview, beside a
 *    1 000-point file: the longest main-thread block while reading and drawing.
 *
 * Goals: no route parsed on opening, the list's reply under a tenth of the whole documents' bytes,
 * a keystroke under 20 ms, no block over 1 s. The run exits
 * with 1 when a goal is missed. Run: npx tsx bench/challenges.bench.ts (builds the app if needed).
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { findUserByEmail, markEmailVerified } from "../server/accounts/users.js";
import { testProjectConfig } from "../test/world/test-server.js";
import { grantAdministrator } from "../server/rules/admin-role.js";
import { initializeCloudApp } from "../src/cloud/app.js";
import { createAuthService } from "../src/cloud/auth.js";
import { createMemoryPersistence } from "../src/platform/session-persistence.js";
import { startTestApp, type TestApp } from "../e2e/harness.js";
import { benchAttemptRecord } from "./bench-records.js";

const attemptCount = 2000;
const routePoints = 3000;
const gpxPoints = 100_000;
const keystrokeGoalMs = 20;
const blockGoalMs = 1000;
const database = "ostrumdb";
const password = "tekerunk-123456";

if (!fs.existsSync(path.resolve("dist", "index.html"))) {
  console.log("(building the app first)");
  execFileSync("npx", ["vite", "build"], { stdio: "inherit" });
}

/** A recorded route as the recorder stores it: [[lat,lng],…] text, a fix every few metres. */
function recordedRoute(points: number, seed: number): string {
  const pairs: Array<[number, number]> = [];
  for (let n = 0; n < points; n++) {
    pairs.push([47.5 + n * 0.00003 + Math.sin(n / 50 + seed) * 0.0001, 19.04 + Math.cos(n / 70 + seed) * 0.0002]);
  }
  return JSON.stringify(pairs);
}

function gpxFile(points: number): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>bench</name><trkseg>\n'];
  const start = Date.UTC(2026, 4, 1, 6);
  for (let n = 0; n < points; n++) {
    const lat = (47.5 + n * 0.00001).toFixed(7);
    const lon = (19.0 + Math.sin(n / 1000) * 0.05).toFixed(7);
    parts.push(`<trkpt lat="${lat}" lon="${lon}"><ele>${(120 + (n % 300) / 10).toFixed(1)}</ele><time>${new Date(start + n * 1000).toISOString()}</time></trkpt>\n`);
  }
  parts.push("</trkseg></trk></gpx>\n");
  return parts.join("");
}

async function seed(app: TestApp) {
  const engine = app.server.context.storage.engine;
  const put = (collection: string, documents: Array<{ id: string; data: Record<string, unknown> }>) =>
    engine.commit(database, {
      refs: documents.map(({ id }) => ({ collection, id })),
      checks: [],
      plan: () => documents.map(({ id, data }) => ({ collection, id, data: data as never })),
    });
  const challenges = [
    { id: "long-routes", title: "Hosszú utak", attempts: attemptCount, points: routePoints, createdAt: "2026-05-03T00:00:00.000Z" },
    { id: "empty-routes", title: "Üres utak", attempts: attemptCount, points: 0, createdAt: "2026-05-02T00:00:00.000Z" },
    { id: "few-attempts", title: "Kevés próbálkozás", attempts: 20, points: routePoints, createdAt: "2026-05-01T00:00:00.000Z" },
  ];
  const reference = Array.from({ length: 200 }, (_, n) => ({ lat: 47.5 + n * 0.0005, lng: 19.04 }));
  await put(
    "challenges",
    challenges.map(({ id, title, createdAt }) => ({ id, data: { title, createdAt, referencePoints: reference, totalDistanceKm: 11, targetPercentage: 67, toleranceMeters: 25 } })),
  );
  for (const challenge of challenges) {
    for (let from = 0; from < challenge.attempts; from += 100) {
      const batch = [];
      for (let n = from; n < Math.min(challenge.attempts, from + 100); n++) {
        batch.push({
          id: `${challenge.id}-${String(n).padStart(5, "0")}`,
          data: benchAttemptRecord(n, {
            challengeId: challenge.id,
            userName: `Rider ${n} Árvíztűrő`,
            route: challenge.points > 0 ? recordedRoute(challenge.points, n) : "[]",
          }),
        });
      }
      await put("challenge_completions", batch);
    }
  }
}

async function organiser(app: TestApp): Promise<string> {
  const email = `bench.${Date.now()}@pelda.hu`;
  const auth = createAuthService(initializeCloudApp(testProjectConfig, { baseUrl: app.url }), { persistence: [createMemoryPersistence()] });
  await auth.registerWithPassword(email, password);
  const user = await findUserByEmail(app.server.context.storage.sql, email);
  if (!user) throw new Error("no account");
  await markEmailVerified(app.server.context.storage.sql, user.uid);
  await grantAdministrator(app.server.context.storage.engine, database, { uid: user.uid, email, displayName: null });
  await auth.signOut();
  return email;
}

// Counts the recorded routes the page parses (route texts start with "[["), and keeps the page's
// long tasks, before any of the app's code runs. With `wholeDocuments` set, the store's queries go
// out without their field selection, as the panel sent its list query before it named its fields.
const instrument = () => {
  const original = JSON.parse;
  const w = window as unknown as { routeParses: number; longTasks: Array<{ start: number; duration: number }>; wholeDocuments: boolean };
  w.routeParses = 0;
  w.longTasks = [];
  w.wholeDocuments = false;
  performance.setResourceTimingBufferSize(100_000);
  const originalFetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    if (w.wholeDocuments && String(input).endsWith("/query") && typeof init?.body === "string") {
      const body = original.call(JSON, init.body) as { fields?: unknown };
      delete body.fields;
      init = { ...init, body: JSON.stringify(body) };
    }
    return originalFetch.call(window, input, init);
  } as typeof fetch;
  JSON.parse = function (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) {
    if (typeof text === "string" && text.startsWith("[[")) w.routeParses++;
    return original.call(JSON, text, reviver);
  } as typeof JSON.parse;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
};

const routeParses = (page: Page) => page.evaluate(() => (window as unknown as { routeParses: number }).routeParses);

async function signIn(page: Page, app: TestApp, email: string) {
  await page.goto(app.url + "/profile");
  await page.getByLabel("E-mail cím").fill(email);
  await page.getByLabel("Jelszó").fill(password);
  await page.locator("form.acc-form").getByRole("button").click();
  await page.getByRole("button", { name: "Kijelentkezés" }).waitFor();
  await page.getByRole("navigation").getByRole("link", { name: "Admin" }).click();
  await page.getByRole("heading", { name: "Adminisztráció – Kihívások" }).waitFor();
}

/** Opens a challenge's results; gives the time from the click until the cards are shown. */
async function openResults(page: Page, title: string): Promise<number> {
  const card = page.locator('[data-testid="admin-card"]', { has: page.getByRole("heading", { name: title, exact: true }) });
  const start = Date.now();
  await card.getByRole("button", { name: "Résztvevők és eredmények" }).click();
  await card.locator('[data-testid="attempt-card"]').first().waitFor({ timeout: 120_000 });
  return Date.now() - start;
}

/** Forgets the store requests seen so far, so that `storeBytes` counts only what follows. */
const forgetRequests = (page: Page) => page.evaluate(() => performance.clearResourceTimings());

/** The body bytes of the store's replies to `route` ("query", "get") since the last `forgetRequests`. */
async function storeBytes(page: Page, route: string): Promise<number> {
  // The reply's timing entry is written once its body is read.
  await page.waitForTimeout(100);
  return page.evaluate(
    (name) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes("/api/store/") && entry.name.endsWith(`/${name}`))
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).decodedBodySize, 0),
    route,
  );
}

/** Opens the results as the panel reads them now, or with every attempt whole; closes them again. */
async function openMeasured(page: Page, title: string, wholeDocuments: boolean): Promise<{ openMs: number; blockMs: number; bytes: number }> {
  await page.evaluate((whole) => {
    (window as unknown as { wholeDocuments: boolean }).wholeDocuments = whole;
  }, wholeDocuments);
  await forgetRequests(page);
  const start = await page.evaluate(() => performance.now());
  const openMs = await openResults(page, title);
  const blockMs = await longestSince(page, start);
  const bytes = await storeBytes(page, "query");
  await page.evaluate(() => {
    (window as unknown as { wholeDocuments: boolean }).wholeDocuments = false;
  });
  return { openMs, blockMs, bytes };
}

async function closeResults(page: Page, title: string) {
  const card = page.locator('[data-testid="admin-card"]', { has: page.getByRole("heading", { name: title, exact: true }) });
  await card.getByRole("button", { name: "Eredmények bezárása" }).click();
}

/**
 * Types `text` into the open panel's search one character at a time, the way a keystroke reaches
 * the page (an input event), and gives each keystroke's time until the redrawn list is laid out.
 */
async function keystrokes(page: Page, text: string): Promise<number[]> {
  const { times, late } = await page.evaluate(async (typed) => {
    const input = document.querySelector<HTMLInputElement>('input[type="search"]');
    if (!input) throw new Error("no search field");
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const times: number[] = [];
    // Keystrokes whose list was redrawn only after the measured time (the figure would then miss it).
    let late = 0;
    let before = "";
    for (let n = 1; n <= typed.length; n++) {
      // Let the page settle between keystrokes, as it would between a person's key presses.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const start = performance.now();
      setValue.call(input, typed.slice(0, n));
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await Promise.resolve();
      void document.body.getBoundingClientRect().height;
      void (document.querySelector(".ch-attempts") as HTMLElement | null)?.offsetHeight;
      times.push(performance.now() - start);
      // (No helper function here: the page runs this code as it stands.)
      const measured = `${document.querySelectorAll('[data-testid="attempt-card"]').length} ${document.querySelector(".ch-pager")?.textContent ?? ""}`;
      await new Promise((resolve) => setTimeout(resolve, 30));
      const settled = `${document.querySelectorAll('[data-testid="attempt-card"]').length} ${document.querySelector(".ch-pager")?.textContent ?? ""}`;
      if (settled !== measured && measured === before) late++;
      before = settled;
    }
    // Back to the whole list.
    setValue.call(input, "");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    return { times, late };
  }, text);
  if (late > 0) throw new Error(`${late} keystrokes were drawn after their measured time`);
  return times;
}

/**
 * Reads a GPX file in the create form; gives the longest main-thread block and the whole time. The
 * file is handed to the page before the measurement starts, so that only the app's own work counts
 * (the browser's transfer of a test file is no part of what a person choosing a file waits for).
 */
async function readGpx(page: Page, points: number): Promise<{ longestMs: number; totalMs: number }> {
  await page.evaluate(
    ([text, name]) => {
      (window as unknown as { benchFile: File }).benchFile = new File([text], name, { type: "application/gpx+xml" });
    },
    [gpxFile(points), `bench-${points}.gpx`] as const,
  );
  await page.waitForTimeout(300);
  const start = await page.evaluate(() => {
    (window as unknown as { longTasks: unknown[] }).longTasks.length = 0;
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    const transfer = new DataTransfer();
    transfer.items.add((window as unknown as { benchFile: File }).benchFile);
    const began = performance.now();
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
    return began;
  });
  const began = Date.now();
  await page.getByText(`Sikeresen beolvasva: ${points} útvonalpont`).waitFor({ timeout: 120_000 });
  await page.locator("form .leaflet-container path.leaflet-interactive").waitFor({ timeout: 120_000 });
  // Two frames, so that the preview's drawing is done.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const totalMs = Date.now() - began;
  await page.waitForTimeout(200);
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks);
  const mine = tasks.filter((task) => task.start + task.duration >= start);
  if (process.env.BENCH_VERBOSE) console.log(mine);
  const longestMs = Math.max(0, ...mine.map((task) => task.duration));
  return { longestMs, totalMs };
}

async function longestSince(page: Page, start: number): Promise<number> {
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks);
  return Math.max(0, ...tasks.filter((task) => task.start + task.duration >= start).map((task) => task.duration));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const megabytes = (bytes: number) => (bytes >= 100_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${(bytes / 1000).toFixed(1)} kB`);
/** Long tasks are those of 50 ms and more; none means every block was shorter. */
const block = (value: number) => (value === 0 ? "none of 50 ms or more" : ms(value));

async function main() {
  const app = await startTestApp();
  let failed = false;
  try {
    await seed(app);
    const email = await organiser(app);
    const context = await app.newContext({ viewport: { width: 420, height: 900 } });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await signIn(page, app, email);

    // 1. The results review. Whole documents and the selected fields take turns, twice each.
    const openEmpty = await openResults(page, "Üres utak");
    await closeResults(page, "Üres utak");
    const whole: Array<{ openMs: number; blockMs: number; bytes: number }> = [];
    const selected: Array<{ openMs: number; blockMs: number; bytes: number }> = [];
    for (let round = 0; round < 2; round++) {
      whole.push(await openMeasured(page, "Hosszú utak", true));
      await closeResults(page, "Hosszú utak");
      selected.push(await openMeasured(page, "Hosszú utak", false));
      await closeResults(page, "Hosszú utak");
    }
    const parsesBefore = await routeParses(page);
    const openStart = await page.evaluate(() => performance.now());
    const openLong = await openResults(page, "Hosszú utak");
    const openBlock = await longestSince(page, openStart);
    const parsedOnOpen = (await routeParses(page)) - parsesBefore;
    const typedLong = await keystrokes(page, "rider 1 árvíz");
    const card = page.locator('[data-testid="attempt-card"]').first();
    await forgetRequests(page);
    const selectStart = Date.now();
    await card.getByRole("button", { name: "Útvonal összehasonlítása" }).click();
    await card.locator(".leaflet-container").waitFor();
    const selectMs = Date.now() - selectStart;
    const selectBytes = await storeBytes(page, "get");
    const parsedAfterSelect = (await routeParses(page)) - parsesBefore;
    await closeResults(page, "Hosszú utak");
    await openResults(page, "Kevés próbálkozás");
    const typedFew = await keystrokes(page, "rider 1 árvíz");
    await closeResults(page, "Kevés próbálkozás");

    console.log(`results review, ${attemptCount} attempts`);
    const runs = (list: Array<{ openMs: number; blockMs: number; bytes: number }>) =>
      `open ${list.map((run) => `${run.openMs} ms`).join(" / ")}; longest block ${list.map((run) => block(run.blockMs)).join(" / ")}; list reply ${megabytes(list[0].bytes)}`;
    console.log(`  before (every attempt whole, ${routePoints}-point routes): ${runs(whole)}`);
    console.log(`  after (the list's fields only):                 ${runs(selected)}`);
    const bestWhole = Math.min(...whole.map((run) => run.openMs));
    const bestSelected = Math.min(...selected.map((run) => run.openMs));
    console.log(`  ratio before/after: bytes ${(whole[0].bytes / selected[0].bytes).toFixed(0)}, best open time ${(bestWhole / bestSelected).toFixed(1)}`);
    console.log(`  open with ${routePoints}-point routes: ${openLong} ms; with empty routes: ${openEmpty} ms; ratio ${(openLong / openEmpty).toFixed(2)}`);
    console.log(`  longest main-thread block while opening with long routes: ${block(openBlock)}`);
    console.log(
      `  recorded routes parsed on opening: ${parsedOnOpen}; after opening one attempt: ${parsedAfterSelect} (its read ${megabytes(selectBytes)}, its comparison map in ${selectMs} ms)`,
    );
    if (selected.some((run) => run.bytes * 10 >= whole[0].bytes)) {
      console.log("  FAIL: the list's reply must be under a tenth of the whole documents");
      failed = true;
    }
    console.log(
      `  search keystroke over ${attemptCount}: median ${ms(median(typedLong))}, worst ${ms(max(typedLong))}; over 20: median ${ms(median(typedFew))}, worst ${ms(max(typedFew))}; ratio of medians ${(median(typedLong) / median(typedFew)).toFixed(2)}`,
    );
    if (parsedOnOpen !== 0 || parsedAfterSelect !== 1) {
      console.log("  FAIL: opening the panel must parse no recorded route, and opening an attempt exactly its own");
      failed = true;
    }
    if (max(typedLong) >= keystrokeGoalMs) {
      console.log(`  FAIL: a keystroke took ${ms(max(typedLong))} (goal: under ${keystrokeGoalMs} ms)`);
      failed = true;
    }

    // 2. The administration page reading GPX files.
    await page.getByRole("button", { name: "GPX Feltöltése" }).click();
    const small = await readGpx(page, 1000);
    const large = await readGpx(page, gpxPoints);
    console.log(`GPX read and preview in the administration page`);
    console.log(`  ${gpxPoints} points: longest main-thread block ${block(large.longestMs)}, until drawn ${large.totalMs} ms`);
    console.log(`  1000 points: longest main-thread block ${block(small.longestMs)}, until drawn ${small.totalMs} ms`);
    if (large.longestMs > blockGoalMs) {
      console.log(`  FAIL: the page froze for ${ms(large.longestMs)} (goal: at most ${blockGoalMs} ms)`);
      failed = true;
    }
    await context.close();
  } finally {
    await app.close();
  }
  process.exit(failed ? 1 : 0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
