/*
 * Checks the route coverage estimate from its parts upwards: sphere geometry, the near-track
 * lookup, argument checks, the resulting figures and the stretches drawn as missed. Most tracks
 * are laid out in metres along the equator through `eq`, `rec` and `ride`, so expected lengths can
 * be worked out by hand. Two slower estimates then serve as references. `bruteForceShare` uses its
 * own distance formula and sampling and has to agree within half a percentage point, while
 * `everySampleCovered` uses the module's own helpers and has to agree to the last bit.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  buildNearTrackTest,
  centralAngle,
  chordForSurfaceDistance,
  coordinateMessage,
  currentEvaluationVersion,
  evaluateRouteCoverage,
  interpolateOnSphere,
  maxReferenceSamples,
  percentageMessage,
  sampleBudgetMessage,
  sampleSpacingMeters,
  sphereRadiusMeters,
  squaredChordDistance,
  toCartesian,
  toleranceMessage,
  toLatLng,
  uncoveredStretches,
  type RecordedPoint,
} from "./coverage";
import { isValidCoordinate, type RoutePoint } from "./points";

/**
 * Degrees per metre of arc on a great circle: half the circumference, π times the radius, is 180
 * degrees. This holds along the equator and along meridians; elsewhere a degree of longitude is
 * shorter by the cosine of the latitude.
 */
const metersToDegrees = 180 / (Math.PI * sphereRadiusMeters);

/** A point on the equator, `meters` east of longitude 0 (and `north` metres up a meridian). */
function eq(meters: number, north = 0): RoutePoint {
  return { lat: north * metersToDegrees, lng: meters * metersToDegrees };
}
/**
 * The same place as `eq`, in the [latitude, longitude] pair that recordings use instead of the
 * object that references use.
 */
function rec(meters: number, north = 0): RecordedPoint {
  const p = eq(meters, north);
  return [p.lat, p.lng];
}
/** Recorded points every `step` metres along the equator from `from` to `to`. */
function ride(from: number, to: number, step: number, north = 0): RecordedPoint[] {
  const points: RecordedPoint[] = [];
  // The sign lets one loop run either way. The end is included only when a whole number of steps
  // reaches it: `ride(0, 1000, 7)` stops at 994. `step` must be positive, or the loop never ends.
  const dir = to >= from ? 1 : -1;
  for (let s = from; dir * (to - s) >= 0; s += dir * step) points.push(rec(s, north));
  return points;
}

describe("geometry helpers", () => {
  it("places points on the sphere and measures angles along it", () => {
    for (const [lat, lng] of [[0, 0], [47.4979, 19.0402], [-89.9, -179.9], [90, 180]]) {
      const p = toCartesian(lat, lng);
      expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(sphereRadiusMeters, 6);
    }
    const a = toCartesian(0, 0);
    const b = toCartesian(0, 90);
    // Points a quarter turn apart have a chord of radius times √2, so its square is twice the
    // squared radius.
    expect(squaredChordDistance(a, b)).toBeCloseTo(2 * sphereRadiusMeters ** 2, 0);
    expect(centralAngle(a, b)).toBeCloseTo(Math.PI / 2, 12);
    // Antipodes: the ratio is clamped before the arcsine instead of giving NaN.
    expect(centralAngle(a, toCartesian(0, 180))).toBeCloseTo(Math.PI, 6);
  });

  it("interpolates along the great circle and stays on the sphere", () => {
    const a = toCartesian(0, 0);
    const b = toCartesian(0, 90);
    const mid = interpolateOnSphere(a, b, centralAngle(a, b), 0.5);
    const expected = toCartesian(0, 45);
    // The distance is in metres, so the midpoint may be off by less than a micrometre.
    expect(Math.sqrt(squaredChordDistance(mid, expected))).toBeLessThan(1e-6);
    // Nearly coincident points take the linear branch and still land on the sphere.
    const c = { x: a.x, y: a.y + 1e-3, z: a.z };
    // `c` lies 1 mm from `a`, so a quarter of the way is 0.25 mm along y.
    const p = interpolateOnSphere(a, c, centralAngle(a, c), 0.25);
    expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(sphereRadiusMeters, 6);
    expect(p.y).toBeCloseTo(0.25e-3, 9);
  });

  // The poles and the 180th meridian are valid, being inclusive bounds. A numeric text is refused
  // rather than converted.
  it.each([
    [47.5, 19, true],
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [0, -180.0001, false],
    [Number.NaN, 0, false],
    [0, Number.POSITIVE_INFINITY, false],
    ["47", 19, false],
    [undefined, 19, false],
  ])("isValidCoordinate(%s, %s) is %s", (lat, lng, valid) => {
    expect(isValidCoordinate(lat, lng)).toBe(valid);
  });
});

