/**
 * Coverage estimate: a 200 km reference against 40 000 recorded points, beside a brute-force
 * nearest-point loop on a 20 km cut, and the time as the recorded route doubles.
 * Run: npx tsx bench/coverage.bench.ts
 */
import {
  evaluateRouteCoverage,
  interpolateOnSphere,
  maxReferenceSamples,
  sampleSpacingMeters,
  sphereRadiusMeters,
  squaredChordDistance,
  toCartesian,
  centralAngle,
  chordForSurfaceDistance,
  type Point3,
  type RecordedPoint,
} from "../src/geo/coverage";
import type { RoutePoint } from "../src/geo/points";

/**
 * On a sphere an arc is radius times angle, so this is the degrees of latitude in one metre. A
 * longitude step must also be divided by the cosine of the latitude.
 */
const metersToDegrees = 180 / (Math.PI * sphereRadiusMeters);

/** A deterministic pseudo-random source, so every run measures the same inputs. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product as a signed number; the unsigned shift brings
    // the state back to 0 … 2^32 − 1, so the division below gives a value from 0 up to but not
    // including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A winding route of `lengthMeters` starting near Budapest, a point every `stepMeters`. */
function windingRoute(lengthMeters: number, stepMeters: number): RoutePoint[] {
  const points: RoutePoint[] = [];
  let lat = 47.5;
  let lng = 19.0;
  let heading = 0.3;
  const next = random(7);
  // Both ends are included: 200 000 m at 50 m gives 4001 points.
  for (let s = 0; s <= lengthMeters; s += stepMeters) {
    points.push({ lat, lng });
    // The heading is in radians from north and turns by at most 0.1 per step, which keeps the
    // route smooth.
    heading += (next() - 0.5) * 0.2;
    lat += Math.cos(heading) * stepMeters * metersToDegrees;
    lng += (Math.sin(heading) * stepMeters * metersToDegrees) / Math.cos((lat * Math.PI) / 180);
  }
  return points;
}

/** Fixes along a route every `stepMeters` with a few metres of GPS noise. */
function rideAlong(route: RoutePoint[], routeStep: number, stepMeters: number, count: number, seed = 11): RecordedPoint[] {
  const next = random(seed);
  const out: RecordedPoint[] = [];
  // May be a fraction: 50 m legs with a fix every 20 m give 2.5 fixes per leg.
  const perLeg = routeStep / stepMeters;
  for (let n = 0; out.length < count; n++) {
    const legIndex = Math.floor(n / perLeg);
    // Both indexes are clamped to the last leg, so a ride longer than the route never reads past
    // the array. The route needs at least two points.
    const a = route[Math.min(legIndex, route.length - 2)];
    const b = route[Math.min(legIndex + 1, route.length - 1)];
    // Beyond the end of the route the ride carries on eastwards, off the reference.
    const beyond = legIndex >= route.length - 1 ? (n - (route.length - 1) * perLeg) * stepMeters : 0;
    // The share of the leg already ridden. With 2.5 fixes per leg, fix 3 is at 60 m: leg 1,
    // remainder 0.5, so 0.2 of the way along it.
    const f = (n % perLeg) / perLeg;
    // Each call draws anew, so latitude and longitude get separate offsets, up to 4 m either way
    // in latitude.
    const noise = () => (next() - 0.5) * 8 * metersToDegrees;
    out.push([
      a.lat + (b.lat - a.lat) * f + noise(),
      a.lng + (b.lng - a.lng) * f + noise() + beyond * metersToDegrees,
    ]);
  }
  return out;
}

/**
 * Keeps the fastest run, which is the least disturbed by other work, and returns the last run's
 * result. `run` must be synchronous and `repeat` at least 1, or `result` is never set.
 */
function time<T>(run: () => T, repeat = 3): { ms: number; result: T } {
  let best = Number.POSITIVE_INFINITY;
  let result!: T;
  for (let r = 0; r < repeat; r++) {
    const start = performance.now();
    result = run();
    best = Math.min(best, performance.now() - start);
  }
  return { ms: best, result };
}

