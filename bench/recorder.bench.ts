// Fix intake over a long ride: per-fix time at the start and at the end of 100 000 recorded
// points, and the whole run beside a bare loop of the same haversine steps into one array.
import { serializeDraft } from "../src/recording/draft";
import { FakeClock, fakePorts } from "../test/client/recording-fakes";
import { distanceMeters } from "../src/geo/distance";
import { createRideRecorderInternals, PERIODIC_WRITE_MS } from "../src/recording/recorder";
import type { PositionFix } from "../src/recording/types";

const FIXES = 100_000;
const WINDOW = 10_000;
const T0 = 1_700_000_000_000;
const STEP_DEGREES = 10 / 111_195; // 10 m north per fix, one fix per second

/**
 * Latitude climbs from 40 to just under 49 over 100 000 fixes, so the track stays within valid
 * coordinates. The first fix is stamped one second after T0, the start time given to the recorder.
 */
function fixes(count: number): PositionFix[] {
  return Array.from({ length: count }, (_, i) => ({
    latitude: 40 + i * STEP_DEGREES,
    longitude: 19,
    accuracy: 5,
    heading: 0,
    speed: 10,
    timestamp: T0 + 1000 + i * 1000,
  }));
}

/**
 * Builds a new recorder on fake ports for each call, so every run starts from an empty route and
 * the growth in per-fix cost can be compared between runs.
 */
function runRecorder(input: PositionFix[]) {
  const ports = fakePorts("android");
  const clock: FakeClock = ports.clock;
  clock.time = T0;
  const r = createRideRecorderInternals(ports);
  r.mergeState({ ready: true, active: true, startedAt: T0 });
  let reads = 0;
  // The snapshot is read inside the timed loop, so its cost is part of each per-fix figure. The
  // count later shows that every accepted fix reached the subscriber.
  r.recorder.subscribe(() => {
    if (r.recorder.getSnapshot().route.length > 0) reads++;
  });
  const marks: number[] = [];
  const started = performance.now();
  for (let i = 0; i < input.length; i++) {
    // A mark is taken before fixes 0, 10 000, 20 000 and so on; with the closing mark, a full run
    // has 11 marks bounding 10 windows.
    if (i % WINDOW === 0) marks.push(performance.now());
    // The fake clock moves to the fix's own time before intake, so the ports' time and the fix
    // agree.
    clock.time = input[i].timestamp;
    r.acceptFix(input[i]);
  }
  const ended = performance.now();
  marks.push(ended);
  const state = r.recorder.getSnapshot();
  return { total: ended - started, marks, state, reads };
}

function runBaseline(input: PositionFix[]) {
  const started = performance.now();
  const route: [number, number][] = [];
  let distance = 0;
  let prev: PositionFix | null = null;
  for (const fix of input) {
    // The first fix has no predecessor and adds nothing, so n fixes give n - 1 steps.
    if (prev) distance += distanceMeters(prev, fix) / 1000;
    route.push([fix.latitude, fix.longitude]);
    prev = fix;
  }
  return { total: performance.now() - started, distance, length: route.length };
}

const input = fixes(FIXES);
// Warm both paths up so that the measured runs compare compiled code.
runRecorder(input.slice(0, 20_000));
runBaseline(input.slice(0, 20_000));

// Interleaved repetitions; the fastest of each is reported, since noise only ever adds time.
const ROUNDS = 5;
const recorderRuns: ReturnType<typeof runRecorder>[] = [];
const baselineRuns: ReturnType<typeof runBaseline>[] = [];
for (let round = 0; round < ROUNDS; round++) {
  recorderRuns.push(runRecorder(input));
  baselineRuns.push(runBaseline(input));
}
const fastest = <T extends { total: number }>(runs: T[]): T => runs.reduce((a, b) => (b.total < a.total ? b : a));
const recorder = fastest(recorderRuns);
const baseline = fastest(baselineRuns);
// Rejected fixes would make intake look cheap, so a short route stops the run before any figure is
// printed.
if (recorder.state.route.length !== FIXES) throw new Error(`only ${recorder.state.route.length} fixes were recorded`);
if (recorder.reads !== FIXES) throw new Error(`the subscriber read ${recorder.reads} snapshots`);

/**
 * Takes the fastest run for this window alone, so two windows may come from different rounds. A
 * window of 20 ms gives 20 / 10 000 * 1e6 = 2000 ns per fix.
 */
const perFix = (from: number) =>
  Math.min(...recorderRuns.map((run) => ((run.marks[from + 1] - run.marks[from]) / WINDOW) * 1e6));
const first = perFix(0);
/**
 * With 11 marks this is window 9, the fixes from 90 000 on.
 */
const last = perFix(recorder.marks.length - 2);
const serializeStarted = performance.now();
const draftLength = serializeDraft(recorder.state, "watcher-1").length;
const serializeMs = performance.now() - serializeStarted;

const ns = (value: number) => `${value.toFixed(0)} ns`;
console.log(
  `recorder: ${FIXES} accepted fixes, each a route point, one subscriber reading every snapshot (fastest of ${ROUNDS})`,
);
console.log(`  first ${WINDOW}: ${ns(first)} per fix`);
console.log(`  last ${WINDOW}:  ${ns(last)} per fix`);
// The goals are only printed; missing one does not fail the run.
console.log(`  last / first: ${(last / first).toFixed(2)} (goal: at most 1.5)`);
console.log(`  whole run: ${recorder.total.toFixed(1)} ms; bare haversine loop: ${baseline.total.toFixed(1)} ms`);
console.log(`  recorder / bare loop: ${(recorder.total / baseline.total).toFixed(2)} (goal: at most 10)`);
console.log(`  distance: recorder ${recorder.state.distance.toFixed(3)} km, bare loop ${baseline.distance.toFixed(3)} km`);
console.log(
  `  draft of the final ride: ${(draftLength / 1e6).toFixed(1)} MB serialised in ${serializeMs.toFixed(1)} ms ` +
    `(written at most once per ${PERIODIC_WRITE_MS / 1000} s of recording, outside the per-fix figures)`,
);