describe("near-track test", () => {
  it("counts a point exactly at the chord tolerance as near, and one a hair beyond as far", () => {
    // Find a tolerance whose chord is exactly 16 m, so the boundary can be hit without rounding.
    let tolerance = 2 * sphereRadiusMeters * Math.asin(16 / (2 * sphereRadiusMeters));
    // The starting value inverts the chord formula, but rounding may leave its chord a few last
    // bits away from 16. Each pass moves the tolerance by 1.6e-14 m towards the target; the
    // expectation after the loop catches a search that ran out of passes.
    for (let step = 0; step < 64 && chordForSurfaceDistance(tolerance) !== 16; step++) {
      tolerance += chordForSurfaceDistance(tolerance) < 16 ? 1e-15 * 16 : -1e-15 * 16;
    }
    expect(chordForSurfaceDistance(tolerance)).toBe(16);

    const r: RecordedPoint = [47.4979, 19.0402];
    const p = toCartesian(r[0], r[1]);
    const near = buildNearTrackTest([r], tolerance);
    const atBoundary = { x: p.x + 16, y: p.y, z: p.z };
    // Confirms that adding 16 to a coordinate in the millions lost nothing to rounding; otherwise
    // the boundary case below would test some other distance.
    expect(squaredChordDistance(atBoundary, p)).toBe(256);
    expect(near(atBoundary)).toBe(true);
    // The shifted points are slightly off the sphere, which does not matter because nearness is a
    // straight-line distance in space.
    expect(near({ x: p.x - 16, y: p.y, z: p.z })).toBe(true);
    expect(near({ x: p.x, y: p.y, z: p.z + 16.001 })).toBe(false);
  });

  it("finds points across cell borders and in negative cells", () => {
    // The second point lies just south-west of 0°, 0°, so its y and z are barely negative and the
    // shifts below carry them across zero.
    const recorded: RecordedPoint[] = [
      [-33.8688, 151.2093],
      [-0.00001, -0.00001],
      [64.1466, -21.9426],
    ];
    const near = buildNearTrackTest(recorded, 25);
    for (const [lat, lng] of recorded) {
      // 20 m away in a few directions: often a neighbouring cell, never further than one.
      for (const [dLat, dLng] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
        const scale = 20 * metersToDegrees;
        // Meridians converge towards the poles, so a step east needs more degrees: at 64° north a
        // degree of longitude is about 0.44 of its length at the equator. Without the division the
        // shift would be well short of 20 m.
        const q = toCartesian(lat + dLat * scale, lng + (dLng * scale) / Math.cos((lat * Math.PI) / 180));
        expect(near(q)).toBe(true);
      }
      // 30 m is beyond the 25 m tolerance, and the other recorded points are too far away to
      // count.
      expect(near(toCartesian(lat + 30 * metersToDegrees, lng))).toBe(false);
    }
  });

  it("copes with a tiny tolerance whose cell indices exceed 32 bits", () => {
    // The two points are about 1 cm apart and the tolerance is a micrometre, so the place halfway
    // between them is near neither. With coordinates in the millions of metres, cells of about
    // that width are numbered around 10^12, and cutting such numbers to 32 bits could mix up
    // distant cells.
    const near = buildNearTrackTest([[10, 10], [10.0000001, 10]], 1e-6);
    expect(near(toCartesian(10, 10))).toBe(true);
    expect(near(toCartesian(10.0000001, 10))).toBe(true);
    expect(near(toCartesian(10.00000005, 10))).toBe(false);
  });
});

