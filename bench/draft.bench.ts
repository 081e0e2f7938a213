// The ride draft in a browser: 100 000 fixes into the recorder in a Chromium page on a profile on
// disk, each fix its own event, the draft written to IndexedDB (strict durability) as the app does
// it. Per-fix cost at the start and at the end of the ride with the writes running, the largest
// single fix, and the bytes a minute of riding at one fix per second hands to the store (in the
// browser and, counted by the file plugin's fake, on the phone). Fails when a goal is missed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/harness";
import { bundleForPage, servePage } from "../e2e/page-bundle";
import { FakeDraftFiles } from "../src/platform/draft-store-contract";
import { createFileDraftStore } from "../src/platform/file-draft-store";
import { fakePorts } from "../test/client/recording-fakes";
import { createRideRecorderInternals, PERIODIC_WRITE_MS } from "../src/recording/recorder";
import type { LongRideResult, MinuteResult } from "./draft-page";

const FIXES = 100_000;
const WINDOW = 10_000;
const RATIO_GOAL = 1.5;
const MAX_FIX_GOAL_MS = 5;

const dir = path.dirname(new URL(import.meta.url).pathname);

/** Bytes the phone's draft writes in ten minutes at one fix per second, after `before` minutes. */
async function phoneBytesPerMinute(before: number): Promise<number> {
  const files = new FakeDraftFiles();
  const ports = fakePorts("web");
  const r = createRideRecorderInternals({ ...ports, draftStore: createFileDraftStore(files) as never });
  await r.recorder.start(null, "user-1");
  const watch = ports.foregroundLocation.last;
  let start = 0;
  for (let i = 0; i < (before + 10) * 60; i++) {
    if (i === before * 60) start = files.bytesWritten;
    ports.clock.advance(1000);
    watch.onPosition({ coords: { latitude: 40 + (i * 10) / 111_195, longitude: 19, accuracy: 5, heading: 0, speed: 10 }, timestamp: ports.clock.time });
    for (let k = 0; k < 10; k++) await Promise.resolve();
  }
  await r.writeDraft();
  return (files.bytesWritten - start) / 10;
}

const profile = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-draft-bench-"));
const site = await servePage(await bundleForPage(path.join(dir, "draft-page.ts")));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
let failed = false;
try {
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => "tekerixDraftBench" in window);
  // A short ride first, so that the measured one runs compiled code.
  await page.evaluate(() => window.tekerixDraftBench.longRide(20_000, 10_000));
  const runs: LongRideResult[] = [];
  for (let round = 0; round < 3; round++) {
    runs.push(await page.evaluate(([fixes, w]) => window.tekerixDraftBench.longRide(fixes, w), [FIXES, WINDOW] as const));
  }
  const withChallenge = await page.evaluate(([fixes, w]) => window.tekerixDraftBench.longRide(fixes, w, 2000), [20_000, WINDOW] as const);
  const minutes: [string, MinuteResult][] = [];
  for (const [label, before, reference] of [
    ["after 1 minute, no challenge", 1, 0],
    ["after 60 minutes, no challenge", 60, 0],
    ["after 60 minutes, a challenge of 2000 reference points", 60, 2000],
  ] as const) {
    minutes.push([label, await page.evaluate(([b, r]) => window.tekerixDraftBench.minutesAtOneFixPerSecond(b, r), [before, reference] as const)]);
  }

  // Each window is the wall time of its 10 000 fixes, the writes' work between them included.
  const best = (index: number) => Math.min(...runs.map((run) => run.windowMs[index]));
  const first = best(0);
  const last = best(runs[0].windowMs.length - 1);
  const ratio = last / first;
  // A fix's own cost is what it takes in every run: the same fix at the same point of the ride in
  // each run. A pause that strikes one run only (a collection, the machine's other work) is not it.
  let maxFix = 0;
  let maxFixAt = 0;
  for (let i = 0; i < FIXES; i++) {
    const own = Math.min(...runs.map((run) => run.fixMs[i]));
    if (own > maxFix) [maxFix, maxFixAt] = [own, i];
  }
  const worst = runs.reduce((a, b) => (b.maxFixMs > a.maxFixMs ? b : a));
  const perFix = (ms: number) => `${((ms / WINDOW) * 1000).toFixed(1)} µs`;
  console.log(`ride draft in Chromium: ${FIXES} fixes, one event each, the draft in IndexedDB with strict durability (best of ${runs.length})`);
  console.log(`  first ${WINDOW}: ${perFix(first)} per fix; last ${WINDOW}: ${perFix(last)} per fix (writes included)`);
  console.log(`  last / first: ${ratio.toFixed(2)} (goal: at most ${RATIO_GOAL})`);
  console.log(`  largest single fix: ${maxFix.toFixed(2)} ms at fix ${maxFixAt} (goal: at most ${MAX_FIX_GOAL_MS}; each fix's fastest of the runs)`);
  console.log(`  largest pause within one fix in any run: ${worst.maxFixMs.toFixed(2)} ms at fix ${worst.maxFixAt}`);
  console.log(
    `  with a challenge of 2000 reference points, stored once beside the heads (20 000 fixes, one run): ` +
      `largest fix ${withChallenge.maxFixMs.toFixed(2)} ms, ${perFix(withChallenge.windowMs.at(-1)!)} per fix in its last ${WINDOW}`,
  );
  console.log(`  draft writes during the ride: ${runs[0].writes} (the intake asks every ${PERIODIC_WRITE_MS / 1000} s of ride time; a write under way folds the asks into one)`);
  for (const [label, result] of minutes) {
    console.log(
      `  a minute at 1 fix/s ${label}: ${(result.bytesPerMinute / 1024).toFixed(1)} KiB in ${result.writesPerMinute.toFixed(0)} writes ` +
        `(the whole draft as one text at the same writes: ${(result.wholeDraftBytesPerMinute / 1024).toFixed(1)} KiB)`,
    );
  }
  for (const before of [1, 60]) {
    console.log(`  phone, app files, a minute at 1 fix/s after ${before} min: ${((await phoneBytesPerMinute(before)) / 1024).toFixed(1)} KiB written`);
  }
  failed = ratio > RATIO_GOAL || maxFix > MAX_FIX_GOAL_MS;
  if (failed) console.log("  GOAL MISSED");
} finally {
  await context.close();
  await site.close();
  fs.rmSync(profile, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
