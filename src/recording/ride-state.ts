import { rideFieldNames, rideFields } from "./ride-fields";
import type { RideState } from "./types";

/** The state of an empty recorder: at load, at every start and at clear. */
export const initialRideState: RideState = Object.freeze(
  Object.fromEntries(rideFieldNames.map((name) => [name, rideFields[name].initial])) as RideState,
);

/** Whole seconds recorded: up to now while recording, else up to the end of the ride. */
export function elapsedSeconds(state: RideState, now: number = Date.now()): number {
  if (state.startedAt == null) return 0;
  const end = state.active ? now : (state.endedAt ?? state.startedAt);
  return Math.max(0, Math.floor((end - state.startedAt) / 1000));
}
