import { estimateAttemptCoverage, estimateThresholds } from "../../src/geo/attempt-estimate";
import type { RoutePoint } from "../../src/geo/points";
import type { AttemptRecord, RideRecord } from "../../src/cloud/model";
import { manualReviewMode } from "../../src/wire/record-values";

/**
 * The attempt that the save flow builds for a ride record against a stored challenge, for tests
 * that write rides by hand: the figures are the ride's, the estimate the one the server makes too,
 * and the ride's times end now and hold its duration.
 */
export function attemptAsSaved(
  rideId: string,
  ride: RideRecord,
  rider: { uid: string; name: string },
  challenge: { id: string; title?: string; referencePoints: RoutePoint[]; targetPercentage?: unknown; toleranceMeters?: unknown },
): AttemptRecord {
  const { toleranceMeters, requiredPercentage } = estimateThresholds(challenge);
  const { result, error } = estimateAttemptCoverage(challenge.referencePoints, JSON.parse(ride.route) as [number, number][], toleranceMeters, requiredPercentage);
  const endedAt = Date.now() - 1000;
  return {
    challengeId: challenge.id,
    challengeTitle: challenge.title ?? "Kihívás",
    userId: rider.uid,
    userName: rider.name,
    rideId,
    distanceKm: ride.distance,
    durationSeconds: ride.duration,
    avgSpeedKmh: ride.avgSpeed,
    maxSpeedKmh: ride.maxSpeed,
    rideStartedAt: new Date(endedAt - ride.duration * 1000).toISOString(),
    rideEndedAt: new Date(endedAt).toISOString(),
    matchedPercentage: result?.matchedPercentage ?? 0,
    status: "pending",
    reviewMode: manualReviewMode,
    evaluationError: error,
    recordedRoute: ride.route,
    completedAt: new Date().toISOString(),
    referenceDistanceMeters: result?.referenceDistanceMeters ?? null,
    coveredDistanceMeters: result?.coveredDistanceMeters ?? null,
    requiredPercentage: result?.requiredPercentage ?? null,
    toleranceMeters: result?.toleranceMeters ?? null,
    evaluationVersion: result?.evaluationVersion ?? null,
  };
}
