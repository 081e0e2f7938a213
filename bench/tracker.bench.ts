// The tracker screen over a long ride, in Chromium, as a rider's phone runs it: the built app from
// the real server, recording on the web position source, the map following the rider heading up,
// and 40 000 positions of a winding ride, a fix a second of the ride's own time, each followed by
// every frame of the map's turn towards the new heading, drawn as the browser draws a phone's
// frames (styled, laid out, painted). The same ride runs as a plain ride and as an attempt at a
// 5 000-point challenge that follows the ride, on pages that take turns. Reported: main-thread time
// per position (every task of the page, frames included, from the browser's own counters) over the
// last 1 000 of the 40 000 positions and over the first 1 000 of the same ride on a fresh page (20
// positions measured out of every 100), measured side by side so that the machine's load does not
// decide a ratio, and the JS heap.
//
// The page's position source and clock are the only stand-ins: a watch fed from here, 6–12 m a
// fix, the bearing drifting and now and then turning hard, and no device speed or heading on every
// fifth fix; the page's clock (performance.now, Date, timers, animation frames) is the ride's, so
// that the recorder sees a ride at about 32 km/h and the map turns as it turns on a phone.
import type { CDPSession, Page } from "playwright-core";
import type { ChallengeRecord } from "../src/cloud/challenge-record.js";
import { builtApp, runBrowserBench, startBenchBrowser, type BenchBrowser } from "./browser-kit.js";

const POSITIONS = Number(process.env.TRACKER_BENCH_POSITIONS ?? 40_000);
const WINDOW = 1_000;
const WINDOW_RUNS = 10;
/**
 * Positions measured out of each tenth of a window: their frames come at the screen's own rate
 * (60 a second, as on a phone), so a measured position takes about half a second to ride.
 */
const SAMPLE = 20;
const FEED_CHUNK = 2_000;
const CHALLENGE_POINTS = 5_000;
const START = { latitude: 47.4979, longitude: 19.0402 };
const METRES_PER_DEGREE = (Math.PI * 6371000) / 180;

interface RidePosition {
  latitude: number;
  longitude: number;
  /** Degrees; null on the fixes without device speed. */
  heading: number | null;
  /** m/s; null on the fixes without device speed. */
  speed: number | null;
}

/** A small seeded generator, so that both runs and every run ride the same route. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A winding ride: the bearing drifts a little every second and now and then turns by 45–135°
 * over a few seconds, each step 6–12 m.
 */
function windingRide(count: number): RidePosition[] {
  const random = seeded(20270102);
  const positions: RidePosition[] = [];
  let latitude = START.latitude;
  let longitude = START.longitude;
  let bearing = 20;
  let turnLeft = 0;
  let turnStep = 0;
  for (let n = 0; n < count; n++) {
    if (turnLeft === 0 && random() < 0.01) {
      turnLeft = 3 + Math.floor(random() * 5);
      turnStep = ((45 + random() * 90) * (random() < 0.5 ? -1 : 1)) / turnLeft;
    }
    if (turnLeft > 0) {
      bearing += turnStep;
      turnLeft--;
    } else {
      bearing += (random() - 0.5) * 6;
    }
    bearing = ((bearing % 360) + 360) % 360;
    const step = 6 + random() * 6;
    const radians = (bearing * Math.PI) / 180;
    latitude += (step * Math.cos(radians)) / METRES_PER_DEGREE;
    longitude += (step * Math.sin(radians)) / (METRES_PER_DEGREE * Math.cos((latitude * Math.PI) / 180));
    const withSpeed = n % 5 !== 4;
    positions.push({ latitude, longitude, heading: withSpeed ? bearing : null, speed: withSpeed ? step : null });
  }
  return positions;
}

