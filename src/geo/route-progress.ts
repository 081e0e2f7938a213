/**
 * Live progress along a challenge's reference route, for a ride that grows point by point.
 *
 * The coverage is the save's estimate (`evaluateRouteCoverage`) worked the other way round: the
 * same reference samples, the same chord tolerance, the same grid cells and squared-chord test,
 * but each recorded point marks the samples near it as it arrives, instead of each sample asking
 * for a recorded point at the end. A sample is covered by the same pairs either way, so once every
 * point has been added the figures are the estimate's. A covered sample leaves the grid, so a
 * point costs only the uncovered samples of the 27 cells around it, however long the ride.
 *
 * The distance to the route uses a second, flat grid of the reference's legs, searched ring by
 * ring outward from the rider.
 */

import {
  chordForSurfaceDistance,
  interpolateOnSphere,
  prepareSegments,
  toCartesian,
  toLatLng,
  type CoverageSegment,
  type Point3,
} from "./coverage";
import { distanceMeters, EARTH_RADIUS_METERS } from "./distance";
import type { RoutePoint } from "./points";

/** Samples per drawn piece of the covered route: a new point redraws one or two short pieces. */
export const coveredPieceSamples = 512;

/** Edge of a cell of the legs' flat grid, metres. */
const legCellMeters = 100;
/** Rings searched around the rider before the legs are scanned one by one (beyond about 1.5 km). */
const maxLegRings = 15;

const degreesToRadians = Math.PI / 180;

export interface NearestRoutePoint {
  /** Distance from the asked position to the nearest point of the route, metres. */
  meters: number;
  /** That point, [lat, lng]. */
  point: [number, number];
}

export interface ProgressFigures {
  /** Covered share of the reference length, percent, 0 to 100, not rounded. */
  rawPercentage: number;
  referenceMeters: number;
  coveredMeters: number;
  /** The reference length not covered, metres. */
  remainingMeters: number;
}

/** The coverage of one ride; it only grows. */
export interface RouteCoverage {
  /** Marks the samples near one recorded point; gives whether any sample became covered. */
  add(lat: number, lng: number): boolean;
  /** The figures from per-sample sums kept as points arrive; within rounding of `exactFigures`. */
  figures(): ProgressFigures;
  /** The figures summed leg by leg as the save's estimate sums them; costs one pass over the legs. */
  exactFigures(): ProgressFigures;
  /** Raised each time a piece of the covered route changes. */
  readonly revision: number;
  /** Number of drawn pieces of the covered route. */
  readonly pieces: number;
  /** Number of reference samples covered so far. */
  readonly coveredSamples: number;
  /** The revision at which the piece last changed; 0 while nothing of it is covered. */
  pieceRevision(piece: number): number;
  /** The pieces changed after the given revision, each once; costs only the changes since. */
  piecesChangedSince(revision: number): number[];
  /** The covered stretches of one piece as [lat, lng] lines. */
  coveredLines(piece: number): Array<Array<[number, number]>>;
  /** The samples covered after the first `count` ones, in the order they were covered. */
  coveredSince(count: number): number[];
  /** The stretches of the given covered samples as [lat, lng] lines. */
  linesOfSamples(samples: readonly number[]): Array<Array<[number, number]>>;
}

/** A challenge's reference route, indexed once; each ride gets its own `RouteCoverage`. */
export interface ReferenceIndex {
  readonly toleranceMeters: number;
  readonly referenceMeters: number;
  /** Number of drawn pieces of the covered route. */
  readonly pieces: number;
  newCoverage(): RouteCoverage;
  /** The nearest point of the reference line (its legs, not its samples); none for an empty route. */
  nearest(lat: number, lng: number): NearestRoutePoint | null;
}

/**
 * Grid cells by their three indices. The indices can exceed the 32-bit range for tiny
 * tolerances, so a number hash only picks a bucket and each cell keeps its exact indices.
 */
class CellTable {
  private readonly buckets = new Map<number, number[]>();
  private readonly coordinates: number[] = [];

  private static hash(i: number, j: number, k: number): number {
    return (Math.imul(i | 0, 73856093) ^ Math.imul(j | 0, 19349663) ^ Math.imul(k | 0, 83492791)) | 0;
  }

  get size(): number {
    return this.coordinates.length / 3;
  }

  /** The cell's number, or -1 when it holds nothing. */
  find(i: number, j: number, k: number): number {
    const bucket = this.buckets.get(CellTable.hash(i, j, k));
    if (bucket === undefined) return -1;
    const c = this.coordinates;
    for (const cell of bucket) {
      if (c[3 * cell] === i && c[3 * cell + 1] === j && c[3 * cell + 2] === k) return cell;
    }
    return -1;
  }

