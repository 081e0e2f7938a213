/**
 * Estimate of how much of a challenge's reference route a recorded ride came near.
 *
 * Pure and synchronous: the save flow calls it once per attempt and stores the figure for the
 * administrator, who makes the actual decision.
 */

import { isValidCoordinate, type RoutePoint } from "./points";
import { EARTH_RADIUS_METERS } from "./distance";

/** A recorded point [latitude, longitude] in degrees, as the recorder keeps it. */
export type RecordedPoint = readonly [number, number];

/** A point in Earth-centred cartesian coordinates, metres. */
export interface Point3 {
  x: number;
  y: number;
  z: number;
}

export interface CoverageSegment {
  start: Point3;
  end: Point3;
  /** Central angle between start and end, radians. */
  angle: number;
  /** Length along the sphere, metres. */
  length: number;
  /** Number of samples on the leg, at least 1. */
  samples: number;
}

export interface RouteCoverageResult {
  matchedPercentage: number;
  rawPercentage: number;
  isPassed: boolean;
  referenceDistanceMeters: number;
  coveredDistanceMeters: number;
  requiredPercentage: number;
  toleranceMeters: number;
  evaluationVersion: typeof currentEvaluationVersion;
}

/** The same Earth radius as the haversine distances elsewhere in the app. */
export const sphereRadiusMeters = EARTH_RADIUS_METERS;

/**
 * Samples at most 2 m apart: well below the smallest sensible GPS tolerance, so a miss shorter
 * than a few metres still shows, while a 300 km route needs about 150 000 samples.
 */
export const sampleSpacingMeters = 2;

/**
 * Room for a 300 km route at 2 m spacing plus one extra sample per leg on a route with up to
 * 100 000 points; about 500 km for a route of few points. Beyond this the evaluation would be slow
 * on a phone, and such a reference is almost surely a wrong file.
 */
export const maxReferenceSamples = 250_000;

/** Stored with every attempt, so that estimates of a later algorithm can be told apart. */
export const currentEvaluationVersion = "sphere-samples-v1" as const;

export const defaultToleranceMeters = 25;
export const defaultRequiredPercentage = 67;
export const maxToleranceMeters = 1000;
export const maxRequiredPercentage = 100;

/** Below this angle, interpolation between two points is done linearly. */
const linearInterpolationAngle = 1e-8;

export const toleranceMessage = "Érvénytelen GPS-tolerancia: 0–1000 méter között kell lennie.";
export const percentageMessage = "Érvénytelen teljesítési küszöb: 0–100% között kell lennie.";
export const coordinateMessage = "Az útvonal érvénytelen GPS-koordinátát tartalmaz.";
export const sampleBudgetMessage =
  "A referenciaútvonal túl hosszú vagy túl részletes. Ellenőrizd a GPX-fájlt.";

const degreesToRadians = Math.PI / 180;

export function toCartesian(lat: number, lng: number): Point3 {
  const phi = lat * degreesToRadians;
  const lambda = lng * degreesToRadians;
  const cosPhi = Math.cos(phi);
  return {
    x: sphereRadiusMeters * cosPhi * Math.cos(lambda),
    y: sphereRadiusMeters * cosPhi * Math.sin(lambda),
    z: sphereRadiusMeters * Math.sin(phi),
  };
}

export function squaredChordDistance(a: Point3, b: Point3): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  const dz = a.z - b.z;
  return dx * dx + dy * dy + dz * dz;
}

export function centralAngle(a: Point3, b: Point3): number {
  return 2 * Math.asin(Math.min(1, Math.sqrt(squaredChordDistance(a, b)) / (2 * sphereRadiusMeters)));
}