/** A challenge whose reference follows the ride, `points` points evenly along it. */
function challengeAlong(ride: RidePosition[], points: number): ChallengeRecord {
  const every = ride.length / points;
  const referencePoints = Array.from({ length: points }, (_, n) => {
    const p = ride[Math.min(ride.length - 1, Math.round(n * every))];
    return { lat: p.latitude, lng: p.longitude };
  });
  return {
    id: "bench-challenge",
    title: "Kanyargós próba",
    description: "",
    startDate: "2027-01-01",
    endDate: "2027-12-31",
    totalDistanceKm: 0,
    targetPercentage: 67,
    toleranceMeters: 25,
    referencePoints,
  };
}

/**
 * The page's stand-ins, set before the app loads: the position watch, and a clock of the ride's
 * own that `performance.now`, `Date`, the timers and `requestAnimationFrame` all read. Until the
 * ride starts the clock is the real one; from the first position on the bench moves it: a fix at
 * the start of each second of ride time, then the frames of that second, each frame in a real
 * frame of the browser at its time of ride time (60 a second), so that the map's turn runs every
 * frame it runs on a phone and each one is styled, laid out and painted. The frames stop when
 * nothing asks for another (the turn done, after 27 frames), so a second of ride takes less than
 * half a second; a timer runs at its time of ride time, the screen's one-second clock once a
 * position as on a phone. (Chromium without its frame rate limit would ride faster, but its GPU
 * process then heaps up undrawn frames by gigabytes.)
 */