/** Every sample of the reference against every recorded point, nearest distance first. */
function bruteForceCovered(reference: RoutePoint[], recorded: RecordedPoint[], tolerance: number): { samples: number; covered: number } {
  const track: Point3[] = recorded.map(([lat, lng]) => toCartesian(lat, lng));
  const c = chordForSurfaceDistance(tolerance);
  let samples = 0;
  let covered = 0;
  for (let n = 1; n < reference.length; n++) {
    const a = toCartesian(reference[n - 1].lat, reference[n - 1].lng);
    const b = toCartesian(reference[n].lat, reference[n].lng);
    const angle = centralAngle(a, b);
    // Rounding up keeps samples no further apart than the spacing; a leg of zero length gives
    // none.
    const count = Math.ceil((angle * sphereRadiusMeters) / sampleSpacingMeters);
    for (let k = 0; k < count; k++) {
      // Samples sit in the middle of equal pieces: with a count of 4 they fall at 0.125, 0.375,
      // 0.625 and 0.875.
      const q = interpolateOnSphere(a, b, angle, (k + 0.5) / count);
      let nearest = Number.POSITIVE_INFINITY;
      for (const p of track) nearest = Math.min(nearest, squaredChordDistance(q, p));
      samples++;
      // Squared chords order the same way as distances, so no square root is needed. A point
      // exactly at the tolerance counts as covered; with no recorded points the nearest stays
      // infinite and nothing does.
      if (nearest <= c * c) covered++;
    }
  }
  return { samples, covered };
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

const routeStep = 50;
const reference = windingRoute(200_000, routeStep);
/**
 * 40 000 fixes 5 m apart make 200 km, the length of the reference.
 */
const recorded = rideAlong(reference, routeStep, 5, 40_000);
console.log(`sampleSpacingMeters ${sampleSpacingMeters}, maxReferenceSamples ${maxReferenceSamples}`);
console.log(`reference: ${reference.length} points, recorded: ${recorded.length} points`);

const full = time(() => evaluateRouteCoverage(reference, recorded, 25, 67));
/**
 * Counted by the same rule as in bruteForceCovered, outside the timed call, to turn the total into
 * a time per sample.
 */
let fullSamples = 0;
for (let n = 1; n < reference.length; n++) {
  const a = toCartesian(reference[n - 1].lat, reference[n - 1].lng);
  const b = toCartesian(reference[n].lat, reference[n].lng);
  fullSamples += Math.ceil((centralAngle(a, b) * sphereRadiusMeters) / sampleSpacingMeters);
}
console.log(
  `200 km reference, 40 000 recorded: ${fmt(full.ms)} ms, ${fullSamples} samples, ` +
    `${fmt((full.ms * 1e6) / fullSamples, 0)} ns per sample, matched ${full.result.matchedPercentage} %`,
);

// The first 20 km of the reference, against the whole ride.
const cut = reference.slice(0, 20_000 / routeStep + 1);
const ours = time(() => evaluateRouteCoverage(cut, recorded, 25, 67));
/**
 * Run once, since each sample is compared with all 40 000 fixes.
 */
const brute = time(() => bruteForceCovered(cut, recorded, 25), 1);
/**
 * Both times are divided by the same sample count, so the printed ratio is also the ratio of the
 * total times.
 */
const oursPerSample = ours.ms / brute.result.samples;
const brutePerSample = brute.ms / brute.result.samples;
console.log(
  `20 km cut (${brute.result.samples} samples): grid ${fmt(ours.ms)} ms, brute force ${fmt(brute.ms)} ms; ` +
    `per sample ${fmt(oursPerSample * 1e6, 0)} ns vs ${fmt(brutePerSample * 1e6, 0)} ns, ratio ${fmt(brutePerSample / oursPerSample, 0)}x`,
);
console.log(
  `  agreement: grid ${fmt(ours.result.rawPercentage, 3)} %, brute force ${fmt((brute.result.covered / brute.result.samples) * 100, 3)} %`,
);

console.log("recorded route doubling in length (the ride goes on past the reference's end):");
let previous: number | null = null;
// At 5 m per fix, 10 000 fixes ride the first 50 km and 40 000 reach the end; the two longer rides
// add only fixes beyond the reference.
for (const count of [10_000, 20_000, 40_000, 80_000, 160_000]) {
  const ride = rideAlong(reference, routeStep, 5, count);
  const t = time(() => evaluateRouteCoverage(reference, ride, 25, 67));
  console.log(
    `  ${String(count).padStart(7)} points: ${fmt(t.ms).padStart(7)} ms` +
      (previous === null ? "" : `, ×${fmt(t.ms / previous, 2)} of the previous`) +
      `, matched ${t.result.matchedPercentage} %`,
  );
  previous = t.ms;
}

console.log("recorded route doubling in density (same 200 km, fixes closer together):");
// Cleared so that the first density row is not compared with the 160 000-point row above.
previous = null;
for (const step of [20, 10, 5, 2.5, 1.25]) {
  // Halving the step doubles the count over the same distance: 20 m gives 10 000 fixes, 1.25 m
  // gives 160 000.
  const count = Math.round(200_000 / step);
  const ride = rideAlong(reference, routeStep, step, count);
  const t = time(() => evaluateRouteCoverage(reference, ride, 25, 67));
  console.log(
    `  ${String(count).padStart(7)} points: ${fmt(t.ms).padStart(7)} ms` +
      (previous === null ? "" : `, ×${fmt(t.ms / previous, 2)} of the previous`) +
      `, matched ${t.result.matchedPercentage} %`,
  );
  previous = t.ms;
}

const budget = windingRoute(300_000, routeStep);
const longest = time(() => evaluateRouteCoverage(budget, rideAlong(budget, routeStep, 5, 60_000), 25, 67), 1);
console.log(`300 km reference, 60 000 recorded: ${fmt(longest.ms)} ms, matched ${longest.result.matchedPercentage} %`);
