/*
 * Checks the incremental coverage and nearest-point search against slower independent answers: the
 * whole-ride estimate for coverage and a brute-force scan for distance. All geometry is given in
 * metres east and north of one origin and turned into degrees, so expected lengths can be worked
 * out by hand. One reference route and one table of rides serve the coverage tests, and some tests
 * pick a ride by its position in that table. Each coverage test makes its own index and coverage,
 * because a coverage only grows.
 */
import { describe, expect, it } from "vitest";
import { evaluateRouteCoverage, sampleBudgetMessage, type RecordedPoint } from "./coverage";
import { distanceMeters } from "./distance";
import type { RoutePoint } from "./points";
import { coveredPieceSamples, createReferenceIndex } from "./route-progress";

/**
 * Degrees of latitude per metre on a sphere of radius 6,371,000 m. A degree of longitude shrinks
 * with the cosine of the latitude, so the eastward factor below is larger.
 */
const perMetre = 180 / (Math.PI * 6371000);
const origin = { lat: 47.5, lng: 19.04 };
const lngPerMetre = perMetre / Math.cos((origin.lat * Math.PI) / 180);

/** A point `east` and `north` metres from the origin. */
function at(east: number, north: number): RoutePoint {
  return { lat: origin.lat + north * perMetre, lng: origin.lng + east * lngPerMetre };
}

/** Points every `step` metres along straight runs through the given corners, [east, north]. */
function along(corners: Array<[number, number]>, step: number): RoutePoint[] {
  const points: RoutePoint[] = [at(...corners[0])];
  for (let n = 1; n < corners.length; n++) {
    const [x0, y0] = corners[n - 1];
    const [x1, y1] = corners[n];
    // Rounding makes the parts equal, so the spacing is only close to `step`: 300 m at 8 m gives
    // 38 parts of about 7.9 m. The minimum of 1 keeps a run shorter than half a step from losing
    // its end corner.
    const parts = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / step));
    // Starting at 1 avoids repeating the corner that ended the previous run.
    for (let k = 1; k <= parts; k++) points.push(at(x0 + ((x1 - x0) * k) / parts, y0 + ((y1 - y0) * k) / parts));
  }
  return points;
}

/** A ride along the corners, 8 m a step, wandering a few metres to each side. */
function ridden(corners: Array<[number, number]>): RecordedPoint[] {
  // The offsets cycle through -4, 0, 4 m north and -4 to 4 m east, so a point strays at most about
  // 5.7 m, well inside the 25 m tolerance, and every run gets the same ride.
  return along(corners, 8).map((p, n) => [p.lat + ((n % 3) - 1) * 4 * perMetre, p.lng + ((n % 5) - 2) * 2 * lngPerMetre] as const);
}

// North 1 km, a 300 m square loop to the east, north again to 2 km.
const routeCorners: Array<[number, number]> = [[0, 0], [0, 1000], [300, 1000], [300, 1300], [0, 1300], [0, 2000]];
/**
 * 2,600 m in 130 legs of 20 m. The loop's west side, from 1,000 to 1,300 m north, is not part of
 * the route.
 */
const reference = along(routeCorners, 20);

/**
 * Later tests use entries 2 and 4 by index, so new rides belong at the end.
 */
const rides: Array<[string, RecordedPoint[]]> = [
  ["on the route", ridden(routeCorners)],
  ["a shortcut across the loop's corner", ridden([[0, 0], [0, 600], [300, 1300], [0, 1300], [0, 2000]])],
  ["the loop missed", ridden([[0, 0], [0, 2000]])],
  ["the route backwards", ridden([...routeCorners].reverse())],
  ["off the route and back", ridden([[0, 0], [0, 800], [200, 800], [200, 1000], [300, 1000], [300, 1300], [0, 1300], [0, 2000]])],
  ["half of it", ridden([[0, 0], [0, 1000], [300, 1000]])],
  ["nothing", []],
];

