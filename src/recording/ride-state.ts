import { emptyTrackRoute } from "./track-route";
import type { RideState } from "./types";

/** The state of an empty recorder: at load, at every start and at clear. */
export const initialRideState: RideState = Object.freeze({
  ready: false,
  busy: false,
  active: false,
  rideId: null,
  saving: false,
  startedAt: null,
  endedAt: null,
  route: emptyTrackRoute,
  distance: 0,
  speed: null,
  maxSpeed: 0,
  lastFix: null,
  recordedFix: null,
  challenge: null,
  ownerId: null,
  error: null,
  storageError: null,
  notice: null,
});

/** Whole seconds recorded: up to now while recording, else up to the end of the ride. */
export function elapsedSeconds(state: RideState, now: number = Date.now()): number {
  if (state.startedAt == null) return 0;
  const end = state.active ? now : (state.endedAt ?? state.startedAt);
  return Math.max(0, Math.floor((end - state.startedAt) / 1000));
}