function benchPage(ride: RidePosition[], challenge: ChallengeRecord | null): string {
  return `(() => {
  const ride = ${JSON.stringify(ride.map((p) => [p.latitude, p.longitude, p.heading, p.speed]))};
  const challenge = ${JSON.stringify(challenge)};
  // The challenges screen hands a challenge over in the navigation state; the bench puts it there.
  if (challenge) history.replaceState({ usr: { activeChallenge: challenge }, key: "bench", idx: 0 }, "");

  const FRAME_MS = 1000 / 60;
  const STRETCH_SECONDS = 20;
  const realPerformanceNow = performance.now.bind(performance);
  const RealDate = Date;
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const realAnimationFrame = window.requestAnimationFrame.bind(window);
  const dateOffset = RealDate.now() - realPerformanceNow();
  // The ride's time while the bench moves the clock; until then the real one.
  let driven = null;
  const clock = () => driven ?? realPerformanceNow();
  const dateNow = () => Math.floor(dateOffset + clock());
  performance.now = clock;
  window.Date = class extends RealDate {
    constructor(...args) { if (args.length === 0) super(dateNow()); else super(...args); }
    static now() { return dateNow(); }
  };
  const report = (error) => queueMicrotask(() => { throw error; });

  // Timers of ride time (a timeout of 0 stays the browser's: it is "as soon as you can").
  const timers = new Map();
  let nextTimer = 1e9;
  let wake = null;
  function armWake() {
    if (wake !== null) realClearTimeout(wake);
    wake = null;
    if (driven !== null) return;
    let due = Infinity;
    for (const timer of timers.values()) due = Math.min(due, timer.due);
    if (due !== Infinity) wake = realSetTimeout(() => { wake = null; runTimers(clock()); armWake(); }, Math.max(0, due - clock()));
  }
  function runTimers(upTo) {
    for (;;) {
      let next = null;
      for (const timer of timers.values()) if (timer.due <= upTo && (next === null || timer.due < next.due)) next = timer;
      if (next === null) return;
      if (next.every === null) timers.delete(next.id);
      else next.due += next.every;
      try { next.callback(...next.args); } catch (error) { report(error); }
    }
  }
  function addTimer(callback, ms, args, repeat) {
    const delay = Math.max(0, Number(ms) || 0);
    if (typeof callback !== "function" || (delay === 0 && !repeat)) return realSetTimeout(callback, ms, ...args);
    const id = nextTimer++;
    timers.set(id, { id, callback, args, due: clock() + delay, every: repeat ? Math.max(1, delay) : null });
    armWake();
    return id;
  }
  const clearTimer = (id) => { if (timers.delete(id)) armWake(); else realClearTimeout(id); };
  window.setTimeout = (callback, ms, ...args) => addTimer(callback, ms, args, false);
  window.setInterval = (callback, ms, ...args) => addTimer(callback, ms, args, true);
  window.clearTimeout = clearTimer;
  window.clearInterval = clearTimer;

  // Animation frames at ride time; each runs in a real frame, so that its work is drawn.
  const frames = new Map();
  let nextFrame = 1e9;
  let realFrameAsked = false;
  function runFrame(at) {
    for (const id of [...frames.keys()]) {
      const callback = frames.get(id);
      if (!callback) continue;
      frames.delete(id);
      try { callback(at); } catch (error) { report(error); }
    }
  }
  window.requestAnimationFrame = (callback) => {
    const id = nextFrame++;
    frames.set(id, callback);
    if (driven === null && !realFrameAsked) {
      realFrameAsked = true;
      realAnimationFrame(() => { realFrameAsked = false; runFrame(clock()); });
    }
    return id;
  };
  window.cancelAnimationFrame = (id) => { frames.delete(id); };

  const watches = new Map();
  let nextId = 1;
  let fed = 0;
  const position = () => {
    const [latitude, longitude, heading, speed] = fed === 0 ? [${START.latitude}, ${START.longitude}, null, null] : ride[fed - 1];
    return {
      coords: { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading, speed },
      timestamp: Date.now(),
    };
  };
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: {
      watchPosition(onPosition) { const id = nextId++; watches.set(id, onPosition); return id; },
      clearWatch(id) { watches.delete(id); },
      getCurrentPosition(onPosition) { setTimeout(() => onPosition(position()), 0); },
    },
  });

  const task = () => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
  const realFrame = (work) => new Promise((resolve) => realAnimationFrame(() => { work(); resolve(); }));
  function deliver() {
    fed++;
    const p = position();
    for (const onPosition of watches.values()) onPosition(p);
  }
  /**
   * One second of the ride as a phone lives it: the timers due, its fix in a task of its own,
   * then its frames while anything asks for one, each in a real frame.
   */
  async function second() {
    const start = driven;
    runTimers(start);
    await task();
    deliver();
    await task();
    let frame = 0;
    do {
      frame++;
      const at = start + frame * FRAME_MS;
      await realFrame(() => { driven = at; runTimers(at); runFrame(at); });
    } while (frames.size > 0 && frame < 59);
    driven = start + 1000;
  }
  /**
   * The stretch between the measured positions, only for where it leaves the ride: a few seconds
   * a task, each fix rendered and followed by its second's frames at once (a turn ends in one
   * step), the browser drawing when it will.
   */
  async function seconds(count) {
    for (let n = 0; n < count; n++) {
      const start = driven;
      runTimers(start);
      deliver();
      // The screen renders a fix in a microtask: each fix is rendered before the next.
      await Promise.resolve();
      driven = start + 1000 - FRAME_MS;
      runTimers(driven);
      runFrame(driven);
      driven = start + 1000;
    }
  }
  function drive() {
    if (driven !== null) return;
    driven = realPerformanceNow();
    armWake();
  }
  window.__benchWatches = () => watches.size;
  window.__benchRide = async (count, everyFrame) => {
    drive();
    if (everyFrame) {
      for (let n = 0; n < count; n++) await second();
      return;
    }
    for (let left = count; left > 0; left -= STRETCH_SECONDS) {
      await seconds(Math.min(STRETCH_SECONDS, left));
      await task();
    }
  };
  // Whatever the page still has to do in the browser's own time: a task, a frame and a task.
  window.__benchSettle = async () => { await task(); await realFrame(() => {}); await task(); };
})();`;
}

