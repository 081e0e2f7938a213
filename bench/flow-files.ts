import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { SourceMap } from "node:module";
import os from "node:os";
import path from "node:path";
import { Session } from "node:inspector/promises";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { createRideSaver } from "../src/cloud/ride-save.js";
import { rideNorth, rideStart, signInOnProfile, startTestApp, verifiedAccount, type TestApp } from "../e2e/harness.js";

// How many of our own source files one flow runs through: the files with a function that ran
// while the flow went on, in the browser (mapped back through the build's source maps) and in the
// server, which runs in this process. Two flows: one ride from a fix to its stored document, and
// one comment from the feed to another rider's open feed. A measure of how far one change must
// reach, printed with the files so that it can be read, not only counted.
//
//   node --import tsx bench/flow-files.ts

const root = path.resolve(fileURLToPath(import.meta.url), "../..");
const ownFile = (file: string) => /^(src|server)\//.test(file) && !/\.test\.tsx?$/.test(file);

interface FunctionCoverage {
  ranges: { startOffset: number; endOffset: number; count: number }[];
}
interface ScriptCoverage {
  url: string;
  functions: FunctionCoverage[];
}

/** The built app with source maps, in a folder of its own (the regular build is left alone). */
function buildWithSourceMaps(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-flow-build-"));
  execFileSync("npx", ["vite", "build", "--sourcemap", "--outDir", outDir, "--emptyOutDir"], { cwd: root, stdio: "ignore" });
  return outDir;
}

