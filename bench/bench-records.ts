import type { WireData } from "../src/wire/store.js";

/** The challenge the read-path benchmark's attempts belong to. */
export const benchChallengeId = "bench-challenge";

/**
 * A ride document as the app saves it, the `index`-th of a benchmark's rides: figures that vary
 * with the index, the given route text and time, a title of a June day.
 */
export function benchRideRecord(index: number, fields: { userId: string; authorName: string; route: string; createdAt: Date }): WireData {
  const distance = 5 + (index % 60);
  const duration = 600 + (index % 200) * 30;
  return {
    userId: fields.userId,
    authorName: fields.authorName,
    authorPhoto: "",
    title: `Túra - 2026. 06. ${String((index % 28) + 1).padStart(2, "0")}.`,
    description: "",
    distance,
    duration,
    avgSpeed: distance / (duration / 3600),
    maxSpeed: 35,
    calories: distance * 30,
    route: fields.route,
    createdAt: fields.createdAt.toISOString(),
  };
}

/**
 * An attempt document as the save makes it, the `index`-th of a benchmark's attempts on a
 * challenge: a third each completed, pending and rejected, figures that vary with the index.
 */
export function benchAttemptRecord(index: number, fields: { challengeId: string; userName: string; route: string }): WireData {
  const n = index;
  return {
    challengeId: fields.challengeId,
    userId: `uid-${n % 1500}-${(n * 7919) % 100000}`,
    userName: fields.userName,
    status: n % 3 === 0 ? "completed" : n % 3 === 1 ? "pending" : "rejected",
    matchedPercentage: (n * 37) % 100,
    completedAt: new Date(Date.UTC(2026, 4, 1) + n * 60000).toISOString(),
    rideEndedAt: new Date(Date.UTC(2026, 4, 1) + n * 60000 - 1000).toISOString(),
    distanceKm: 10 + (n % 50) / 10,
    durationSeconds: 1800 + n,
    recordedRoute: fields.route,
    evaluationError: null,
  };
}