export function interpolateOnSphere(a: Point3, b: Point3, angle: number, fraction: number): Point3 {
  let wa: number;
  let wb: number;
  if (angle < linearInterpolationAngle) {
    wa = 1 - fraction;
    wb = fraction;
  } else {
    const sinAngle = Math.sin(angle);
    wa = Math.sin((1 - fraction) * angle) / sinAngle;
    wb = Math.sin(fraction * angle) / sinAngle;
  }
  const x = wa * a.x + wb * b.x;
  const y = wa * a.y + wb * b.y;
  const z = wa * a.z + wb * b.z;
  const scale = sphereRadiusMeters / Math.sqrt(x * x + y * y + z * z);
  return { x: x * scale, y: y * scale, z: z * scale };
}

/** The straight-line length of a surface arc of the given length, metres. */
export function chordForSurfaceDistance(meters: number): number {
  return 2 * sphereRadiusMeters * Math.sin(meters / (2 * sphereRadiusMeters));
}

/** One cell of the grid: its three indices and the recorded points in it, in recording order. */
interface GridCell {
  i: number;
  j: number;
  k: number;
  points: Point3[];
}

/**
 * Hash grid of the recorded points with cells of the chord tolerance. Cell indices can exceed the
 * 32-bit range for tiny tolerances, so the hash only picks a bucket and the cell compares its
 * indices exactly.
 */
export class NearTrackIndex {
  private readonly buckets = new Map<number, GridCell[]>();

  constructor(readonly cellSize: number) {}

  private static hash(i: number, j: number, k: number): number {
    // `| 0` reduces any finite integer modulo 2^32, so huge indices still hash.
    return (Math.imul(i | 0, 73856093) ^ Math.imul(j | 0, 19349663) ^ Math.imul(k | 0, 83492791)) | 0;
  }

  cell(i: number, j: number, k: number): Point3[] | undefined {
    const bucket = this.buckets.get(NearTrackIndex.hash(i, j, k));
    if (bucket === undefined) return undefined;
    for (const cell of bucket) {
      if (cell.i === i && cell.j === j && cell.k === k) return cell.points;
    }
    return undefined;
  }

  insert(p: Point3): void {
    const i = Math.floor(p.x / this.cellSize);
    const j = Math.floor(p.y / this.cellSize);
    const k = Math.floor(p.z / this.cellSize);
    const h = NearTrackIndex.hash(i, j, k);
    let bucket = this.buckets.get(h);
    if (bucket === undefined) {
      bucket = [];
      this.buckets.set(h, bucket);
    }
    for (const cell of bucket) {
      if (cell.i === i && cell.j === j && cell.k === k) {
        cell.points.push(p);
        return;
      }
    }
    bucket.push({ i, j, k, points: [p] });
  }
}

export function buildNearTrackTest(
  recorded: readonly RecordedPoint[],
  toleranceMeters: number,
): (q: Point3) => boolean {
  return buildNearTrack(recorded, toleranceMeters).isNear;
}

/**
 * The near-track test, and a test that one recorded point covers a whole leg. Consecutive samples
 * lie metres apart, so the recorded point that covered the last one mostly covers the next too:
 * both try it first. The answers are those of the 27-cell search, which only asks whether some
 * recorded point is near enough.
 */
