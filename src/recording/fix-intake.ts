import { distanceMeters } from "../geo/distance";
import { GAP_NOTICE, JUMP_SKIPPED, weakSignalText } from "./texts";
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

/** What the intake makes of one fix. Only an accepted fix may start a periodic draft write. */
export type FixOutcome =
  | { readonly kind: "dropped" }
  | { readonly kind: "warning"; readonly change: Partial<RideState> }
  | { readonly kind: "accepted"; readonly change: Partial<RideState> };

const DROPPED: FixOutcome = Object.freeze({ kind: "dropped" });

/** The rules of the fix intake, without side effects: which change one fix makes to the state. */
export function evaluateFix(state: RideState, fix: PositionFix, now: number): FixOutcome {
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

  if (prev && !gap && dt > 0 && step / dt > MAX_SPEED_MPS) {
    return { kind: "warning", change: { error: JUMP_SKIPPED } };
  }

  const minStep = Math.max(MIN_STEP_METERS, Math.min(MAX_MIN_STEP_METERS, MIN_STEP_PER_ACCURACY * fix.accuracy));
  const recorded = !prev || gap || step >= minStep;

  const reported = fix.speed;
  const speed =
    isFiniteNumber(reported) && reported >= 0 && reported <= MAX_SPEED_MPS ? reported * KMH_PER_MPS : null;

  const accepted = copyFix(fix);
  const change: { -readonly [K in keyof RideState]?: RideState[K] } = {
    lastFix: accepted,
    speed,
    maxSpeed: Math.max(state.maxSpeed, speed ?? 0),
    error: null,
  };
  if (recorded) {
    change.route = appendTrackPoint(state.route, fix.latitude, fix.longitude);
    change.recordedFix = accepted;
    if (prev && !gap) change.distance = state.distance + step / 1000;
  }
  if (gap) change.notice = GAP_NOTICE;
  return { kind: "accepted", change };
}