/** Source files of the functions that ran in a built script, through its source map. */
function browserFiles(appDir: string, scripts: ScriptCoverage[]): Set<string> {
  const files = new Set<string>();
  for (const script of scripts) {
    const match = /\/assets\/[^?#]+\.js/.exec(script.url);
    if (!match) continue;
    const file = path.join(appDir, match[0]);
    if (!fs.existsSync(file + ".map")) continue;
    const code = fs.readFileSync(file, "utf8");
    const lineStarts = [0];
    for (let i = 0; i < code.length; i++) if (code[i] === "\n") lineStarts.push(i + 1);
    const map = new SourceMap(JSON.parse(fs.readFileSync(file + ".map", "utf8")));
    for (const fn of script.functions) {
      for (const range of fn.ranges) {
        if (range.count === 0) continue;
        // The function's first token, as a line and column of the built file.
        let line = lineStarts.length - 1;
        while (lineStarts[line] > range.startOffset) line--;
        const entry = map.findEntry(line, range.startOffset - lineStarts[line]) as { originalSource?: string };
        if (!entry.originalSource) continue;
        const source = path.relative(root, path.resolve(path.dirname(file), entry.originalSource));
        if (ownFile(source)) files.add(source);
      }
    }
  }
  return files;
}

function serverFiles(scripts: ScriptCoverage[]): Set<string> {
  const files = new Set<string>();
  for (const script of scripts) {
    if (!script.url.startsWith("file://")) continue;
    const source = path.relative(root, fileURLToPath(script.url.replace(/\?.*$/, "")));
    if (!ownFile(source)) continue;
    // The module's own top level is the first range; count the file only when a function in it ran.
    if (script.functions.some((fn, i) => i > 0 && fn.ranges[0].count > 0)) files.add(source);
  }
  return files;
}

interface Meter {
  /** Forgets what ran so far. */
  reset(): Promise<void>;
  /** The files that ran since the last reset. */
  take(): Promise<{ browser: Set<string>; server: Set<string> }>;
}

async function meter(appDir: string, pages: Page[]): Promise<Meter> {
  const node = new Session();
  node.connect();
  await node.post("Profiler.enable");
  await node.post("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
  const sessions: CDPSession[] = [];
  for (const page of pages) {
    const session = await page.context().newCDPSession(page);
    await session.send("Profiler.enable");
    await session.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
    sessions.push(session);
  }
  const takeAll = async () => {
    const server = ((await node.post("Profiler.takePreciseCoverage")) as { result: ScriptCoverage[] }).result;
    const browser: ScriptCoverage[] = [];
    for (const session of sessions) browser.push(...((await session.send("Profiler.takePreciseCoverage")).result as ScriptCoverage[]));
    return { server, browser };
  };
  return {
    async reset() {
      await takeAll();
    },
    async take() {
      const { server, browser } = await takeAll();
      return { browser: browserFiles(appDir, browser), server: serverFiles(server) };
    },
  };
}

function report(name: string, files: { browser: Set<string>; server: Set<string> }): void {
  const all = new Set([...files.browser, ...files.server]);
  console.log(`\n${name}: ${all.size} files (browser ${files.browser.size}, server ${files.server.size})`);
  for (const file of [...all].sort()) console.log(`  ${file}`);
}

const password = "tekerunk-1234";

/** Waits until start-up's deferred work (fetched after the load, a second and an idle moment) is behind the pages. */
async function settled(pages: Page[]): Promise<void> {
  for (const page of pages) await page.waitForLoadState("load");
  await new Promise((resolve) => setTimeout(resolve, 4000));
}

async function rideFlow(app: TestApp, appDir: string): Promise<void> {
  const email = `flow.${Date.now()}@pelda.hu`;
  await verifiedAccount(app, email, password);
  const context = await app.newContext({ permissions: ["geolocation"], geolocation: { ...rideStart, accuracy: 5 } });
  const page = await context.newPage();
  page.on("dialog", (dialog) => void dialog.accept());
  await signInOnProfile(page, app.url, email, password);
  await page.getByRole("navigation").getByRole("link", { name: "Túra" }).click();
  await page.locator(".leaflet-container").waitFor();
  await page.getByRole("button", { name: "Túrarögzítés indítása" }).click();
  await page.getByRole("status").filter({ hasText: "Webes rögzítés" }).waitFor();
  await rideNorth(context, 4, 20);
  await page.waitForFunction(() => /Pontok: [3-9]/.test(document.body.textContent ?? ""));

  // What the app defers until after start-up (the guidance, the update check) is done by now.
  await settled([page]);
  const files = await meter(appDir, [page]);
  await files.reset();
  await rideNorth(context, 1, 20, { fromMetres: 80 });
  await page.getByRole("button", { name: "Túrarögzítés leállítása" }).click();
  await page.getByRole("button", { name: "Mentés" }).click();
  await page.waitForFunction(() => !document.querySelector(".tracker-summary__button--save"));
  await page.getByRole("status").filter({ hasText: "A Start gomb indítja a túrarögzítést." }).waitFor();
  report("One ride, from a fix to the stored document", await files.take());
  await context.close();
}

async function commentFlow(app: TestApp, appDir: string): Promise<void> {
  const stamp = Date.now();
  const riderEmail = `kata.${stamp}@pelda.hu`;
  const adminEmail = `szervezo.${stamp}@pelda.hu`;
  const rider = await verifiedAccount(app, riderEmail, password);
  const organiser = await verifiedAccount(app, adminEmail, password);
  await rider.auth.signInWithPassword(riderEmail, password);
  await app.world.markVerified(riderEmail);
  await app.world.setProfile(riderEmail, { displayName: "Kerekes Kata" });
  const named = await rider.auth.signInWithPassword(riderEmail, password);
  const { openCloudStore } = await import("../src/cloud/store.js");
  const store = openCloudStore(rider.cloud, "ostrumdb", { auth: rider.auth });
  await createRideSaver(store)(named, "f10e".padEnd(32, "0"), {
    userId: named.uid, authorName: "Kerekes Kata", authorPhoto: "", title: "Reggeli kör", description: "", distance: 21.5,
    duration: 4500, avgSpeed: 17.2, maxSpeed: 35, calories: 645, route: "[[47.5,19.04],[47.51,19.05]]", createdAt: new Date().toISOString(),
  });
  store.close();
  const admin = await organiser.auth.signInWithPassword(adminEmail, password);
  await app.world.grant({ uid: admin.uid, email: adminEmail, displayName: null });

  const open = async (email: string) => {
    const page = await app.openPage("/");
    await signInOnProfile(page, app.url, email, password);
    await page.goto(`${app.url}/feed`);
    const card = page.getByTestId("feed-ride").filter({ has: page.getByRole("heading", { name: "Reggeli kör" }) });
    await card.getByRole("button", { name: "Kommentek" }).click();
    await page.getByText("Még nincsenek kommentek.").waitFor();
    return page;
  };
  const writer = await open(riderEmail);
  const reader = await open(adminEmail);

  await settled([writer, reader]);
  const files = await meter(appDir, [writer, reader]);
  await files.reset();
  const field = writer.getByPlaceholder("Írj egy kommentet...");
  await field.fill("Szép idő volt!");
  await field.press("Enter");
  await reader.getByTestId("feed-comment").filter({ hasText: "Szép idő volt!" }).waitFor({ timeout: 10_000 });
  report("One comment, from the feed to another rider's open feed", await files.take());
  await writer.context().close();
  await reader.context().close();
}

const appDir = buildWithSourceMaps();
const app = await startTestApp({ appDir, quiet: true });
try {
  await rideFlow(app, appDir);
  await commentFlow(app, appDir);
} finally {
  await app.close();
  fs.rmSync(appDir, { recursive: true, force: true });
}