function buildNearTrack(recorded: readonly RecordedPoint[], toleranceMeters: number) {
  const c = chordForSurfaceDistance(toleranceMeters);
  const threshold = c * c;
  const index = new NearTrackIndex(c);
  for (const [lat, lng] of recorded) index.insert(toCartesian(lat, lng));
  let lastNear: Point3 | null = null;

  /**
   * The first recorded point in the 27 cells around q within `limitSquared` of q and, when `also`
   * is given, of `also` too; else null.
   */
  const find = (q: Point3, limitSquared: number, also: Point3 | null): Point3 | null => {
    const i = Math.floor(q.x / c);
    const j = Math.floor(q.y / c);
    const k = Math.floor(q.z / c);
    for (let di = -1; di <= 1; di++) {
      for (let dj = -1; dj <= 1; dj++) {
        for (let dk = -1; dk <= 1; dk++) {
          const points = index.cell(i + di, j + dj, k + dk);
          if (points === undefined) continue;
          for (const p of points) {
            if (squaredChordDistance(q, p) <= limitSquared && (also === null || squaredChordDistance(also, p) <= limitSquared)) return p;
          }
        }
      }
    }
    return null;
  };

  const isNear = (q: Point3): boolean => {
    if (lastNear !== null && squaredChordDistance(q, lastNear) <= threshold) return true;
    const found = find(q, threshold, null);
    if (found !== null) lastNear = found;
    return found !== null;
  };

  /**
   * Whether one recorded point lies near enough to both ends of a leg that every sample of the leg
   * is near it. The points within a distance of p form a ball, so the chord between the ends lies
   * in it; a sample lies on the arc above the chord, at most the arc's sagitta (length² / 8R) away.
   * With that and a millimetre of rounding taken off the tolerance, the samples' own tests could
   * only all say true.
   */
  const coversLeg = (segment: CoverageSegment): boolean => {
    const limit = c - (segment.length * segment.length) / (8 * sphereRadiusMeters) - 1e-3;
    if (limit <= 0) return false;
    const limitSquared = limit * limit;
    const { start, end } = segment;
    if (lastNear !== null && squaredChordDistance(start, lastNear) <= limitSquared && squaredChordDistance(end, lastNear) <= limitSquared) return true;
    if (squaredChordDistance(start, end) > 4 * limitSquared) return false;
    const found = find(start, limitSquared, end);
    if (found !== null) lastNear = found;
    return found !== null;
  };

  return { isNear, coversLeg };
}

/**
 * The legs of a reference route with their samples; legs of zero length are left out. Throws the
 * budget message as soon as the samples exceed the budget.
 */
export function prepareSegments(reference: readonly RoutePoint[]): { segments: CoverageSegment[]; referenceLength: number } {
  const segments: CoverageSegment[] = [];
  let referenceLength = 0;
  let totalSamples = 0;
  if (reference.length < 2) return { segments, referenceLength };
  let previous = toCartesian(reference[0].lat, reference[0].lng);
  for (let n = 1; n < reference.length; n++) {
    const current = toCartesian(reference[n].lat, reference[n].lng);
    const angle = centralAngle(previous, current);
    const length = angle * sphereRadiusMeters;
    if (length !== 0) {
      const samples = Math.ceil(length / sampleSpacingMeters);
      totalSamples += samples;
      if (totalSamples > maxReferenceSamples) throw new Error(sampleBudgetMessage);
      segments.push({ start: previous, end: current, angle, length, samples });
      referenceLength += length;
    }
    previous = current;
  }
  return { segments, referenceLength };
}

/** A 3-D point of the sphere back in degrees, as [lat, lng]. */
export function toLatLng(p: Point3): [number, number] {
  const lat = Math.asin(Math.max(-1, Math.min(1, p.z / sphereRadiusMeters))) / degreesToRadians;
  return [lat, Math.atan2(p.y, p.x) / degreesToRadians];
}

/**
 * The stretches of the reference route that the estimate counts as missed: the same legs, samples
 * and near-track test as `evaluateRouteCoverage`, with each run of missed samples drawn from the
 * start of its first sub-arc to the end of its last, as [lat, lng] lines. Runs that meet at a
 * reference point are one line. Points must be valid coordinates; the budget applies as there.
 */
