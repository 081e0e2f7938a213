// The app's first load in Chromium on a mobile-like link (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up, CPU four times slower), served by the real server from the built app: the largest
// contentful paint and the bytes that crossed the link, JavaScript apart. Besides, the first-load
// JavaScript by gzip size: every script the page fetched to show its first screen, gzipped here
// from the built files (the figure does not depend on how the server sends them).
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { builtApp, runBrowserBench, startBenchBrowser } from "./browser-kit.js";

const LOADS = 3;
const link = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const lcpProbe = `(() => {
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
})();`;

declare global {
  interface Window {
    __lcp: number;
  }
}

interface Load {
  lcpMs: number;
  bytes: number;
  jsBytes: number;
  scripts: string[];
}

async function main() {
  const appDir = builtApp();
  const kit = await startBenchBrowser(appDir);
  const origin = kit.server.url;
  try {
    async function load(): Promise<Load> {
      const context = await kit.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await context.addInitScript(lcpProbe);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await cdp.send("Network.emulateNetworkConditions", link);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const types = new Map<string, { type: string; url: string }>();
      let bytes = 0;
      let jsBytes = 0;
      const scripts: string[] = [];
      cdp.on("Network.responseReceived", (event: { requestId: string; type: string; response: { url: string } }) => {
        types.set(event.requestId, { type: event.type, url: event.response.url });
      });
      cdp.on("Network.loadingFinished", (event: { requestId: string; encodedDataLength: number }) => {
        const seen = types.get(event.requestId);
        if (!seen || !seen.url.startsWith(origin)) return;
        bytes += event.encodedDataLength;
        if (seen.type === "Script") {
          jsBytes += event.encodedDataLength;
          scripts.push(new URL(seen.url).pathname);
        }
      });
      await page.goto(origin + "/", { waitUntil: "load" });
      await page.locator(".leaflet-container").waitFor({ timeout: 60_000 });
      await page.waitForLoadState("networkidle");
      const lcpMs = await page.evaluate(() => window.__lcp);
      await context.close();
      return { lcpMs, bytes, jsBytes, scripts };
    }

    await load(); // unmeasured: the server's and the browser's first run
    const loads: Load[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await load());
    const median = [...loads].sort((a, b) => a.lcpMs - b.lcpMs)[Math.floor(LOADS / 2)];

    const files = [...new Set(median.scripts)].map((pathname) => path.join(appDir, pathname));
    const gzipBytes = files.reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(file)).length, 0);
    const plainBytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);

    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    console.log("first load of the tracker screen in Chromium, 150 ms RTT, 1.6 Mbit/s, CPU 4x, real server:");
    console.log(`  largest contentful paint: ${(median.lcpMs / 1000).toFixed(2)} s, median of ${LOADS} (${loads.map((l) => (l.lcpMs / 1000).toFixed(2)).join(", ")}) (goal: at most 2.0 s)`);
    console.log(`  transferred: ${kb(median.bytes)} in all, JavaScript ${kb(median.jsBytes)} (goal: at most 200 kB)`);
    console.log(
      `  first-load JavaScript: ${files.length} files, ${(gzipBytes / 1024).toFixed(1)} KB gzip, ${(plainBytes / 1024).toFixed(1)} KB plain (goal: at most 180 KB gzip)`,
    );
    const missed = [
      median.lcpMs > 2000 && "largest contentful paint",
      median.jsBytes > 200_000 && "JavaScript transferred",
      gzipBytes > 180 * 1024 && "first-load JavaScript",
    ].filter(Boolean);
    if (missed.length > 0) {
      console.log(`  MISSED: ${missed.join(", ")}`);
      process.exitCode = 1;
    }
  } finally {
    await kit.close();
  }
}

runBrowserBench(main);