  /** The cell's number, made on first use. */
  add(i: number, j: number, k: number): number {
    const found = this.find(i, j, k);
    if (found >= 0) return found;
    const cell = this.size;
    this.coordinates.push(i, j, k);
    const h = CellTable.hash(i, j, k);
    const bucket = this.buckets.get(h);
    if (bucket) bucket.push(cell);
    else this.buckets.set(h, [cell]);
    return cell;
  }
}

/**
 * Indexes a reference route for live progress with the tolerance of the estimate. Throws the
 * estimate's own message for a reference beyond its sample budget; points must be valid
 * coordinates and the tolerance valid, as for the estimate.
 */
export function createReferenceIndex(reference: readonly RoutePoint[], toleranceMeters: number): ReferenceIndex {
  const { segments, referenceLength } = prepareSegments(reference);
  const sampleCount = segments.reduce((sum, segment) => sum + segment.samples, 0);
  const xs = new Float64Array(sampleCount);
  const ys = new Float64Array(sampleCount);
  const zs = new Float64Array(sampleCount);
  const legOf = new Int32Array(sampleCount);
  const firstSample = new Int32Array(segments.length);
  let n = 0;
  segments.forEach((segment, leg) => {
    firstSample[leg] = n;
    for (let k = 0; k < segment.samples; k++, n++) {
      // The very call of the estimate, so that each sample is the same point to the last bit.
      const p = interpolateOnSphere(segment.start, segment.end, segment.angle, (k + 0.5) / segment.samples);
      xs[n] = p.x;
      ys[n] = p.y;
      zs[n] = p.z;
      legOf[n] = leg;
    }
  });

  // The samples by grid cell of the chord tolerance, as one list cut into cell ranges.
  const c = chordForSurfaceDistance(toleranceMeters);
  const threshold = c * c;
  const cells = new CellTable();
  const members: number[][] = [];
  for (let s = 0; s < sampleCount; s++) {
    const cell = cells.add(Math.floor(xs[s] / c), Math.floor(ys[s] / c), Math.floor(zs[s] / c));
    (members[cell] ??= []).push(s);
  }
  const cellStart = new Int32Array(cells.size);
  const cellSize = new Int32Array(cells.size);
  const cellItems = new Int32Array(sampleCount);
  let at = 0;
  members.forEach((list, cell) => {
    cellStart[cell] = at;
    cellSize[cell] = list.length;
    cellItems.set(list, at);
    at += list.length;
  });

  const legs = createLegGrid(reference);
  const pieces = Math.ceil(sampleCount / coveredPieceSamples);

  function sumMissed(missedOfLeg: Int32Array): number {
    let missed = 0;
    segments.forEach((segment, leg) => {
      if (missedOfLeg[leg] > 0) missed += (missedOfLeg[leg] * segment.length) / segment.samples;
    });
    return missed;
  }

  function figuresFrom(missed: number): ProgressFigures {
    if (referenceLength === 0) return { rawPercentage: 0, referenceMeters: 0, coveredMeters: 0, remainingMeters: 0 };
    const covered = Math.max(0, referenceLength - missed);
    const raw = Math.min(100, Math.max(0, (covered / referenceLength) * 100));
    return { rawPercentage: raw, referenceMeters: referenceLength, coveredMeters: covered, remainingMeters: referenceLength - covered };
  }

  /** Where sample s's sub-arc starts (side 0) or ends (side 1), [lat, lng]. */
  function edge(s: number, side: 0 | 1): [number, number] {
    const leg = legOf[s];
    const segment = segments[leg];
    const fraction = (s - firstSample[leg] + side) / segment.samples;
    if (fraction <= 0) return toLatLng(segment.start);
    if (fraction >= 1) return toLatLng(segment.end);
    return toLatLng(interpolateOnSphere(segment.start, segment.end, segment.angle, fraction));
  }

  /**
   * Lines over runs of consecutive samples (given in ascending order): each from the start of
   * its first sub-arc to the end of its last, bending at each reference point it passes.
   */
  function linesOfSorted(samples: readonly number[]): Array<Array<[number, number]>> {
    const lines: Array<Array<[number, number]>> = [];
    let line: Array<[number, number]> | null = null;
    for (let n = 0; n < samples.length; n++) {
      const s = samples[n];
      if (!line || samples[n - 1] !== s - 1) {
        if (line) lines.push(line);
        line = [edge(s, 0)];
      }
      const lastOfLeg = s === firstSample[legOf[s]] + segments[legOf[s]].samples - 1;
      if (lastOfLeg || samples[n + 1] !== s + 1) line.push(edge(s, 1));
    }
    if (line) lines.push(line);
    return lines;
  }

  function newCoverage(): RouteCoverage {
    const live = cellSize.slice();
    const items = cellItems.slice();
    const covered = new Uint8Array(sampleCount);
    const missedOfLeg = new Int32Array(segments.length);
    segments.forEach((segment, leg) => (missedOfLeg[leg] = segment.samples));
    let missedSamples = sampleCount;
    const coveringOrder = new Int32Array(sampleCount);
    let missed = sumMissed(missedOfLeg);
    let revision = 0;
    const pieceRevisions = new Int32Array(pieces);
    // Which piece changed at which revision, in order, for drawing only what changed.
    const changedPieces: number[] = [];
    const changedAt: number[] = [];

    function markCovered(s: number) {
      covered[s] = 1;
      coveringOrder[sampleCount - missedSamples] = s;
      missedSamples--;
      const leg = legOf[s];
      const segment: CoverageSegment = segments[leg];
      const before = (missedOfLeg[leg] * segment.length) / segment.samples;
      missedOfLeg[leg]--;
      missed += (missedOfLeg[leg] * segment.length) / segment.samples - before;
      const piece = Math.floor(s / coveredPieceSamples);
      if (pieceRevisions[piece] !== revision) {
        pieceRevisions[piece] = revision;
        changedPieces.push(piece);
        changedAt.push(revision);
      }
    }

    return {
      add(lat: number, lng: number): boolean {
        if (missedSamples === 0) return false;
        const p: Point3 = toCartesian(lat, lng);
        const i = Math.floor(p.x / c);
        const j = Math.floor(p.y / c);
        const k = Math.floor(p.z / c);
        const { x, y, z } = p;
        let changed = false;
        for (let di = -1; di <= 1; di++) {
          for (let dj = -1; dj <= 1; dj++) {
            for (let dk = -1; dk <= 1; dk++) {
              const cell = cells.find(i + di, j + dj, k + dk);
              if (cell < 0) continue;
              const start = cellStart[cell];
              let size = live[cell];
              for (let m = 0; m < size; ) {
                const s = items[start + m];
                // squaredChordDistance(sample, point), written out term by term in its order.
                const dx = xs[s] - x;
                const dy = ys[s] - y;
                const dz = zs[s] - z;
                if (dx * dx + dy * dy + dz * dz <= threshold) {
                  if (!changed) revision++;
                  changed = true;
                  markCovered(s);
                  // The covered sample leaves the cell: the last one takes its place.
                  items[start + m] = items[start + size - 1];
                  size--;
                } else {
                  m++;
                }
              }
              live[cell] = size;
            }
          }
        }
        // Every sample covered: nothing is missed, exactly, whatever the sums rounded.
        if (missedSamples === 0) missed = 0;
        return changed;
      },
      figures: () => figuresFrom(missed),
      exactFigures: () => figuresFrom(sumMissed(missedOfLeg)),
      get revision() {
        return revision;
      },
      pieces,
      get coveredSamples() {
        return sampleCount - missedSamples;
      },
      pieceRevision: (piece) => pieceRevisions[piece] ?? 0,
      piecesChangedSince(since) {
        const found = new Set<number>();
        for (let n = changedAt.length - 1; n >= 0 && changedAt[n] > since; n--) found.add(changedPieces[n]);
        return [...found];
      },
      coveredLines(piece) {
        const from = piece * coveredPieceSamples;
        const to = Math.min(sampleCount, from + coveredPieceSamples);
        const samples: number[] = [];
        for (let n = from; n < to; n++) if (covered[n]) samples.push(n);
        return linesOfSorted(samples);
      },
      coveredSince: (count) => Array.from(coveringOrder.subarray(count, sampleCount - missedSamples)),
      linesOfSamples: (samples) => linesOfSorted([...samples].sort((a, b) => a - b)),
    };
  }

  return {
    toleranceMeters,
    referenceMeters: referenceLength,
    pieces,
    newCoverage,
    nearest: legs.nearest,
  };
}