declare global {
  interface Window {
    __benchRide(count: number, everyFrame: boolean): Promise<void>;
    __benchSettle(): Promise<void>;
    __benchWatches(): number;
  }
}

async function settle(page: Page) {
  await page.evaluate(() => window.__benchSettle());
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

/** One ride on a page of its own, started heading up and waiting for its positions. */
interface RideSession {
  page: Page;
  cdp: CDPSession;
  challenge: ChallengeRecord | null;
  close(): Promise<void>;
}

async function openRide(kit: BenchBrowser, ride: RidePosition[], challenge: ChallengeRecord | null): Promise<RideSession> {
  const context = await kit.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  await context.addInitScript(benchPage(ride, challenge));
  const page = await context.newPage();
  await page.goto(kit.server.url + "/");
  await page.locator(".leaflet-container").waitFor();
  if (challenge) await page.getByText(`Kihívás: ${challenge.title}`).waitFor();
  await page.getByTitle("Váltás menetirány felül módra").click();
  await page.getByRole("button", { name: "Túrarögzítés indítása" }).click();
  await page.waitForFunction(() => window.__benchWatches() > 0);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  await cdp.send("HeapProfiler.enable");
  return { page, cdp, challenge, close: () => context.close() };
}

/**
 * Main-thread milliseconds per position over the next `SAMPLE` positions of one ride, every frame
 * of them drawn, then the rest of the window's tenth ridden without measuring.
 */
async function measuredRun(session: RideSession): Promise<number> {
  await settle(session.page);
  const before = await metric(session.cdp, "TaskDuration");
  await session.page.evaluate((positions) => window.__benchRide(positions, true), SAMPLE);
  await settle(session.page);
  const after = await metric(session.cdp, "TaskDuration");
  await session.page.evaluate((positions) => window.__benchRide(positions, false), WINDOW / WINDOW_RUNS - SAMPLE);
  return ((after - before) * 1000) / SAMPLE;
}

/**
 * Each ride's main-thread milliseconds per position over its next `WINDOW` positions: `SAMPLE`
 * positions out of each tenth, the rides taking turns so that they meet the same load of the
 * machine; each figure is the median of its ten runs, so that a burst of another process does
 * not decide it.
 */
async function measuredWindow(sessions: RideSession[]): Promise<number[]> {
  const runs = sessions.map((): number[] => []);
  for (let n = 0; n < WINDOW_RUNS; n++) {
    for (const [i, session] of sessions.entries()) runs[i].push(await measuredRun(session));
  }
  return runs.map((times) => {
    times.sort((a, b) => a - b);
    return (times[WINDOW_RUNS / 2 - 1] + times[WINDOW_RUNS / 2]) / 2;
  });
}

interface RideFigures {
  first: number;
  last: number;
  heapBefore: number;
  heapAfter: number;
  /** The progress line at the end, for a challenge ride. */
  progress: string | null;
}

/** Checks the screen's count of recorded points, and returns the progress line of a challenge ride. */
async function ridden(session: RideSession, positions: number): Promise<string | null> {
  const { page, challenge } = session;
  const pointsLine = (await page.locator(".tracker-status__points").textContent()) ?? "";
  const recorded = Number(/(\d[\d\s\u00a0]*)/.exec(pointsLine)?.[1].replace(/\D/g, ""));
  if (recorded !== positions) throw new Error(`the screen shows ${recorded} points ("${pointsLine}"), expected ${positions}`);
  return challenge ? await page.locator(".tracker-progress").textContent({ timeout: 5000 }) : null;
}

/**
 * The long rides side by side, and their first positions on fresh pages of the same ride: the
 * last `WINDOW` of the long rides and the first `WINDOW` of the fresh ones are measured taking
 * turns, so that each ratio compares figures taken under the same load of the machine.
 */
async function rideTogether(kit: BenchBrowser, ride: RidePosition[], challenges: Array<ChallengeRecord | null>): Promise<RideFigures[]> {
  const long: RideSession[] = [];
  for (const challenge of challenges) long.push(await openRide(kit, ride, challenge));
  const heapBefore: number[] = [];
  for (const session of long) heapBefore.push(await heapAfterGc(session.cdp));
  for (let fed = 0; fed < POSITIONS - WINDOW; fed += FEED_CHUNK) {
    for (const session of long) {
      await session.page.evaluate((n) => window.__benchRide(n, false), Math.min(FEED_CHUNK, POSITIONS - WINDOW - fed));
    }
  }
  const fresh: RideSession[] = [];
  for (const challenge of challenges) fresh.push(await openRide(kit, ride, challenge));
  const times = await measuredWindow([...long, ...fresh]);
  const figures: RideFigures[] = [];
  for (const [i, session] of long.entries()) {
    const progress = await ridden(session, POSITIONS);
    // The ride follows the challenge's whole reference, so its guidance must show it covered.
    if (session.challenge && !/^Lefedettség: (9\d|100)% · Hátra: \d+\.\d km$/.test(progress ?? "")) {
      throw new Error(`the progress line reads "${progress}" at the end of a ride along the whole reference`);
    }
    await ridden(fresh[i], WINDOW);
    figures.push({ first: times[long.length + i], last: times[i], heapBefore: heapBefore[i], heapAfter: await heapAfterGc(session.cdp), progress });
  }
  for (const session of [...long, ...fresh]) await session.close();
  return figures;
}

const FIRST_TO_LAST_GOAL = 1.5;
const CHALLENGE_GOAL = 1.2;

async function main() {
  const appDir = builtApp();
  const kit = await startBenchBrowser(appDir);
  try {
    const ride = windingRide(POSITIONS);
    const challenge = challengeAlong(ride, CHALLENGE_POINTS);
    const started = performance.now();
    const [plain, attempt] = await rideTogether(kit, ride, [null, challenge]);
    const seconds = (performance.now() - started) / 1000;

    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    const missed: string[] = [];
    console.log(`tracker screen in Chromium: ${POSITIONS} positions of a winding ride, a fix a second, every frame of the turns drawn, recording, map following heading up`);
    for (const [name, figures] of [["plain ride", plain], [`challenge of ${CHALLENGE_POINTS} points`, attempt]] as const) {
      const growth = figures.last / figures.first;
      console.log(`  ${name}:`);
      console.log(`    main-thread time per position, first ${WINDOW} (fresh page): ${figures.first.toFixed(2)} ms`);
      console.log(`    main-thread time per position, last ${WINDOW} of ${POSITIONS}: ${figures.last.toFixed(2)} ms`);
      console.log(`    last / first: ${growth.toFixed(2)} (goal: at most ${FIRST_TO_LAST_GOAL})`);
      console.log(`    JS heap after GC: ${mb(figures.heapBefore)} at the start, ${mb(figures.heapAfter)} after ${POSITIONS} positions`);
      if (figures.progress !== null) console.log(`    progress line at the end: ${figures.progress}`);
      if (growth > FIRST_TO_LAST_GOAL) missed.push(`${name}: the time per position grows with the ride`);
    }
    console.log(`  both rides: ${seconds.toFixed(1)} s`);
    const withChallenge = attempt.last / plain.last;
    const withChallengeFirst = attempt.first / plain.first;
    console.log(`  challenge / plain: ${withChallengeFirst.toFixed(2)} over the first ${WINDOW}, ${withChallenge.toFixed(2)} over the last ${WINDOW} (goal: at most ${CHALLENGE_GOAL})`);
    if (withChallenge > CHALLENGE_GOAL || withChallengeFirst > CHALLENGE_GOAL) missed.push("the challenge adds too much to each position");
    for (const line of missed) console.log(`  MISSED: ${line}`);
    if (missed.length > 0) process.exitCode = 1;
  } finally {
    await kit.close();
  }
}

runBrowserBench(main);