describe("live coverage along a reference", () => {
  it.each(rides)("agrees with the save's estimate: %s", (_name, recorded) => {
    const index = createReferenceIndex(reference, 25);
    const coverage = index.newCoverage();
    for (const [lat, lng] of recorded) coverage.add(lat, lng);
    const estimate = evaluateRouteCoverage(reference, recorded, 25, 67);
    // Summed leg by leg like the estimate: the very same figures.
    expect(coverage.exactFigures().rawPercentage).toBe(estimate.rawPercentage);
    expect(coverage.exactFigures().coveredMeters).toBe(estimate.coveredDistanceMeters);
    // Kept up point by point: the same whole percentage and metres left.
    const live = coverage.figures();
    expect(Math.floor(live.rawPercentage)).toBe(Math.floor(estimate.rawPercentage));
    expect(live.remainingMeters).toBeCloseTo(estimate.referenceDistanceMeters - estimate.coveredDistanceMeters, 6);
    expect(index.referenceMeters).toBe(estimate.referenceDistanceMeters);
  });

  it("gives the estimate at every point of a ride, not only at its end", () => {
    const recorded = rides[4][1];
    const coverage = createReferenceIndex(reference, 25).newCoverage();
    recorded.forEach(([lat, lng], n) => {
      coverage.add(lat, lng);
      // Compares after 1, 26, 51 and so on points, since each estimate works through the whole
      // prefix again.
      if (n % 25 === 0) {
        const estimate = evaluateRouteCoverage(reference, recorded.slice(0, n + 1), 25, 67);
        expect(Math.floor(coverage.figures().rawPercentage)).toBe(Math.floor(estimate.rawPercentage));
      }
    });
  });

  it("reaches exactly 100 when every sample is covered, and a point adds nothing twice", () => {
    const coverage = createReferenceIndex(reference, 25).newCoverage();
    for (const p of along(routeCorners, 5)) coverage.add(p.lat, p.lng);
    // Exact figures are possible because covering the last sample sets the missed length to 0,
    // dropping any rounding left in the running sum.
    expect(coverage.figures()).toMatchObject({ rawPercentage: 100, remainingMeters: 0 });
    const revision = coverage.revision;
    expect(coverage.add(reference[3].lat, reference[3].lng)).toBe(false);
    expect(coverage.revision).toBe(revision);
  });

  it("draws the covered stretches as long as the covered length, piece by piece", () => {
    const index = createReferenceIndex(reference, 25);
    const coverage = index.newCoverage();
    for (const [lat, lng] of rides[2][1]) coverage.add(lat, lng);
    // With samples about 2 m apart, 2,600 m gives some 1,300 samples, hence 3 pieces of up to 512.
    expect(index.pieces).toBe(Math.ceil(coverage.exactFigures().referenceMeters / 2 / coveredPieceSamples));
    let drawn = 0;
    for (let piece = 0; piece < index.pieces; piece++) {
      for (const line of coverage.coveredLines(piece)) {
        for (let n = 1; n < line.length; n++) {
          drawn += distanceMeters({ latitude: line[n - 1][0], longitude: line[n - 1][1] }, { latitude: line[n][0], longitude: line[n][1] });
        }
      }
    }
    expect(drawn).toBeCloseTo(coverage.exactFigures().coveredMeters, 0);
    // The missed loop is not drawn: nothing of it lies east of the rider's line beyond the tolerance.
    for (let piece = 0; piece < index.pieces; piece++) {
      for (const line of coverage.coveredLines(piece)) {
        // The limit is not 0, because the start of the loop's south and north sides lies within
        // tolerance of a rider going straight on. The loop's far side is 300 m east.
        for (const [, lng] of line) expect((lng - origin.lng) / lngPerMetre).toBeLessThan(25 + 2 + 8);
      }
    }
  });

  it("tells which pieces changed since a revision", () => {
    const index = createReferenceIndex(reference, 25);
    const coverage = index.newCoverage();
    expect(coverage.pieceRevision(0)).toBe(0);
    coverage.add(reference[0].lat, reference[0].lng);
    expect(coverage.pieceRevision(0)).toBe(coverage.revision);
    expect(coverage.pieceRevision(index.pieces - 1)).toBe(0);
    const first = coverage.revision;
    const end = reference.at(-1)!;
    coverage.add(end.lat, end.lng);
    // Five metres to the side, this point reaches only about 24.5 m back along the route, within
    // the 25 m already covered, so it raises no revision.
    coverage.add(end.lat, end.lng + 5 * lngPerMetre);
    // Changes come back newest first, hence the sort.
    expect(coverage.piecesChangedSince(0).sort((a, b) => a - b)).toEqual([0, index.pieces - 1]);
    expect(coverage.piecesChangedSince(first)).toEqual([index.pieces - 1]);
    expect(coverage.piecesChangedSince(coverage.revision)).toEqual([]);
  });

  it("refuses a reference beyond the estimate's budget with its message", () => {
    expect(() => createReferenceIndex([at(0, 0), at(0, 600_000)], 25)).toThrow(sampleBudgetMessage);
  });
});

describe("distance to the reference", () => {
  const index = createReferenceIndex(reference, 25);

  /** The nearest point by brute force: every leg in metre steps. */
  function bruteForce(lat: number, lng: number): number {
    // Forty steps on a 20 m leg are 0.5 m apart, so the best step is at most 0.25 m from the true
    // nearest point, inside the half metre the comparison allows.
    let best = Infinity;
    for (let n = 1; n < reference.length; n++) {
      const a = reference[n - 1];
      const b = reference[n];
      for (let k = 0; k <= 40; k++) {
        const t = k / 40;
        best = Math.min(best, distanceMeters({ latitude: lat, longitude: lng }, { latitude: a.lat + t * (b.lat - a.lat), longitude: a.lng + t * (b.lng - a.lng) }));
      }
    }
    return best;
  }

  // The distances reach different ends of the search: 60 m is settled after ring 1 and 150 m,
  // equal to three sides of the loop, after ring 2. The last two, about 1,581 m and 8,246 m,
  // exceed the 1,475 m that 15 rings can settle and fall back to scanning every leg.
  it.each([
    ["on a leg", 0, 500],
    ["beside the first leg", 60, 500],
    ["inside the loop", 150, 1150],
    ["before the start", -30, -40],
    ["beyond the end", 10, 2300],
    ["a kilometre and a half away", 1800, 500],
    ["far away", -8000, 4000],
  ])("%s", (_name, east, north) => {
    const p = at(east, north);
    const found = index.nearest(p.lat, p.lng)!;
    expect(found.meters).toBeCloseTo(bruteForce(p.lat, p.lng), 0);
    // The returned point must itself lie at the returned distance; which of several equally near
    // points is chosen stays open.
    expect(distanceMeters({ latitude: p.lat, longitude: p.lng }, { latitude: found.point[0], longitude: found.point[1] })).toBeCloseTo(found.meters, 6);
  });
});