/**
 * The reference's legs on a flat grid around the route's middle latitude; a leg is listed in the
 * cell of every point along it at half-cell steps, so every point of a leg lies within a quarter
 * cell of a listed cell. Distances are measured on the flat map and the found point's distance is
 * then given along the sphere.
 */
function createLegGrid(reference: readonly RoutePoint[]) {
  const count = reference.length;
  const lat0 = count > 0 ? reference.reduce((sum, p) => sum + p.lat, 0) / count : 0;
  const lng0 = count > 0 ? reference[0].lng : 0;
  const metresPerDegreeLat = EARTH_RADIUS_METERS * degreesToRadians;
  const metresPerDegreeLng = metresPerDegreeLat * Math.cos(lat0 * degreesToRadians);
  const px = new Float64Array(count);
  const py = new Float64Array(count);
  reference.forEach((p, n) => {
    // Longitudes are taken the short way round from the first point, so a route over ±180° stays whole.
    px[n] = ((((p.lng - lng0 + 540) % 360) - 180) * metresPerDegreeLng);
    py[n] = (p.lat - lat0) * metresPerDegreeLat;
  });
  const legCount = Math.max(0, count - 1);
  const cells = new Map<number, number[]>();
  // Exact as a number: the flat coordinates stay within ±2^20 cells of the first point.
  const cellKey = (ci: number, cj: number) => (ci + 2 ** 20) * 2 ** 21 + (cj + 2 ** 20);
  const cellOf = (x: number, y: number) => cellKey(Math.floor(x / legCellMeters), Math.floor(y / legCellMeters));
  const list = (key: number, leg: number) => {
    let legs = cells.get(key);
    if (!legs) cells.set(key, (legs = []));
    if (legs[legs.length - 1] !== leg) legs.push(leg);
  };
  for (let leg = 0; leg < legCount; leg++) {
    const length = Math.hypot(px[leg + 1] - px[leg], py[leg + 1] - py[leg]);
    const steps = Math.max(1, Math.ceil(length / (legCellMeters / 2)));
    for (let step = 0; step <= steps; step++) {
      const t = step / steps;
      list(cellOf(px[leg] + t * (px[leg + 1] - px[leg]), py[leg] + t * (py[leg + 1] - py[leg])), leg);
    }
  }
  const seen = new Int32Array(legCount);
  let query = 0;

  /** Squared flat distance from (x, y) to a leg, and the fraction along it of the nearest point. */
  function toLeg(leg: number, x: number, y: number): { d2: number; t: number } {
    const ax = px[leg];
    const ay = py[leg];
    const dx = px[leg + 1] - ax;
    const dy = py[leg + 1] - ay;
    const length2 = dx * dx + dy * dy;
    const t = length2 > 0 ? Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / length2)) : 0;
    const ex = ax + t * dx - x;
    const ey = ay + t * dy - y;
    return { d2: ex * ex + ey * ey, t };
  }

  function nearest(lat: number, lng: number): NearestRoutePoint | null {
    if (count === 0) return null;
    let bestLeg = -1;
    let bestT = 0;
    let best2 = Infinity;
    if (legCount > 0) {
      const x = (((lng - lng0 + 540) % 360) - 180) * metresPerDegreeLng;
      const y = (lat - lat0) * metresPerDegreeLat;
      const ci = Math.floor(x / legCellMeters);
      const cj = Math.floor(y / legCellMeters);
      query++;
      const consider = (leg: number) => {
        if (seen[leg] === query) return;
        seen[leg] = query;
        const { d2, t } = toLeg(leg, x, y);
        if (d2 < best2) {
          best2 = d2;
          bestLeg = leg;
          bestT = t;
        }
      };
      let done = false;
      for (let r = 0; r <= maxLegRings && !done; r++) {
        for (let di = -r; di <= r; di++) {
          // Ring r: the whole rows at ±r, and the two end cells of the rows between.
          const rowStep = Math.abs(di) === r ? 1 : 2 * r;
          for (let dj = -r; dj <= r; dj += rowStep) {
            const legs = cells.get(cellKey(ci + di, cj + dj));
            if (legs) for (const leg of legs) consider(leg);
          }
        }
        // Legs not met yet have every listed cell beyond ring r, so they lie farther than this.
        const unseenAtLeast = r * legCellMeters - legCellMeters / 4;
        if (best2 <= unseenAtLeast * unseenAtLeast) done = true;
      }
      if (!done) for (let leg = 0; leg < legCount; leg++) consider(leg);
    }
    let point: [number, number];
    if (bestLeg < 0) {
      point = [reference[0].lat, reference[0].lng];
    } else {
      const a = reference[bestLeg];
      const b = reference[bestLeg + 1];
      const dLng = ((((b.lng - a.lng + 540) % 360) - 180));
      const pointLng = a.lng + bestT * dLng;
      point = [a.lat + bestT * (b.lat - a.lat), ((((pointLng + 540) % 360) - 180))];
    }
    return {
      meters: distanceMeters({ latitude: lat, longitude: lng }, { latitude: point[0], longitude: point[1] }),
      point,
    };
  }

  return { nearest };
}