export function uncoveredStretches(
  reference: readonly RoutePoint[],
  recorded: readonly RecordedPoint[],
  toleranceMeters: number = defaultToleranceMeters,
): Array<Array<[number, number]>> {
  const { segments } = prepareSegments(reference);
  const isNearTrack = recorded.length > 0 ? buildNearTrackTest(recorded, toleranceMeters) : () => false;
  const stretches: Array<Array<[number, number]>> = [];
  let line: Array<[number, number]> | null = null;
  // Where the open line currently ends: the far edge of the last missed sub-arc.
  let end: [number, number] | null = null;
  for (const segment of segments) {
    const at = (fraction: number) =>
      toLatLng(fraction <= 0 ? segment.start : fraction >= 1 ? segment.end : interpolateOnSphere(segment.start, segment.end, segment.angle, fraction));
    for (let k = 0; k < segment.samples; k++) {
      const sample = interpolateOnSphere(segment.start, segment.end, segment.angle, (k + 0.5) / segment.samples);
      if (isNearTrack(sample)) {
        if (line !== null) {
          if (end !== null) line.push(end);
          stretches.push(line);
          line = null;
          end = null;
        }
        continue;
      }
      if (line === null) line = [at(k / segment.samples)];
      end = null;
      if (k === segment.samples - 1) {
        // The run reaches the reference point: the line bends there and may go on along the next leg.
        line.push(toLatLng(segment.end));
      } else {
        end = at((k + 1) / segment.samples);
      }
    }
  }
  if (line !== null) {
    if (end !== null) line.push(end);
    stretches.push(line);
  }
  return stretches;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function evaluateRouteCoverage(
  reference: readonly RoutePoint[],
  recorded: readonly RecordedPoint[],
  toleranceMeters: number = defaultToleranceMeters,
  requiredPercentage: number = defaultRequiredPercentage,
): RouteCoverageResult {
  if (!isFiniteNumber(toleranceMeters) || toleranceMeters <= 0 || toleranceMeters > maxToleranceMeters) {
    throw new Error(toleranceMessage);
  }
  if (
    !isFiniteNumber(requiredPercentage) ||
    requiredPercentage <= 0 ||
    requiredPercentage > maxRequiredPercentage
  ) {
    throw new Error(percentageMessage);
  }
  // Both lists are checked whole, so a broken ride is reported even against a short reference.
  for (const point of reference) {
    if (point == null || !isValidCoordinate(point.lat, point.lng)) throw new Error(coordinateMessage);
  }
  for (const point of recorded) {
    if (point == null || !isValidCoordinate(point[0], point[1])) throw new Error(coordinateMessage);
  }

  const base: RouteCoverageResult = {
    matchedPercentage: 0,
    rawPercentage: 0,
    isPassed: false,
    referenceDistanceMeters: 0,
    coveredDistanceMeters: 0,
    requiredPercentage,
    toleranceMeters,
    evaluationVersion: currentEvaluationVersion,
  };
  if (reference.length < 2) return base;

  const { segments, referenceLength } = prepareSegments(reference);

  if (referenceLength === 0 || recorded.length === 0) {
    return { ...base, referenceDistanceMeters: referenceLength };
  }

  const nearTrack = buildNearTrack(recorded, toleranceMeters);
  const isNearTrack = nearTrack.isNear;
  let missed = 0;
  for (const segment of segments) {
    // A leg that one recorded point covers whole has no missed sample: no need to test each.
    if (nearTrack.coversLeg(segment)) continue;
    let missedSamples = 0;
    for (let k = 0; k < segment.samples; k++) {
      const sample = interpolateOnSphere(segment.start, segment.end, segment.angle, (k + 0.5) / segment.samples);
      if (!isNearTrack(sample)) missedSamples++;
    }
    // Counting per leg first keeps the sum from drifting over many equal shares.
    if (missedSamples > 0) missed += (missedSamples * segment.length) / segment.samples;
  }

  const covered = Math.max(0, referenceLength - missed);
  const raw = Math.min(100, Math.max(0, (covered / referenceLength) * 100));
  return {
    ...base,
    matchedPercentage: Math.floor(raw * 10) / 10,
    rawPercentage: raw,
    isPassed: raw >= requiredPercentage,
    referenceDistanceMeters: referenceLength,
    coveredDistanceMeters: covered,
  };
}
