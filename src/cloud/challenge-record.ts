import type { RoutePoint } from "../geo/points";

/**
 * The challenge that a ride attempts, as the challenges screen builds it from a `challenges`
 * document with its defaults. It travels to the tracker in the navigation state, lives in the
 * recorder's state and draft unchanged, and is evaluated by the save flow.
 */
export interface ChallengeRecord {
  id: string;
  title: string;
  description: string;
  /** Calendar date YYYY-MM-DD. */
  startDate: string;
  /** Calendar date YYYY-MM-DD. */
  endDate: string;
  totalDistanceKm: number;
  targetPercentage: number;
  toleranceMeters: number;
  referencePoints: RoutePoint[];
}
