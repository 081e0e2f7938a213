import type { RouteCoverage } from "../geo/route-progress";

// What the ride guidance shows, apart from its code: the guidance is fetched after start-up, and
// the screens meanwhile read the same snapshot with nothing in it.

export interface GuidanceProgress {
  /** The estimate's percentage for the points so far, rounded down. */
  percent: number;
  /** The uncovered reference length, kilometres, not rounded. */
  remainingKm: number;
  requiredPercentage: number;
}

export interface GuidanceDeparture {
  /** Distance to the nearest point of the route, whole metres. */
  meters: number;
  /** The rider's position and the nearest route point, [lat, lng]. */
  from: [number, number];
  to: [number, number];
}

export interface GuidanceSnapshot {
  /** None unless a started challenge ride with a usable reference is held. */
  readonly progress: GuidanceProgress | null;
  /** Set while the rider has left the route (recording only). */
  readonly departure: GuidanceDeparture | null;
  /** The required percentage once reached in this ride while recording; none before. */
  readonly goalReached: number | null;
  /** The covered parts of the reference, for the map; none without progress. */
  readonly coverage: RouteCoverage | null;
  /**
   * The coverage's revision to draw: raised once enough of the route has been newly covered,
   * when a fix covers nothing new, and when the recording ends, so the drawing lags the ride by
   * a few metres at most and never stays behind.
   */
  readonly coverageRevision: number;
}

export interface RideGuidance {
  getSnapshot(): GuidanceSnapshot;
  subscribe(listener: () => void): () => void;
  /** Stops following the recorder. */
  dispose(): void;
}

/** The guidance with nothing to show: no challenge ride, or the guidance's code not fetched yet. */
export const noGuidance: GuidanceSnapshot = Object.freeze({
  progress: null,
  departure: null,
  goalReached: null,
  coverage: null,
  coverageRevision: 0,
});
