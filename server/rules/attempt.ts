import { estimateAttemptCoverage, estimateThresholds } from "../../src/geo/attempt-estimate.js";
import type { RecordedPoint } from "../../src/geo/coverage.js";
import { manualReviewMode, nonEmptyText, timeTextPattern, unknownAuthorName } from "../../src/wire/record-values.js";
import type { WireData, WireValue } from "../../src/wire/store.js";
import type { AccessCaller } from "../store/access.js";

// A new challenge attempt is accepted only as the app's ride save makes it: the prize draw rests on
// the attempts, so none of its figures may be the device's word alone. The ride it belongs to is
// judged by its own rule; this one ties the attempt to that ride, to the challenge as stored, and to
// the server's own coverage estimate.

/** The fields of an attempt as the save makes it; a review adds its own later. */
export const savedAttemptFields = [
  "challengeId",
  "challengeTitle",
  "userId",
  "userName",
  "rideId",
  "distanceKm",
  "durationSeconds",
  "avgSpeedKmh",
  "maxSpeedKmh",
  "rideStartedAt",
  "rideEndedAt",
  "matchedPercentage",
  "status",
  "reviewMode",
  "evaluationError",
  "recordedRoute",
  "completedAt",
  "referenceDistanceMeters",
  "coveredDistanceMeters",
  "requiredPercentage",
  "toleranceMeters",
  "evaluationVersion",
] as const;

/** How far a device's estimate may lie from the server's: floating point differs between devices. */
export const estimateSlack = { percentagePoints: 0.5, meters: 1 } as const;

const instantOf = (value: WireValue | undefined): number =>
  typeof value === "string" && timeTextPattern.test(value) ? Date.parse(value) : Number.NaN;


/** The rider's name as the account service knows it at the save: the display name, else the address. */
export function riderNameOf(caller: AccessCaller): string {
  return nonEmptyText(caller.displayName) ?? nonEmptyText(caller.email) ?? unknownAuthorName;
}

/** The recorded points of a route text; null when it is not a list of pairs. */
function recordedPointsOf(routeText: WireValue | undefined): RecordedPoint[] | null {
  if (typeof routeText !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(routeText);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  for (const point of parsed) if (!Array.isArray(point) || point.length !== 2) return null;
  return parsed as RecordedPoint[];
}

const near = (value: WireValue | undefined, expected: number, slack: number) =>
  typeof value === "number" && Number.isFinite(value) && Math.abs(value - expected) <= slack;

export interface AttemptToJudge {
  caller: AccessCaller;
  /** The attempt's document id, which is its ride's id. */
  id: string;
  attempt: WireData;
  /** The ride as this commit creates it. */
  ride: WireData;
  /** The challenge as stored at the commit; null when there is none of that id. */
  challenge: WireData | null;
  /** Whether a time text lies near the server's clock. */
  isRecent: (value: WireValue | undefined) => boolean;
}

export function isAttemptAsSaved({ caller, id, attempt, ride, challenge, isRecent }: AttemptToJudge): boolean {
  const names = Object.keys(attempt);
  if (names.length !== savedAttemptFields.length || !savedAttemptFields.every((name) => Object.hasOwn(attempt, name))) return false;
  if (attempt.userId !== caller.uid || attempt.rideId !== id || attempt.status !== "pending" || attempt.reviewMode !== manualReviewMode) return false;
  if (attempt.userName !== riderNameOf(caller) || typeof attempt.challengeTitle !== "string") return false;
  if (!challenge || typeof attempt.challengeId !== "string") return false;
  if (!isRecent(attempt.completedAt)) return false;

  // The ride's own figures, as its save wrote them in the same commit.
  if (typeof ride.route !== "string" || attempt.recordedRoute !== ride.route) return false;
  const copied: Array<[string, string]> = [
    ["distanceKm", "distance"],
    ["durationSeconds", "duration"],
    ["avgSpeedKmh", "avgSpeed"],
    ["maxSpeedKmh", "maxSpeed"],
  ];
  if (!copied.every(([own, ofRide]) => typeof ride[ofRide] === "number" && attempt[own] === ride[ofRide])) return false;

  // The recorder's times stay on the device's clock; only their difference must hold the ride.
  const started = instantOf(attempt.rideStartedAt);
  const ended = instantOf(attempt.rideEndedAt);
  if (!Number.isFinite(started) || !Number.isFinite(ended) || started > ended) return false;
  if ((ride.duration as number) > (ended - started) / 1000 + 1) return false;

  return estimateHolds(attempt, challenge);
}

/** The attempt's estimate figures are the server's own estimate of its route against the challenge. */
function estimateHolds(attempt: WireData, challenge: WireData): boolean {
  const recorded = recordedPointsOf(attempt.recordedRoute);
  if (!recorded) return false;
  const { toleranceMeters, requiredPercentage } = estimateThresholds(challenge);
  const { result, error } = estimateAttemptCoverage(challenge.referencePoints, recorded, toleranceMeters, requiredPercentage);
  if (!result) {
    return (
      attempt.evaluationError === error &&
      attempt.matchedPercentage === 0 &&
      attempt.referenceDistanceMeters === null &&
      attempt.coveredDistanceMeters === null &&
      attempt.requiredPercentage === null &&
      attempt.toleranceMeters === null &&
      attempt.evaluationVersion === null
    );
  }
  return (
    attempt.evaluationError === null &&
    attempt.requiredPercentage === result.requiredPercentage &&
    attempt.toleranceMeters === result.toleranceMeters &&
    attempt.evaluationVersion === result.evaluationVersion &&
    near(attempt.matchedPercentage, result.matchedPercentage, estimateSlack.percentagePoints) &&
    near(attempt.referenceDistanceMeters, result.referenceDistanceMeters, estimateSlack.meters) &&
    near(attempt.coveredDistanceMeters, result.coveredDistanceMeters, estimateSlack.meters)
  );
}
