// The tracker screen over a long ride, in Chromium, as a rider's phone runs it: the built app from
// the real server, recording on the web position source, and 20 000 positions handed to the page's
// position watch one task at a time (the event loop turns, React renders and the map draws between
// them). Reported: main-thread time per position (every task of the page, from the browser's own
// counters) over the first and the last 1 000 positions, and the JS heap.
//
// The page's position source and clock are the only stand-ins: a watch fed from here, one position
// a second of ride time, 10 m apart heading north; the page's clock moves one second per position
// so that the recorder sees a ride at 36 km/h rather than a burst.
import type { CDPSession, Page } from "playwright-core";
import { builtApp, runBrowserBench, startBenchBrowser } from "./browser-kit.js";

const POSITIONS = 20_000;
const WINDOW = 1_000;
const FEED_CHUNK = 2_000;
const START = { latitude: 47.4979, longitude: 19.0402 };
const STEP_DEGREES = 10 / 111_195;

const fakeLocation = `(() => {
  const realNow = Date.now.bind(Date);
  let ahead = 0;
  Date.now = () => realNow() + ahead;
  const watches = new Map();
  let nextId = 1;
  let fed = 0;
  const position = () => ({
    coords: { latitude: ${START.latitude} + fed * ${STEP_DEGREES}, longitude: ${START.longitude}, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: 0, speed: 10 },
    timestamp: Date.now(),
  });
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: {
      watchPosition(onPosition) { const id = nextId++; watches.set(id, onPosition); return id; },
      clearWatch(id) { watches.delete(id); },
      getCurrentPosition(onPosition) { setTimeout(() => onPosition(position()), 0); },
    },
  });
  // One position per task, as the platform delivers them.
  const channel = new MessageChannel();
  let left = 0;
  let finished = () => {};
  channel.port1.onmessage = () => {
    ahead += 1000;
    fed++;
    const p = position();
    for (const onPosition of watches.values()) onPosition(p);
    if (--left > 0) channel.port2.postMessage(0);
    else finished();
  };
  window.__benchWatches = () => watches.size;
  window.__benchFeed = (count) => new Promise((resolve) => {
    left = count;
    finished = resolve;
    channel.port2.postMessage(0);
  });
})();`;

declare global {
  interface Window {
    __benchFeed(count: number): Promise<void>;
    __benchWatches(): number;
  }
}

async function settle(page: Page) {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  const found = metrics.find((m) => m.name === name);
  if (!found) throw new Error(`no ${name} metric`);
  return found.value;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return metric(cdp, "JSHeapUsedSize");
}

/** Main-thread milliseconds per position over the next `count` positions. */
async function measuredWindow(page: Page, cdp: CDPSession, count: number): Promise<number> {
  await settle(page);
  const before = await metric(cdp, "TaskDuration");
  await page.evaluate((n) => window.__benchFeed(n), count);
  await settle(page);
  const after = await metric(cdp, "TaskDuration");
  return ((after - before) * 1000) / count;
}

async function main() {
  const appDir = builtApp();
  const kit = await startBenchBrowser(appDir);
  try {
    const context = await kit.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    await context.addInitScript(fakeLocation);
    const page = await context.newPage();
    await page.goto(kit.server.url + "/");
    await page.locator(".leaflet-container").waitFor();
    await page.getByRole("button", { name: "Túrarögzítés indítása" }).click();
    await page.waitForFunction(() => window.__benchWatches() > 0);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    await cdp.send("HeapProfiler.enable");

    const started = performance.now();
    const heapBefore = await heapAfterGc(cdp);
    const first = await measuredWindow(page, cdp, WINDOW);
    for (let fed = WINDOW; fed < POSITIONS - WINDOW; fed += FEED_CHUNK) {
      await page.evaluate((n) => window.__benchFeed(n), Math.min(FEED_CHUNK, POSITIONS - WINDOW - fed));
    }
    const last = await measuredWindow(page, cdp, WINDOW);
    const heapAfter = await heapAfterGc(cdp);
    const wholeSeconds = (performance.now() - started) / 1000;

    const pointsLine = (await page.locator(".tracker-status__points").textContent()) ?? "";
    const recorded = Number(/(\d[\d\s\u00a0]*)/.exec(pointsLine)?.[1].replace(/\D/g, ""));
    if (recorded !== POSITIONS) throw new Error(`the screen shows ${recorded} points ("${pointsLine}"), expected ${POSITIONS}`);

    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    console.log(`tracker screen in Chromium: ${POSITIONS} positions, one per task, recording, map following`);
    console.log(`  main-thread time per position, first ${WINDOW}: ${first.toFixed(2)} ms`);
    console.log(`  main-thread time per position, last ${WINDOW}:  ${last.toFixed(2)} ms`);
    console.log(`  last / first: ${(last / first).toFixed(2)} (goal: at most 1.5)`);
    console.log(`  JS heap after GC: ${mb(heapBefore)} at the start, ${mb(heapAfter)} after ${POSITIONS} positions`);
    console.log(`  whole run: ${wholeSeconds.toFixed(1)} s`);
    await context.close();
    if (last / first > 1.5) {
      console.log("  MISSED: the time per position grows with the ride");
      process.exitCode = 1;
    }
  } finally {
    await kit.close();
  }
}

runBrowserBench(main);
