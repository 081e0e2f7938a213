import { distanceMeters } from "../geo/distance";
import { GAP_NOTICE, JUMP_SKIPPED, RESUMED_NOTICE, weakSignalText } from "./texts";
import { appendTrackPoint } from "./track-route";
import type { PositionFix, RideState } from "./types";

const EARLY_TOLERANCE_MS = 2000;
const FUTURE_TOLERANCE_MS = 10000;
const WEAK_SIGNAL_METERS = 50;
const GAP_SECONDS = 120;
const MAX_SPEED_MPS = 35;
const MIN_STEP_METERS = 5;
const MAX_MIN_STEP_METERS = 15;
const MIN_STEP_PER_ACCURACY = 0.3;
const KMH_PER_MPS = 3.6;
/** The shortest stretch of recorded points that a speed is derived from: shorter ones jump with every position error. */
export const DERIVED_SPEED_MIN_MS = 5000;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function isValidFix(fix: PositionFix): boolean {
  if (fix === null || typeof fix !== "object") return false;
  return (
    isFiniteNumber(fix.latitude) &&
    Math.abs(fix.latitude) <= 90 &&
    isFiniteNumber(fix.longitude) &&
    Math.abs(fix.longitude) <= 180 &&
    isFiniteNumber(fix.accuracy) &&
    fix.accuracy >= 0 &&
    isFiniteNumber(fix.timestamp) &&
    fix.timestamp > 0
  );
}

/** A frozen copy with only the fields of a fix; the ones the source did not give are left out. */
export function copyFix(fix: PositionFix): PositionFix {
  const copy: { -readonly [K in keyof PositionFix]: PositionFix[K] } = {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    timestamp: fix.timestamp,
  };
  if (fix.heading != null) copy.heading = fix.heading;
  if (fix.speed != null) copy.speed = fix.speed;
  return Object.freeze(copy);
}

/** A recorded point of the current stretch (since the start, a gap or a resume): its time and the ride's distance there. */
export interface RecentPoint {
  /** Unix milliseconds. */
  readonly timestamp: number;
  /** Kilometres. */
  readonly distance: number;
}

/** What the intake makes of one fix. Only an accepted fix may start a periodic draft write. */
export type FixOutcome =
  | { readonly kind: "dropped" }
  | { readonly kind: "warning"; readonly change: Partial<RideState> }
  | {
      readonly kind: "accepted";
      readonly change: Partial<RideState>;
      /** The point the fix added to the route, or null when it added none. */
      readonly recorded: RecentPoint | null;
      /** The recorded point begins a new stretch: the points before it are not measured against. */
      readonly stretchStart: boolean;
    };

const DROPPED: FixOutcome = Object.freeze({ kind: "dropped" });

/**
 * The speed over the recorded points of the last 5 s or more, up to this fix: the distance along
 * the route from the newest recorded point at least 5 s older than the fix, over the time between.
 * None without such a point in the current stretch, or above the cap of a reported speed.
 */
export function derivedSpeedKmh(recent: readonly RecentPoint[], fixTimestamp: number, distanceAtFix: number): number | null {
  for (let i = recent.length - 1; i >= 0; i--) {
    const from = recent[i];
    const ms = fixTimestamp - from.timestamp;
    if (ms < DERIVED_SPEED_MIN_MS) continue;
    const mps = ((distanceAtFix - from.distance) * 1000) / (ms / 1000);
    return mps >= 0 && mps <= MAX_SPEED_MPS ? mps * KMH_PER_MPS : null;
  }
  return null;
}

/**
 * The rules of the fix intake, without side effects: which change one fix makes to the state.
 * `recent` is the current stretch's recorded points, oldest first, for a speed where the fix
 * reports none.
 */
export function evaluateFix(state: RideState, fix: PositionFix, now: number, recent: readonly RecentPoint[] = []): FixOutcome {
  if (!state.active || !isValidFix(fix)) return DROPPED;
  if (state.startedAt != null && fix.timestamp < state.startedAt - EARLY_TOLERANCE_MS) return DROPPED;
  if (fix.timestamp > now + FUTURE_TOLERANCE_MS) return DROPPED;
  if (state.lastFix && !(fix.timestamp > state.lastFix.timestamp)) return DROPPED;

  if (fix.accuracy > WEAK_SIGNAL_METERS) {
    return { kind: "warning", change: { error: weakSignalText(Math.round(fix.accuracy)) } };
  }

  // Jumps and the minimum step are measured from the last recorded point, so small movements
  // add up until one fix lies far enough from it.
  const prev = state.recordedFix;
  const step = prev ? distanceMeters(prev, fix) : 0;
  const dt = prev ? (fix.timestamp - prev.timestamp) / 1000 : 0;
  const gap = prev !== null && dt > GAP_SECONDS;
  // A resume leaves the route without its recorded fix: the first fix after it is taken as after
  // a gap, so the pause adds no distance and nothing is measured against the point before it.
  const resumed = prev === null && state.route.length > 0;

  if (prev && !gap && dt > 0 && step / dt > MAX_SPEED_MPS) {
    return { kind: "warning", change: { error: JUMP_SKIPPED } };
  }

  const minStep = Math.max(MIN_STEP_METERS, Math.min(MAX_MIN_STEP_METERS, MIN_STEP_PER_ACCURACY * fix.accuracy));
  const recorded = !prev || gap || step >= minStep;

  const reported = fix.speed;
  const reportedSpeed =
    isFiniteNumber(reported) && reported >= 0 && reported <= MAX_SPEED_MPS ? reported * KMH_PER_MPS : null;
  const stretchStart = recorded && (!prev || gap);
  const distanceAtFix = prev && !gap ? state.distance + step / 1000 : state.distance;
  // Only what is shown falls back to a derived speed; the greatest speed keeps to reported ones.
  const speed = reportedSpeed ?? (stretchStart ? null : derivedSpeedKmh(recent, fix.timestamp, distanceAtFix));

  const accepted = copyFix(fix);
  const change: { -readonly [K in keyof RideState]?: RideState[K] } = {
    lastFix: accepted,
    speed,
    maxSpeed: Math.max(state.maxSpeed, reportedSpeed ?? 0),
    error: null,
  };
  if (recorded) {
    change.route = appendTrackPoint(state.route, fix.latitude, fix.longitude);
    change.recordedFix = accepted;
    if (prev && !gap) change.distance = distanceAtFix;
  }
  if (gap) change.notice = GAP_NOTICE;
  if (resumed) change.notice = RESUMED_NOTICE;
  const recordedPoint = recorded ? { timestamp: fix.timestamp, distance: distanceAtFix } : null;
  return { kind: "accepted", change, recorded: recordedPoint, stretchStart };
}
