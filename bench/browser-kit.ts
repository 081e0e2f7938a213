import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { startServer, type RunningServer } from "../server/index.js";
import { benchClientLimits } from "./client-limits.js";
import { chromiumPath } from "../e2e/harness.js";

// What the browser benchmarks share: the app built as it ships, served by the real server from a
// fresh data folder, and Debian's Chromium whose requests off this machine get a grey tile or
// nothing. Requests to our own server are not intercepted, so the network figures are the page's.

const tilePng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The built app: BENCH_APP_DIR when `npm run bench` built it already, else a fresh build into a
 * temporary folder (the worktree's own dist/ is left to the browser tests).
 */
export function builtApp(): string {
  const given = process.env.BENCH_APP_DIR;
  if (given && fs.existsSync(path.join(given, "index.html"))) return given;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-bench-app-"));
  execFileSync(process.execPath, [path.resolve("node_modules/vite/bin/vite.js"), "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
    stdio: "inherit",
  });
  process.env.BENCH_APP_DIR = outDir;
  process.once("exit", () => fs.rmSync(outDir, { recursive: true, force: true }));
  return outDir;
}

export interface BenchBrowser {
  server: RunningServer;
  browser: Browser;
  newContext(options?: Parameters<Browser["newContext"]>[0]): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** `launchArgs`: Chromium switches a benchmark needs beyond the shared ones. */
export async function startBenchBrowser(appDir: string, launchArgs: string[] = []): Promise<BenchBrowser> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-bench-data-"));
  const server = await startServer({ port: 0, dataDir, appDir, clientLimits: benchClientLimits });
  const local = new URL(server.url).host;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...launchArgs],
  });
  return {
    server,
    browser,
    async newContext(options) {
      const context = await browser.newContext({ locale: "hu-HU", ...options });
      await context.route(
        (url) => url.host !== local && url.protocol !== "data:" && url.protocol !== "blob:",
        (route) =>
          /\/\d+\/\d+\/\d+\.png$/.test(new URL(route.request().url()).pathname)
            ? route.fulfill({ status: 200, contentType: "image/png", body: tilePng })
            : route.abort("blockedbyclient"),
      );
      return context;
    },
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs a browser benchmark: it ends with the exit status its figures set (a missed goal is 1), or 1 on a failure. */
export function runBrowserBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
