/**
 * The server's check of a challenge attempt: a 10 000-point ride against a 5 000-point route (about
 * 50 km), the attempt made by the app's own save. Two figures:
 * 1. the store rule alone, as the commit runs it (the route text parsed, the coverage estimate made
 *    again, the figures compared), beside the JSON round trip of the same commit's documents that
 *    every commit costs anyway;
 * 2. the whole ride save over HTTP on the embedded database, with its attempt and without it.
 * Goal: the rule in at most 8 ms (the fastest of 40 runs; the median is printed beside it, as the
 * machine's other work moves it).
 * Run: npx tsx bench/attempt-rule.bench.ts
 */
import { isAttemptAsSaved } from "../server/rules/attempt";
import { startStoreHarness, writeStoredDocument } from "../test/world/store-harness";
import { createRideSaver } from "../src/cloud/ride-save";
import { readChallengeRecord } from "../src/cloud/model";
import type { RoutePoint } from "../src/geo/points";
import { initialRideState } from "../src/recording/ride-state";
import { trackRouteOf } from "../src/recording/track-route";
import { rideSaveRecords } from "../src/tracker/save-ride";

const ruleGoalMs = 8;
const metersToDegrees = 180 / (Math.PI * 6371000);

/** A deterministic pseudo-random source, so every run measures the same inputs. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A winding route near Budapest, `count` points `step` metres apart. */
function windingRoute(count: number, step: number): RoutePoint[] {
  const next = random(7);
  const points: RoutePoint[] = [];
  let lat = 47.5;
  let lng = 19.0;
  let heading = 0.3;
  for (let n = 0; n < count; n++) {
    points.push({ lat, lng });
    heading += (next() - 0.5) * 0.2;
    lat += Math.cos(heading) * step * metersToDegrees;
    lng += (Math.sin(heading) * step * metersToDegrees) / Math.cos((lat * Math.PI) / 180);
  }
  return points;
}

/** `count` fixes along the route, evenly spread, with a few metres of GPS noise. */
function rideAlong(route: RoutePoint[], count: number): Array<[number, number]> {
  const next = random(11);
  const noise = () => (next() - 0.5) * 8 * metersToDegrees;
  return Array.from({ length: count }, (_, n) => {
    const at = (n / (count - 1)) * (route.length - 1);
    const a = route[Math.floor(at)];
    const b = route[Math.min(route.length - 1, Math.floor(at) + 1)];
    const f = at - Math.floor(at);
    return [a.lat + (b.lat - a.lat) * f + noise(), a.lng + (b.lng - a.lng) * f + noise()];
  });
}

function stats(run: () => void, repeat: number): { median: number; best: number } {
  const times: number[] = [];
  for (let r = 0; r < repeat; r++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], best: times[0] };
}

const fmt = (ms: number) => ms.toFixed(2);

const reference = windingRoute(5_000, 10);
const recorded = rideAlong(reference, 10_000);
const challengeDocument = { title: "Mérés", referencePoints: reference, targetPercentage: 67, toleranceMeters: 25 };
const rider = { uid: "bench-rider", email: "merő@pelda.hu", emailVerified: true, displayName: "Mérő", photoURL: null };
const rideId = "ab".repeat(16);
const endedAt = Date.now() - 60_000;
const ride = {
  ...initialRideState,
  rideId,
  startedAt: endedAt - 3 * 3600_000,
  endedAt,
  route: trackRouteOf(recorded),
  distance: 50,
  maxSpeed: 32,
  challenge: readChallengeRecord("bench-challenge", challengeDocument as never),
};
const { record, attempt } = rideSaveRecords(ride, rider, new Date());
if (!attempt) throw new Error("no attempt");
console.log(`reference ${reference.length} points, ride ${recorded.length} points, estimate ${attempt.matchedPercentage} %`);

const judge = () =>
  isAttemptAsSaved({
    caller: rider,
    id: rideId,
    attempt: attempt as never,
    ride: record as never,
    challenge: challengeDocument as never,
    isRecent: () => true,
  });
if (!judge()) throw new Error("the app's own attempt was refused");
for (let n = 0; n < 5; n++) judge();
const rule = stats(judge, 40);
const commitDocuments = { writes: [record, { userId: rider.uid, distance: 50 }, { totalRides: 1 }, attempt] };
const roundTrip = stats(() => JSON.parse(JSON.stringify(commitDocuments)), 40);
console.log(
  `the attempt rule: median ${fmt(rule.median)} ms (best ${fmt(rule.best)} ms); ` +
    `the commit's JSON round trip: median ${fmt(roundTrip.median)} ms; ratio ${(rule.median / roundTrip.median).toFixed(1)}x`,
);

// The whole save as the app makes it, over HTTP on the embedded database.
const harness = await startStoreHarness();
try {
  const [account] = await harness.register([{ email: "bench.rider@pelda.hu", verified: true }]);
  const user = account.auth.signedInUser()!;
  await writeStoredDocument(harness.server, "challenges", "bench-challenge", challengeDocument as never);
  const save = createRideSaver(account.store);
  let n = 0;
  const timedSaves = async (withAttempt: boolean, count: number) => {
    const times: number[] = [];
    for (let r = 0; r < count; r++) {
      const id = (++n).toString(16).padStart(32, "0");
      const records = rideSaveRecords({ ...ride, rideId: id, challenge: withAttempt ? ride.challenge : null }, user, new Date());
      const start = performance.now();
      const result = await save(user, id, records.record, records.attempt);
      times.push(performance.now() - start);
      if (result !== "created") throw new Error(`save ${id}: ${result}`);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  await timedSaves(true, 2);
  await timedSaves(false, 2);
  const without = await timedSaves(false, 9);
  const withAttempt = await timedSaves(true, 9);
  console.log(
    `the ride save over HTTP: with its attempt median ${fmt(withAttempt)} ms, without ${fmt(without)} ms ` +
      `(the attempt adds ${fmt(withAttempt - without)} ms: its route written a second time, the challenge read and the rule)`,
  );
} finally {
  await harness.close();
}

if (rule.best > ruleGoalMs) {
  console.log(`GOAL MISSED: the attempt rule takes ${fmt(rule.best)} ms at its fastest, more than ${ruleGoalMs} ms`);
  process.exit(1);
}
console.log(`goal met: the attempt rule within ${ruleGoalMs} ms`);
process.exit(0);
