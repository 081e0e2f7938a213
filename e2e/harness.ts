import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { RunningServer, StartServerOptions } from "../server/index.js";
import { createMemoryPersistence } from "../src/platform/session-persistence.js";
import { openCloudStore } from "../src/cloud/store.js";
import { startWorld, type World } from "../test/world/world.js";

export { latestOutboxLink, outboxMailsTo } from "../test/world/outbox.js";

// What a browser test needs: the built app on the real server with a fresh data folder, and a
// Chromium whose every request off this machine is answered by a local stand-in or refused.

const builtAppDir = path.resolve("dist");

/** Chromium from CHROMIUM_PATH, else from PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH");
}

// A 1×1 grey PNG stands in for every map tile.
const tilePng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
  "base64",
);

export interface TestApp {
  /** The one world of the tests, serving the built app. */
  world: World;
  server: RunningServer;
  dataDir: string;
  url: string;
  browser: Browser;
  /** A new browser profile (own storage) with the stand-ins installed. */
  newContext(options?: Parameters<Browser["newContext"]>[0]): Promise<BrowserContext>;
  /** A page in a new context, opened at `path`. */
  openPage(pathname?: string, options?: Parameters<Browser["newContext"]>[0]): Promise<Page>;
  close(): Promise<void>;
}

/** The answer of a local stand-in to a request that leaves the machine. */
export interface OutsideAnswer {
  status?: number;
  contentType?: string;
  body: string | Buffer;
}

export interface StartTestAppOptions extends StartServerOptions {
  /** Extra handling for requests that leave the machine (routing service stand-ins and the like). */
  outside?: (url: URL) => OutsideAnswer | null | Promise<OutsideAnswer | null>;
}

/** Lets the page reach only the test server; tiles get a grey square, other outside requests `outside` or a refusal. */
export async function installStandIns(context: BrowserContext, local: URL, outside?: StartTestAppOptions["outside"]): Promise<void> {
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.host === local.host || url.protocol === "data:" || url.protocol === "blob:") return route.continue();
    if (/\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      return route.fulfill({ status: 200, contentType: "image/png", body: tilePng });
    }
    const answer = await outside?.(url);
    if (answer) {
      return route.fulfill({
        status: answer.status ?? 200,
        contentType: answer.contentType ?? "application/json",
        body: answer.body,
        headers: { "access-control-allow-origin": "*" },
      });
    }
    return route.abort("blockedbyclient");
  });
}

/** A Chromium of our own on a profile folder that outlives it, so that a test can kill it as a user's system would. */
export interface PersistentChromium {
  browser: Browser;
  /** The profile's one context. */
  context: BrowserContext;
  /** Ends the browser and every process it started at once, with SIGKILL; nothing is flushed. */
  kill(): Promise<void>;
  /** Closes the browser as a user would. */
  close(): Promise<void>;
}

export async function launchPersistentChromium(profileDir: string): Promise<PersistentChromium> {
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      `--user-data-dir=${profileDir}`,
      "--remote-debugging-port=0",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--lang=hu-HU",
      // As the browser launcher does: the sandbox does not run as root.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    // A process group of its own, so that a kill reaches the browser's helper processes too.
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 30000);
    child.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", () => reject(new Error(`Chromium ended before it listened: ${text}`)));
  });
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const killGroup = () => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  };
  return {
    browser,
    context,
    async kill() {
      killGroup();
      await exited;
      await browser.close().catch(() => undefined);
    },
    async close() {
      const session = await browser.newBrowserCDPSession().catch(() => null);
      await session?.send("Browser.close").catch(() => undefined);
      await browser.close().catch(() => undefined);
      const timer = setTimeout(killGroup, 10000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export async function startTestApp(options: StartTestAppOptions = {}): Promise<TestApp> {
  const { outside, appDir = builtAppDir, ...serverOptions } = options;
  if (!fs.existsSync(path.join(appDir, "index.html"))) {
    throw new Error(`${appDir} holds no built app: run \`npm run build\` first (npm run test:e2e does)`);
  }
  const world = await startWorld({ folderPrefix: "tekerix-e2e-", server: { appDir, ...serverOptions } });
  const { server, dataDir } = world;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  const local = new URL(server.url);

  const newContext = async (contextOptions?: Parameters<Browser["newContext"]>[0]) => {
    const context = await browser.newContext({ locale: "hu-HU", ...contextOptions });
    await installStandIns(context, local, outside);
    return context;
  };

  return {
    world,
    server,
    dataDir,
    url: server.url,
    browser,
    newContext,
    async openPage(pathname = "/", contextOptions) {
      const context = await newContext(contextOptions);
      const page = await context.newPage();
      await page.goto(server.url + pathname);
      return page;
    },
    async close() {
      await browser.close();
      await world.close();
    },
  };
}

/** The routing service's host the built app asks by default. */
export const routingHost = "routing.openstreetmap.de";

/** Hands the page's requests to the routing service on to a local stand-in listening at `standIn.url`. */
export function outsideToRoutingStandIn(standIn: { url: string }): NonNullable<StartTestAppOptions["outside"]> {
  return async (url) => {
    if (url.host !== routingHost) return null;
    const reply = await fetch(standIn.url + url.pathname + url.search);
    return { status: reply.status, contentType: reply.headers.get("content-type") ?? "application/json", body: await reply.text() };
  };
}

/** Registers an account through the client library and marks its address verified; it is left signed out. */
export async function verifiedAccount(target: TestApp, email: string, password: string) {
  const cloud = target.world.app;
  const { auth } = target.world.device({ auth: { persistence: [createMemoryPersistence()] } });
  await auth.registerWithPassword(email, password);
  const uid = await target.world.markVerified(email);
  return { cloud, auth, uid };
}

/** A verified account, signed in, with the store opened as it. */
export async function registeredRider(target: TestApp, email: string, password: string) {
  const { cloud, auth } = await verifiedAccount(target, email, password);
  const user = await auth.signInWithPassword(email, password);
  return { user, email, store: openCloudStore(cloud, "ostrumdb", { auth }) };
}

/** Signs in on the profile screen with an address and a password, and waits until it is signed in. */
export async function signInOnProfile(page: Page, base: string, email: string, password: string): Promise<void> {
  await page.goto(base + "/profile");
  await page.getByRole("heading", { name: "Bejelentkezés" }).waitFor();
  await page.getByLabel("E-mail cím").fill(email);
  await page.getByLabel("Jelszó").fill(password);
  await page.locator("form.acc-form").getByRole("button").click();
  await page.getByRole("button", { name: "Kijelentkezés" }).waitFor();
}

/** Where the browser tests' emulated rides start, and degrees of latitude per metre on the app's sphere. */
export const rideStart = Object.freeze({ latitude: 47.5, longitude: 19.04 });
export const degreesPerMetre = 180 / (Math.PI * 6371000);

/**
 * Moves the emulated position due north of `rideStart`, `steps` times by `stepMetres` after
 * `fromMetres`, waiting `pauseMs` after each step, as a rider's fixes arrive.
 */
export async function rideNorth(context: BrowserContext, steps: number, stepMetres: number, options: { fromMetres?: number; pauseMs?: number } = {}): Promise<void> {
  const { fromMetres = 0, pauseMs = 800 } = options;
  for (let i = 1; i <= steps; i++) {
    await context.setGeolocation({ ...rideStart, latitude: rideStart.latitude + (fromMetres + i * stepMetres) * degreesPerMetre, accuracy: 5 });
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}
