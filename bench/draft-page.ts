// Runs in a Chromium page (bundled by draft.bench.ts): the recorder as the app builds it in a
// browser, its draft in the page's IndexedDB, positions arriving one event at a time.
import { createIndexedDbDraftStore, type DraftHead, type DraftStore, type PointAppend } from "../src/platform/draft-store";
import { serializeDraft } from "../src/recording/draft";
import { FakeForegroundLocation, FakeNotifications, FakePreferenceStore, FakeWriterLock, FakeBackgroundLocation } from "../test/client/recording-fakes";
import { fixedPlatformInfo } from "../test/client/platform-fakes";
import { createRideRecorderInternals } from "../src/recording/recorder";
import type { ChallengeRecord } from "../src/cloud/challenge-record";

const T0 = 1_700_000_000_000;
const STEP_DEGREES = 10 / 111_195; // 10 m north per fix

/** Counts what the recorder hands the store, as the JSON it would take to write it out. */
function counting(store: DraftStore) {
  const counter = { writes: 0, bytes: 0, inFlight: Promise.resolve() };
  const counted: DraftStore = {
    write(head: DraftHead, append?: PointAppend) {
      counter.writes++;
      counter.bytes += JSON.stringify(head).length + (append ? JSON.stringify(append).length : 0);
      const writing = store.write(head, append);
      counter.inFlight = writing.catch(() => undefined);
      return writing;
    },
    read: () => store.read(),
    keepAside: () => store.keepAside(),
  };
  return { counter, store: counted };
}

function recorderIn(dbName: string, clock: { time: number }) {
  const foregroundLocation = new FakeForegroundLocation();
  const { counter, store } = counting(createIndexedDbDraftStore(() => indexedDB, dbName));
  const internals = createRideRecorderInternals({
    draftStore: store,
    preferences: new FakePreferenceStore(),
    writerLock: new FakeWriterLock(),
    backgroundLocation: new FakeBackgroundLocation(),
    notifications: new FakeNotifications(),
    foregroundLocation,
    platform: fixedPlatformInfo("web"),
    now: () => clock.time,
  });
  return { internals, foregroundLocation, counter };
}

// One message event per fix, as the browser delivers positions: the writes' callbacks run between them.
const channel = new MessageChannel();
let nextTurn: (() => void) | null = null;
channel.port1.onmessage = () => nextTurn?.();
const turn = () =>
  new Promise<void>((resolve) => {
    nextTurn = resolve;
    channel.port2.postMessage(null);
  });

export interface LongRideResult {
  windowMs: number[];
  /** The time of each fix's event, in order. */
  fixMs: number[];
  maxFixMs: number;
  maxFixAt: number;
  writes: number;
  points: number;
  bytes: number;
}

const challenge = (points: number): ChallengeRecord => ({
  id: "c1",
  title: "Tavaszi kör",
  description: "A Duna mentén, a hidak között.",
  startDate: "2025-03-01",
  endDate: "2025-05-31",
  totalDistanceKm: 42,
  targetPercentage: 80,
  toleranceMeters: 50,
  referencePoints: Array.from({ length: points }, (_, i) => ({ lat: 47.5 + i / 10000, lng: 19.04 + i / 20000 })),
});

/** `fixes` fixes one event each, the clock a second on per fix, so the intake asks for a write every 2 fixes. */
async function longRide(fixes: number, window: number, referencePoints = 0): Promise<LongRideResult> {
  const clock = { time: T0 };
  const { internals, foregroundLocation, counter } = recorderIn(`bench-long-${Math.random()}`, clock);
  const recorder = internals.recorder;
  let reads = 0;
  recorder.subscribe(() => {
    if (recorder.getSnapshot().route.length >= 0) reads++;
  });
  await recorder.start(referencePoints > 0 ? challenge(referencePoints) : null, null);
  const watch = foregroundLocation.last;
  const windowMs: number[] = [];
  const fixMs = new Array<number>(fixes).fill(0);
  let maxFixMs = 0;
  let maxFixAt = 0;
  let windowStart = performance.now();
  for (let i = 0; i < fixes; i++) {
    await turn();
    clock.time = T0 + 1000 + i * 1000;
    const started = performance.now();
    watch.onPosition({
      coords: { latitude: 40 + i * STEP_DEGREES, longitude: 19, accuracy: 5, heading: 0, speed: 10 },
      timestamp: clock.time,
    });
    // The fix's event ends with the promise callbacks it queued (the write it may start sets up
    // its transaction and copies its values there), so they count as the fix's time.
    for (let k = 0; k < 4; k++) await null;
    const took = performance.now() - started;
    fixMs[i] = took;
    if (took > maxFixMs) {
      maxFixMs = took;
      maxFixAt = i;
    }
    if ((i + 1) % window === 0) {
      const now = performance.now();
      windowMs.push(now - windowStart);
      windowStart = now;
    }
  }
  await counter.inFlight;
  const points = recorder.getSnapshot().route.length;
  if (points !== fixes) throw new Error(`only ${points} of ${fixes} fixes were recorded`);
  if (reads < fixes) throw new Error(`the subscriber read ${reads} snapshots`);
  return { windowMs, fixMs, maxFixMs, maxFixAt, writes: counter.writes, points, bytes: counter.bytes };
}

export interface MinuteResult {
  bytesPerMinute: number;
  writesPerMinute: number;
  /** What writing the whole ride as one text at each of the same writes would have cost, per minute. */
  wholeDraftBytesPerMinute: number;
}

/** Ten minutes at one fix per second after `before` minutes of riding; bytes handed to the store per minute. */
async function minutesAtOneFixPerSecond(before: number, referencePoints: number): Promise<MinuteResult> {
  const clock = { time: T0 };
  const { internals, foregroundLocation, counter } = recorderIn(`bench-minute-${Math.random()}`, clock);
  await internals.recorder.start(referencePoints > 0 ? challenge(referencePoints) : null, "user-1");
  const watch = foregroundLocation.last;
  // Each fix waits for the write it may have started, so every write the intake asks for is made.
  const fix = async (i: number) => {
    clock.time = T0 + 1000 + i * 1000;
    watch.onPosition({ coords: { latitude: 40 + i * STEP_DEGREES, longitude: 19, accuracy: 5, heading: 0, speed: 10 }, timestamp: clock.time });
    await counter.inFlight;
  };
  for (let i = 0; i < before * 60; i++) await fix(i);
  const startBytes = counter.bytes;
  const startWrites = counter.writes;
  let wholeBytes = 0;
  const minutes = 10;
  for (let i = before * 60; i < (before + minutes) * 60; i++) {
    const writesBefore = counter.writes;
    await fix(i);
    if (counter.writes > writesBefore) wholeBytes += serializeDraft(internals.recorder.getSnapshot(), null).length;
  }
  return {
    bytesPerMinute: (counter.bytes - startBytes) / minutes,
    writesPerMinute: (counter.writes - startWrites) / minutes,
    wholeDraftBytesPerMinute: wholeBytes / minutes,
  };
}

declare global {
  interface Window {
    tekerixDraftBench: {
      longRide: typeof longRide;
      minutesAtOneFixPerSecond: typeof minutesAtOneFixPerSecond;
    };
  }
}

window.tekerixDraftBench = { longRide, minutesAtOneFixPerSecond };
