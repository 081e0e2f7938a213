import { elapsedSeconds } from "../recording/ride-state";
import type { RideRecorder, RideState } from "../recording/types";
import { failureMessage } from "../platform/failure-message";
import { challengeRideTitle, ownRideTitle, plainRideTitle } from "./ride-title";

// The rules of the summary that the tracker shows over the map once a ride is stopped: when it
// shows, its figures, the ride's title, and throwing the ride away.

export const DISCARD_CONFIRM = "Biztosan elveted ezt a túrát?";
export const DISCARD_FAILED = "A túra elvetése nem sikerült.";

/** A stopped ride that has not been saved is held: the summary offers to resume, save or discard it. */
export function summaryShown(ride: RideState): boolean {
  return ride.ready && !ride.active && ride.startedAt != null;
}

export interface SummaryFigures {
  /** Kilometres. */
  distance: number;
  /** Whole seconds, the pauses included. */
  durationSeconds: number;
  /** km/h; 0 for a ride of no duration. */
  avgSpeed: number;
  /** km/h. */
  maxSpeed: number;
}

/** The figures as the save stores them: the average over the whole duration. */
export function summaryFigures(ride: RideState): SummaryFigures {
  const durationSeconds = elapsedSeconds(ride);
  return {
    distance: ride.distance,
    durationSeconds,
    avgSpeed: durationSeconds > 0 ? ride.distance / (durationSeconds / 3600) : 0,
    maxSpeed: ride.maxSpeed,
  };
}

/**
 * The title the ride will be saved under: a challenge ride keeps the challenge's; an ordinary
 * ride takes the rider's text, or the day's default when the rider left it empty.
 */
export function summaryTitle(ride: RideState, edited: string | null, now: Date): { text: string; editable: boolean } {
  if (ride.challenge) return { text: challengeRideTitle(ride.challenge), editable: false };
  return { text: ownRideTitle(edited) ?? plainRideTitle(now), editable: true };
}

export interface DiscardServices {
  recorder: Pick<RideRecorder, "getSnapshot" | "clear">;
  confirm: (message: string) => boolean;
}

export type DiscardOutcome = "ignored" | "kept" | "discarded" | "failed";

/**
 * Throws the held ride away after the rider confirms: the recorder is emptied as after a
 * successful save, and nothing is saved. A failure leaves the ride held and is told by `onError`.
 */
export async function discardRide(services: DiscardServices, screen: { onError(message: string): void; onDiscarded(): void }): Promise<DiscardOutcome> {
  const held = services.recorder.getSnapshot();
  if (held.active || held.busy || held.saving || held.startedAt == null) return "ignored";
  if (!services.confirm(DISCARD_CONFIRM)) return "kept";
  try {
    await services.recorder.clear(held.rideId);
  } catch (error) {
    screen.onError(failureMessage(error) ?? DISCARD_FAILED);
    return "failed";
  }
  screen.onDiscarded();
  return "discarded";
}
