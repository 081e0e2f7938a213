import { initialRideState } from "./ride-state";
import type { RideState } from "./types";

/** The current state record, its listeners, and merge-and-notify. */
export interface RideStateStore {
  get(): RideState;
  /** Merges a partial record into a new state and tells every listener before returning. */
  merge(change: Partial<RideState>): void;
  /** Calls the listener after every change; gives the function that removes it again. */
  subscribe(listener: () => void): () => void;
}

const pick = <T>(changed: T | undefined, current: T): T => (changed !== undefined ? changed : current);

/** A new frozen record: every field of the state, replaced by the change where it has one. */
function mergedState(state: RideState, change: Partial<RideState>): RideState {
  // Spelt out field by field, the one place besides the field list (`rideFields`): one object
  // literal keeps the per-fix cost low on long rides (a loop over the list or a spread of the
  // state costs two to three times as much per fix). Its type makes the compiler hold it
  // to the list: a field missing here, or one that is no field, does not compile.
  const merged: RideState = {
    ready: pick(change.ready, state.ready),
    busy: pick(change.busy, state.busy),
    active: pick(change.active, state.active),
    rideId: pick(change.rideId, state.rideId),
    saving: pick(change.saving, state.saving),
    startedAt: pick(change.startedAt, state.startedAt),
    endedAt: pick(change.endedAt, state.endedAt),
    route: pick(change.route, state.route),
    distance: pick(change.distance, state.distance),
    speed: pick(change.speed, state.speed),
    maxSpeed: pick(change.maxSpeed, state.maxSpeed),
    lastFix: pick(change.lastFix, state.lastFix),
    recordedFix: pick(change.recordedFix, state.recordedFix),
    challenge: pick(change.challenge, state.challenge),
    ownerId: pick(change.ownerId, state.ownerId),
    error: pick(change.error, state.error),
    storageError: pick(change.storageError, state.storageError),
    notice: pick(change.notice, state.notice),
  };
  return Object.freeze(merged);
}

export function createRideStateStore(): RideStateStore {
  let state: RideState = initialRideState;
  // Replaced, never changed, so that a listener may subscribe or unsubscribe while being told.
  let listeners: ReadonlyArray<{ listener: () => void }> = [];

  function merge(change: Partial<RideState>): void {
    state = mergedState(state, change);
    for (const entry of listeners) {
      try {
        entry.listener();
      } catch (error) {
        console.error("Ride state listener failed:", error);
      }
    }
  }

  function subscribe(listener: () => void): () => void {
    const entry = { listener };
    listeners = [...listeners, entry];
    return () => {
      listeners = listeners.filter((e) => e !== entry);
    };
  }

  return Object.freeze({ get: () => state, merge, subscribe });
}
