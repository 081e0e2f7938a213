import {
  defaultRequiredPercentage,
  defaultToleranceMeters,
  evaluateRouteCoverage,
  type RecordedPoint,
  type RouteCoverageResult,
} from "./coverage";

// The coverage estimate of a challenge attempt as it is stored with the attempt. The rider's app
// makes it at the save, and the server makes it again from the stored challenge to check what the
// app sent, so both go through this one function.

// Numbers read from stored documents, converted the one way that both the app's screens and the
// server's rules read them: an attempt's thresholds must be the challenge's as the rider's app saw them.

/**
 * A stored value converted to a number: a finite number as it is, a text that reads as a finite
 * number (blanks around it ignored); anything else, and empty text, gives the fallback.
 */
export function toNumberOr(value: unknown, fallback: number): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : fallback;
  }
  return fallback;
}

/** Like `toNumberOr`, with the fallback also in place of 0 (a target or tolerance of 0 means unset). */
export function nonZeroNumberOr(value: unknown, fallback: number): number {
  const number = toNumberOr(value, fallback);
  return number === 0 ? fallback : number;
}

export const missingReferenceMessage = "Hiányzó vagy túl rövid referenciaútvonal.";
export const estimateFailedMessage = "Az útvonalbecslés sikertelen.";

export interface AttemptEstimate {
  result: RouteCoverageResult | null;
  /** The stored `evaluationError`: why there is no result. */
  error: string | null;
}

/** A challenge's thresholds as stored values, read as the challenges screen reads them. */
export function estimateThresholds(challenge: { targetPercentage?: unknown; toleranceMeters?: unknown }): {
  toleranceMeters: number;
  requiredPercentage: number;
} {
  return {
    toleranceMeters: nonZeroNumberOr(challenge.toleranceMeters, defaultToleranceMeters),
    requiredPercentage: nonZeroNumberOr(challenge.targetPercentage, defaultRequiredPercentage),
  };
}

/** The estimate of a ride against a challenge's reference; a failure is a result too, never thrown. */
export function estimateAttemptCoverage(
  referencePoints: unknown,
  recorded: readonly RecordedPoint[],
  toleranceMeters: number,
  requiredPercentage: number,
  evaluate: typeof evaluateRouteCoverage = evaluateRouteCoverage,
): AttemptEstimate {
  if (!Array.isArray(referencePoints) || referencePoints.length < 2) return { result: null, error: missingReferenceMessage };
  try {
    return { result: evaluate(referencePoints, recorded, toleranceMeters, requiredPercentage), error: null };
  } catch (error) {
    return { result: null, error: messageOf(error) ?? estimateFailedMessage };
  }
}

/** The message of a failure of any shape (a record with a message, or a thrown text), else null. */
function messageOf(failure: unknown): string | null {
  if (failure !== null && typeof failure === "object" && "message" in failure) {
    const message = (failure as { message: unknown }).message;
    return message !== undefined && message !== null && String(message) !== "" ? String(message) : null;
  }
  return typeof failure === "string" && failure !== "" ? failure : null;
}