describe("evaluateRouteCoverage validation", () => {
  // A valid pair shared by the cases below, so that a refusal can only come from the argument
  // under test.
  const reference = [eq(0), eq(1000)];
  const recorded = ride(0, 1000, 10);

  it.each([
    ["zero", 0],
    ["negative", -5],
    ["infinite", Number.POSITIVE_INFINITY],
    ["NaN", Number.NaN],
    ["above 1000", 1000.0001],
    ["text", "25"],
  ])("refuses a %s tolerance", (_label, tolerance) => {
    expect(() => evaluateRouteCoverage(reference, recorded, tolerance as number)).toThrow(toleranceMessage);
  });

  it.each([
    ["zero", 0],
    ["negative", -1],
    ["above 100", 100.5],
    ["NaN", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("refuses a %s required percentage", (_label, required) => {
    expect(() => evaluateRouteCoverage(reference, recorded, 25, required as number)).toThrow(percentageMessage);
  });

  // Both upper bounds are inclusive. The small tolerance is returned as given, not raised to some
  // minimum.
  it("accepts the bounds themselves", () => {
    expect(evaluateRouteCoverage(reference, recorded, 1000, 100).isPassed).toBe(true);
    expect(evaluateRouteCoverage(reference, recorded, 0.001, 0.001).toleranceMeters).toBe(0.001);
  });

  it("checks the tolerance before the percentage, and both before the coordinates", () => {
    // This reference is wrong in its coordinates from the start. Each call below corrects one more
    // argument, so the message shows which check comes next.
    const bad = [{ lat: 91, lng: 0 }];
    expect(() => evaluateRouteCoverage(bad, [], 0, 0)).toThrow(toleranceMessage);
    expect(() => evaluateRouteCoverage(bad, [], 25, 0)).toThrow(percentageMessage);
    expect(() => evaluateRouteCoverage(bad, [], 25, 67)).toThrow(coordinateMessage);
  });

  it.each<[string, RoutePoint[], RecordedPoint[]]>([
    ["reference latitude out of range", [eq(0), { lat: 90.5, lng: 0 }], recorded],
    ["reference longitude NaN", [eq(0), { lat: 0, lng: Number.NaN }], recorded],
    ["reference point missing", [eq(0), undefined as unknown as RoutePoint], recorded],
    ["reference text", [eq(0), { lat: "1", lng: 2 } as unknown as RoutePoint], recorded],
    ["recorded point infinite", reference, [...recorded, [0, Number.NEGATIVE_INFINITY]]],
    ["recorded longitude out of range", reference, [[0, 181]]],
    ["recorded point missing", reference, [undefined as unknown as RecordedPoint]],
    // Even against a reference too short to evaluate, a bad ride is reported.
    ["recorded point bad, one reference point", [eq(0)], [[Number.NaN, 0]]],
    ["recorded point bad, empty reference", [], [[0, 200]]],
  ])("refuses a %s", (_label, ref, rec) => {
    // The thresholds are left at their defaults, which are valid, so only the coordinates can be
    // refused.
    expect(() => evaluateRouteCoverage(ref, rec)).toThrow(coordinateMessage);
  });

  it("refuses a reference beyond the sample budget before looking at the ride", () => {
    // One sample more than the budget, split over two legs that each fit within it: the budget
    // counts the whole reference, not a single leg.
    const tooLong = (maxReferenceSamples + 1) * sampleSpacingMeters;
    const reference = [eq(0), eq(tooLong / 2), eq(tooLong)];
    // An empty ride would otherwise give a plain 0 %, so the throw shows that the budget is
    // checked before that answer.
    expect(() => evaluateRouteCoverage(reference, [])).toThrow(sampleBudgetMessage);
    expect(() => evaluateRouteCoverage(reference, ride(0, 1000, 10))).toThrow(sampleBudgetMessage);
  });

  it("refuses a reference too detailed for the budget even when it is short", () => {
    // Each 1 cm leg still takes one sample.
    const reference = Array.from({ length: maxReferenceSamples + 2 }, (_, n) => eq(n * 0.01));
    expect(() => evaluateRouteCoverage(reference, [])).toThrow(sampleBudgetMessage);
  });

  it("allows a reference using exactly the whole budget", () => {
    const exact = maxReferenceSamples * sampleSpacingMeters;
    // A little short of the full length so that rounding cannot push it over.
    const result = evaluateRouteCoverage([eq(0), eq(exact - 0.1)], []);
    expect(result.referenceDistanceMeters).toBeCloseTo(exact - 0.1, 3);
  });
});

describe("evaluateRouteCoverage results", () => {
  const base = {
    matchedPercentage: 0,
    rawPercentage: 0,
    isPassed: false,
    referenceDistanceMeters: 0,
    coveredDistanceMeters: 0,
    evaluationVersion: currentEvaluationVersion,
  };

  // All three have no length to cover. The repeated place matters most: its share would be 0 / 0,
  // and the result has to be 0 rather than NaN.
  it.each<[string, RoutePoint[]]>([
    ["no points", []],
    ["one point", [eq(5)]],
    ["the same place repeated", [eq(5), eq(5), eq(5)]],
  ])("gives the base result for a reference of %s", (_label, reference) => {
    const result = evaluateRouteCoverage(reference, ride(0, 100, 5), 30, 80);
    expect(result).toEqual({ ...base, requiredPercentage: 80, toleranceMeters: 30 });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(result)).toEqual([
      "matchedPercentage",
      "rawPercentage",
      "isPassed",
      "referenceDistanceMeters",
      "coveredDistanceMeters",
      "requiredPercentage",
      "toleranceMeters",
      "evaluationVersion",
    ]);
  });

  it("gives 0 % with the full reference length for an empty ride", () => {
    const result = evaluateRouteCoverage([eq(0), eq(1000)], []);
    expect(result).toEqual({
      ...base,
      referenceDistanceMeters: expect.closeTo(1000, 6),
      requiredPercentage: 67,
      toleranceMeters: 25,
    });
  });

  it("gives 100 % and a pass for any threshold when the ride follows the whole reference", () => {
    // An 800 m leg east, 600 m north and 1200 m east: 2600 m with two right-angled bends.
    const reference = [eq(0), eq(800), eq(800, 600), eq(2000, 600)];
    // The middle part is generated eastwards, then each longitude is turned back into metres and
    // used as the distance north at 800 m east.
    const recorded = [...ride(0, 800, 10), ...ride(0, 600, 10).map(([, lng]) => rec(800, lng / metersToDegrees)), ...ride(800, 2000, 10, 600)];
    for (const required of [1, 67, 99.99, 100]) {
      const result = evaluateRouteCoverage(reference, recorded, 25, required);
      // Exactly 100, not nearly: a share that fell short through summed rounding would fail the
      // threshold of 100.
      expect(result.rawPercentage).toBe(100);
      expect(result.matchedPercentage).toBe(100);
      expect(result.isPassed).toBe(true);
      expect(result.coveredDistanceMeters).toBeCloseTo(result.referenceDistanceMeters, 6);
    }
    expect(evaluateRouteCoverage(reference, recorded).referenceDistanceMeters).toBeCloseTo(2600, 2);
  });

  /**
   * A reference of just under 5000 m on the equator has 2500 samples at the 2 m spacing; a ride
   * through the centres of the first `covered` of them, with half a metre of tolerance, covers
   * exactly those.
   */
  function coverFirstSamples(covered: number, required: number) {
    // The figures of this helper hold at a spacing of 2 m only, so a changed spacing fails here
    // and not as a puzzling percentage.
    expect(sampleSpacingMeters).toBe(2);
    // A millimetre short of 5000 m, because a length rounded slightly above it would take 2501
    // samples and shift every share.
    const length = 4999.999;
    // The centres are 2 m apart, so a point on one of them, with 0.5 m of tolerance, cannot reach
    // the next.
    const recorded = Array.from({ length: covered }, (_, k) => rec(((k + 0.5) * length) / 2500));
    return evaluateRouteCoverage([eq(0), eq(length)], recorded, 0.5, required);
  }

  it("floors the shown share and compares the unrounded one", () => {
    // 1674 of 2500 samples is 66.96 %. It is shown as 66.9; rounding to the nearest tenth would
    // show 67.0 next to a failed threshold of 67.
    const at6696 = coverFirstSamples(1674, 67);
    expect(at6696.rawPercentage).toBeCloseTo(66.96, 9);
    expect(at6696.matchedPercentage).toBe(66.9);
    expect(at6696.isPassed).toBe(false);

    // The shown 66.9 is below this threshold, but 66.96 is not, so the attempt passes.
    const lowerBar = coverFirstSamples(1674, 66.95);
    expect(lowerBar.matchedPercentage).toBe(66.9);
    expect(lowerBar.isPassed).toBe(true);

    // 1675 of 2500 is 67 % with no remainder, and reaching the threshold is enough to pass.
    const exactly67 = coverFirstSamples(1675, 67);
    expect(exactly67.rawPercentage).toBe(67);
    expect(exactly67.matchedPercentage).toBe(67);
    expect(exactly67.isPassed).toBe(true);
  });

  it("counts the samples in a gap between far-apart fixes as missed", () => {
    // Fixes up to 400 m and again from 600 m: the 200 m between them lies beyond 25 m of both.
    const recorded = [...ride(0, 400, 10), ...ride(600, 1000, 10)];
    const result = evaluateRouteCoverage([eq(0), eq(1000)], recorded, 25);
    // Samples within 25 m of the two fixes at the gap's ends count; 150 m do not.
    expect(result.coveredDistanceMeters).toBeCloseTo(850, 0);
    expect(result.matchedPercentage).toBe(85);
  });

  it("ignores the direction, the order and repeats of the ride", () => {
    const reference = [eq(0), eq(3000)];
    const forwards = ride(0, 2000, 20);
    const backwards = ride(2000, 0, 20);
    // There and back, then part of the way again at another spacing. The extra points fall between
    // those already there, so they add no coverage.
    const twice = [...ride(0, 2000, 20), ...ride(2000, 0, 20), ...ride(0, 1000, 7)];
    // Sorting by a sine of the longitude scatters the points without any randomness, so the order
    // is the same on each run.
    const shuffled = [...forwards].sort((a, b) => Math.sin(a[1] * 1e6) - Math.sin(b[1] * 1e6));
    const expected = evaluateRouteCoverage(reference, forwards);
    // 2000 m ridden and 25 m of tolerance past the end cover about 2025 of 3000 m, or 67.5 %.
    expect(expected.matchedPercentage).toBeGreaterThan(66);
    expect(expected.matchedPercentage).toBeLessThan(68);
    for (const recorded of [backwards, twice, shuffled]) {
      expect(evaluateRouteCoverage(reference, recorded).rawPercentage).toBeCloseTo(expected.rawPercentage, 9);
    }
    // A reference ridden backwards covers it as fully as forwards.
    expect(evaluateRouteCoverage([eq(3000), eq(0)], forwards).rawPercentage).toBeCloseTo(expected.rawPercentage, 9);
  });

  it("lets consecutive duplicate reference points add neither length nor samples", () => {
    const plain = [eq(0), eq(500), eq(1000)];
    // Adds four legs of zero length. Giving any of them a sample would change the covered length,
    // and the results are compared whole.
    const doubled = [eq(0), eq(0), eq(500), eq(500), eq(500), eq(1000), eq(1000)];
    const recorded = ride(0, 700, 10);
    expect(evaluateRouteCoverage(doubled, recorded)).toEqual(evaluateRouteCoverage(plain, recorded));
  });

  it("does not change its inputs and gives the same answer every time", () => {
    const reference = [eq(0), eq(1000)];
    const recorded = ride(0, 500, 10);
    // Taken before the first call, so sorting or trimming either array in place would show in the
    // comparison at the end. The second call also catches state carried over from the first.
    const snapshot = JSON.stringify([reference, recorded]);
    const first = evaluateRouteCoverage(reference, recorded);
    expect(evaluateRouteCoverage(reference, recorded)).toEqual(first);
    expect(JSON.stringify([reference, recorded])).toBe(snapshot);
  });
});

/**
 * An independent, slow estimate: the reference sampled every metre along each leg in latitude and
 * longitude, each sample compared with every recorded point by haversine distance.
 */
function bruteForceShare(reference: RoutePoint[], recorded: RecordedPoint[], tolerance: number): number {
  const rad = Math.PI / 180;
  const haversine = (lat1: number, lng1: number, lat2: number, lng2: number) => {
    const dLat = (lat2 - lat1) * rad;
    const dLng = (lng2 - lng1) * rad;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
    // Rounding can lift the root slightly above 1 for opposite points, where the arcsine would be
    // NaN.
    return 2 * sphereRadiusMeters * Math.asin(Math.min(1, Math.sqrt(h)));
  };
  let total = 0;
  let covered = 0;
  for (let n = 1; n < reference.length; n++) {
    const a = reference[n - 1];
    const b = reference[n];
    const length = haversine(a.lat, a.lng, b.lat, b.lng);
    // A repeated point gives zero steps, so the loop is skipped and nothing is divided by zero.
    const steps = Math.ceil(length);
    for (let s = 0; s < steps; s++) {
      // The middle of each step stands for the whole step, so neither end of a leg is favoured.
      const f = (s + 0.5) / steps;
      // Legs are short, so a straight line in degrees is the great circle to well under a metre.
      const lat = a.lat + (b.lat - a.lat) * f;
      const lng = a.lng + (b.lng - a.lng) * f;
      // Weighted by length, since the steps of different legs differ slightly in size.
      total += length / steps;
      if (recorded.some(([rl, rg]) => haversine(lat, lng, rl, rg) <= tolerance)) covered += length / steps;
    }
  }
  // The reference must have some length, otherwise this is 0 / 0.
  return (covered / total) * 100;
}

function readTrack(xml: string): RoutePoint[] {
  // Matches points with `lat` directly before `lon`, both in double quotes; others are passed over
  // silently, which is why the recording case checks the number of points.
  return [...xml.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"/g)].map((m) => ({ lat: Number(m[1]), lng: Number(m[2]) }));
}

describe("evaluateRouteCoverage against a dense brute-force estimate", () => {
  // Resolved from this module's own address, so the working directory of the test run does not
  // matter.
  const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

  it("agrees on a synthetic wiggly ride with a gap and a detour", () => {
    const reference: RoutePoint[] = [];
    // 60 legs, each about 56 m north, swinging up to about 150 m to either side.
    for (let n = 0; n <= 60; n++) reference.push({ lat: 47.5 + n * 0.0005, lng: 19.0 + Math.sin(n / 5) * 0.002 });
    const recorded: RecordedPoint[] = [];
    reference.forEach((p, n) => {
      if (n > 20 && n < 30) return; // a gap
      // On the detour the shift is about 44 m north and 30 m west; elsewhere it stays under 6 m
      // north or south. The tolerances of 10, 25 and 60 m below therefore fall on both sides of
      // the detour's distance.
      const drift = n > 40 && n < 50 ? 0.0004 : 0.00005 * Math.cos(n); // a detour off the route
      recorded.push([p.lat + drift, p.lng - drift]);
      // A second fix about halfway to the next reference point, as the legs are longer than the
      // smaller tolerances can bridge.
      recorded.push([p.lat + 0.00025, p.lng + drift]);
    });
    for (const tolerance of [10, 25, 60]) {
      const ours = evaluateRouteCoverage(reference, recorded, tolerance).rawPercentage;
      // The two sample at different places and measure differently, chord against surface
      // distance, so they cannot match exactly.
      expect(Math.abs(ours - bruteForceShare(reference, recorded, tolerance))).toBeLessThan(0.5);
    }
  });

  it("agrees on two real recordings of the same trail", () => {
    // The brute force compares every metre of the reference with up to 1946 points, so its cost
    // grows with the number of legs kept here.
    const reference = readTrack(fixture("caltopo-track-extensions.gpx")).slice(0, 120);
    const recorded = readTrack(fixture("gaiagps-track.gpx")).map((p): RecordedPoint => [p.lat, p.lng]);
    expect(reference.length).toBe(120);
    expect(recorded.length).toBe(1946);
    const ours = evaluateRouteCoverage(reference, recorded, 25);
    const brute = bruteForceShare(reference, recorded, 25);
    // Two estimates of zero would also agree, so some real overlap is required first.
    expect(ours.rawPercentage).toBeGreaterThan(5);
    expect(Math.abs(ours.rawPercentage - brute)).toBeLessThan(0.5);
  });
});

/** The estimate as the algorithm states it: every sample of every leg tested against every recorded point. */
function everySampleCovered(reference: RoutePoint[], recorded: RecordedPoint[], tolerance: number): number {
  // The tolerance is a distance along the surface; turned into a chord once, it can be compared as
  // a square without a root for every pair.
  const c = chordForSurfaceDistance(tolerance);
  const track = recorded.map(([lat, lng]) => toCartesian(lat, lng));
  let length = 0;
  let missed = 0;
  for (let n = 1; n < reference.length; n++) {
    const a = toCartesian(reference[n - 1].lat, reference[n - 1].lng);
    const b = toCartesian(reference[n].lat, reference[n].lng);
    const angle = centralAngle(a, b);
    const legLength = angle * sphereRadiusMeters;
    // A repeated point has no samples, and the division by their number below would fail for it.
    if (legLength === 0) continue;
    const samples = Math.ceil(legLength / sampleSpacingMeters);
    let missedSamples = 0;
    for (let k = 0; k < samples; k++) {
      const q = interpolateOnSphere(a, b, angle, (k + 0.5) / samples);
      if (!track.some((p) => squaredChordDistance(q, p) <= c * c)) missedSamples++;
    }
    // With 2 of 5 samples missed on a 10 m leg this adds 2 × 10 / 5 = 4 m. The result is compared
    // bit for bit, so the order of multiplying, dividing and summing matters: an equivalent
    // formula may round differently.
    if (missedSamples > 0) missed += (missedSamples * legLength) / samples;
    length += legLength;
  }
  // When everything is missed, the two sums may differ by rounding, and the difference could fall
  // just below zero.
  return Math.max(0, length - missed);
}

describe("evaluateRouteCoverage against every sample tested", () => {
  it("gives exactly the covered length of testing each sample, also where whole legs are taken at once", () => {
    let state = 31;
    // A generator with a fixed start, so each run sees the same 40 cases. `>>> 0` makes the 32-bit
    // product unsigned and the division brings it into 0 up to, but not including, 1. Adding or
    // moving a call changes all later cases.
    const random = () => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32);
    for (let n = 0; n < 40; n++) {
      const tolerance = 3 + random() * 60;
      const reference: RoutePoint[] = [];
      let north = 0;
      let east = 0;
      for (let i = 0; i < 40; i++) {
        reference.push(eq(east, north));
        // Legs from half a metre to well over twice the tolerance, now and then a repeated point.
        const step = random() < 0.1 ? 0 : 0.5 + random() * random() * 150;
        const heading = random() * 2 * Math.PI;
        north += Math.cos(heading) * step;
        east += Math.sin(heading) * step;
      }
      // Along the reference with noise up to about the tolerance, with a gap, and a point far off.
      const recorded: RecordedPoint[] = [];
      reference.forEach((point, i) => {
        if (i > 10 && i < 16) return;
        // Up to 1.1 times the tolerance either way, so some points land just outside it, where a
        // shortcut over whole legs is most likely to go wrong.
        const spread = (random() - 0.5) * 2 * tolerance * 1.1 * metersToDegrees;
        recorded.push([point.lat + spread, point.lng - spread * random()]);
      });
      recorded.push(rec(10_000, 10_000));
      const ours = evaluateRouteCoverage(reference, recorded, tolerance);
      // `toBe` and not a close match: a leg taken at once has to give the same bits as testing its
      // samples one by one.
      expect(ours.coveredDistanceMeters, `case ${n}`).toBe(everySampleCovered(reference, recorded, tolerance));
    }
  });
});

describe("uncovered stretches", () => {
  /** Length of a drawn line along the sphere, metres. */
  const lineLength = (line: Array<[number, number]>) =>
    line.slice(1).reduce((sum, point, n) => sum + centralAngle(toCartesian(...line[n]), toCartesian(...point)) * sphereRadiusMeters, 0);
  // Reads a longitude back as metres east, which is valid for lines on the equator.
  const eastOf = (line: Array<[number, number]>) => line.map(([, lng]) => lng / metersToDegrees);

  it("draws nothing for a fully ridden route and the whole route, bends included, for an empty ride", () => {
    const reference = [eq(0), eq(500), eq(500, 300)];
    // Points 0 to 50 go 500 m east in steps of 10 m, and the other 30 go 300 m north from there.
    expect(uncoveredStretches(reference, Array.from({ length: 81 }, (_, n) => (n <= 50 ? rec(n * 10) : rec(500, (n - 50) * 10))), 25)).toEqual([]);
    const whole = uncoveredStretches(reference, [], 25);
    expect(whole).toHaveLength(1);
    // The bend must remain as a point of its own; a line from end to end would cut the corner and
    // measure about 583 m instead of 800.
    expect(whole[0]).toHaveLength(3);
    expect(lineLength(whole[0])).toBeCloseTo(800, 3);
  });

  // `ridden` lists start and end in pairs. The expected stretches are the parts between them,
  // shortened by 25 m next to each ridden end: 300 to 700 leaves 325 to 675.
  it.each([
    ["the first half ridden", [0, 500], [[525, 1000]]],
    ["a gap in the middle", [0, 300, 700, 1000], [[325, 675]]],
    ["only the middle ridden", [400, 600], [[0, 375], [625, 1000]]],
  ])("%s: the missed stretches match the estimate's missed length", (_name, ridden, expected) => {
    const reference = [eq(0), eq(1000)];
    // Recorded every 10 m along each ridden part.
    const recorded: RecordedPoint[] = [];
    for (let n = 0; n < ridden.length; n += 2) {
      for (let m = ridden[n]; m <= ridden[n + 1]; m += 10) recorded.push(rec(m));
    }
    const stretches = uncoveredStretches(reference, recorded, 25);
    // Each end lies within one sample's spacing of where the tolerance around the ride ends.
    expect(stretches).toHaveLength(expected.length);
    stretches.forEach((line, n) => {
      const ends = eastOf(line);
      // A missed stretch within one straight leg needs just its two ends.
      expect(ends).toHaveLength(2);
      expect(Math.abs(ends[0] - expected[n][0])).toBeLessThanOrEqual(sampleSpacingMeters);
      expect(Math.abs(ends[1] - expected[n][1])).toBeLessThanOrEqual(sampleSpacingMeters);
    });
    const estimate = evaluateRouteCoverage(reference, recorded, 25, 50);
    const drawn = stretches.reduce((sum, line) => sum + lineLength(line), 0);
    // The ends may be off by a sample, yet the total may not: the drawn lines have to add up to
    // the very length the estimate leaves uncovered. The 50 passed above affects only the pass,
    // not the lengths.
    expect(drawn).toBeCloseTo(estimate.referenceDistanceMeters - estimate.coveredDistanceMeters, 6);
  });

  it("turns a point of the sphere back into degrees", () => {
    for (const [lat, lng] of [[47.5, 19.04], [-33.9, -70.6], [0, 180], [89.9, -179.9]] as const) {
      const back = toLatLng(toCartesian(lat, lng));
      expect(back[0]).toBeCloseTo(lat, 9);
      // Compared as places and not as longitudes, because 180° and -180° are the same meridian and
      // either may come back.
      expect(squaredChordDistance(toCartesian(...back), toCartesian(lat, lng))).toBeLessThan(1e-6);
    }
  });
});
