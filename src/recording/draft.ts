import type { ChallengeRecord } from "../cloud/challenge-record";
import { copyFix, isValidFix } from "./fix-intake";
import { initialRideState } from "./ride-state";
import { rideIdPattern } from "../wire/record-values";
import { trackRouteOf } from "./track-route";
import type { PositionFix, RideDraft, RideState, StoredFix, StoredRideState } from "./types";

export const RIDE_DRAFT_KEY = "tekerix.ride-draft.v1";

function storedFix(fix: PositionFix | null): StoredFix | null {
  if (!fix) return null;
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    ...(fix.heading != null ? { heading: fix.heading } : {}),
    ...(fix.speed != null ? { speed: fix.speed } : {}),
    timestamp: fix.timestamp,
  };
}

/** The draft record of a state, with its keys in the stored order. */
export function draftOf(state: RideState, nativeWatcher: string | null): RideDraft {
  return {
    version: 1,
    state: {
      ready: state.ready,
      busy: state.busy,
      active: state.active,
      rideId: state.rideId,
      saving: state.saving,
      startedAt: state.startedAt,
      endedAt: state.endedAt,
      route: state.route.toJSON(),
      distance: state.distance,
      speed: state.speed,
      maxSpeed: state.maxSpeed,
      lastFix: storedFix(state.lastFix),
      recordedFix: storedFix(state.recordedFix),
      challenge: state.challenge,
      ownerId: state.ownerId,
      error: state.error,
      storageError: state.storageError,
      notice: state.notice,
    },
    nativeWatcher,
  };
}

export function serializeDraft(state: RideState, nativeWatcher: string | null): string {
  return JSON.stringify(draftOf(state, nativeWatcher));
}

/**
 * The draft without its route and its challenge: what is rewritten at every change. Its size does
 * not grow with the ride. The challenge (its reference route may hold thousands of points) is
 * stored beside it, once per challenge.
 */
export type DraftHeadRecord = Omit<RideDraft, "state"> & { state: Omit<StoredRideState, "route" | "challenge"> };

export function draftHeadOf(state: RideState, nativeWatcher: string | null): DraftHeadRecord {
  return {
    version: 1,
    state: {
      ready: state.ready,
      busy: state.busy,
      active: state.active,
      rideId: state.rideId,
      saving: state.saving,
      startedAt: state.startedAt,
      endedAt: state.endedAt,
      distance: state.distance,
      speed: state.speed,
      maxSpeed: state.maxSpeed,
      lastFix: storedFix(state.lastFix),
      recordedFix: storedFix(state.recordedFix),
      ownerId: state.ownerId,
      error: state.error,
      storageError: state.storageError,
      notice: state.notice,
    },
    nativeWatcher,
  };
}

/**
 * A stored head, its route's points and its side value (the challenge) put together in the
 * draft's form, each in its place. A head without a side value holds its challenge itself, as
 * heads written before the challenge was stored apart did, or has none.
 */
export function draftFromParts(head: unknown, points: readonly unknown[], side: { value: unknown } | null = null): unknown {
  if (!isRecord(head) || !isRecord(head.state)) return head;
  const challenge = side ? side.value : (head.state.challenge ?? null);
  const state: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(head.state)) {
    if (key === "route" || key === "challenge") continue;
    state[key] = value;
    if (key === "endedAt") state.route = points;
    if (key === "recordedFix") state.challenge = challenge;
  }
  if (!("route" in state)) state.route = points;
  if (!("challenge" in state)) state.challenge = challenge;
  return { ...head, state };
}

/** A stored draft that passed validation, decoded into a full state record. */
export interface DecodedDraft {
  state: RideState;
  nativeWatcher: string | null;
}

class InvalidDraftError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isTrackPoint(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && isFiniteNumber(value[0]) && isFiniteNumber(value[1]);
}

// Fields beyond the validated ones are taken as stored when their type fits and fall back to the
// empty recorder's value when it does not, so a damaged field cannot break the screens.
const bool = (value: unknown, fallback: boolean): boolean => (typeof value === "boolean" ? value : fallback);
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const numberOrNull = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);

/** A stored fix when it is valid, with a damaged heading or speed left out. */
function fixOrNull(value: unknown): PositionFix | null {
  if (!isRecord(value)) return null;
  const fix = value as unknown as PositionFix;
  if (!isValidFix(fix)) return null;
  return copyFix({ ...fix, heading: numberOrNull(fix.heading), speed: numberOrNull(fix.speed) });
}

/** Parses and validates a stored draft; throws InvalidDraftError (or a JSON error) when it is unusable. */
export function parseDraft(raw: string): DecodedDraft {
  return decodeDraft(JSON.parse(raw));
}

/** Validates a draft in its stored form; throws InvalidDraftError when it is unusable. */
export function decodeDraft(draft: unknown): DecodedDraft {
  if (!isRecord(draft) || draft.version !== 1) throw new InvalidDraftError("draft version is not 1");
  const s = draft.state;
  if (!isRecord(s)) throw new InvalidDraftError("draft has no state");
  if (!Array.isArray(s.route) || !s.route.every(isTrackPoint)) throw new InvalidDraftError("draft route is damaged");
  if (!isFiniteNumber(s.distance) || !isFiniteNumber(s.maxSpeed)) throw new InvalidDraftError("draft measures are damaged");
  if (!(s.startedAt === null || isFiniteNumber(s.startedAt))) throw new InvalidDraftError("draft start time is damaged");

  const rideId = text(s.rideId);
  const state: RideState = {
    ready: bool(s.ready, initialRideState.ready),
    busy: bool(s.busy, initialRideState.busy),
    active: bool(s.active, initialRideState.active),
    // Only the canonical form is accepted by the cloud save; without it, the save makes a new id.
    rideId: rideId !== null && rideIdPattern.test(rideId) ? rideId : null,
    saving: bool(s.saving, initialRideState.saving),
    startedAt: s.startedAt,
    endedAt: numberOrNull(s.endedAt),
    route: trackRouteOf(s.route),
    distance: s.distance,
    speed: numberOrNull(s.speed),
    maxSpeed: s.maxSpeed,
    lastFix: fixOrNull(s.lastFix),
    recordedFix: fixOrNull(s.recordedFix),
    challenge: isRecord(s.challenge) ? (s.challenge as unknown as ChallengeRecord) : null,
    ownerId: text(s.ownerId),
    error: text(s.error),
    storageError: text(s.storageError),
    notice: text(s.notice),
  };
  return { state, nativeWatcher: text(draft.nativeWatcher) };
}
