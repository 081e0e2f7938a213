import type { ChallengeRecord } from "../../src/cloud/challenge-record";
import { defaultRequiredPercentage, defaultToleranceMeters } from "../../src/geo/coverage";

/** A challenge as the challenges screen hands it on: open-ended, the default thresholds, a short route. */
export function challengeRecord(fields: Partial<ChallengeRecord> = {}): ChallengeRecord {
  return {
    id: "c1",
    title: "Kör",
    description: "",
    startDate: "",
    endDate: "",
    totalDistanceKm: 1,
    targetPercentage: defaultRequiredPercentage,
    toleranceMeters: defaultToleranceMeters,
    referencePoints: [
      { lat: 47.5, lng: 19.04 },
      { lat: 47.51, lng: 19.05 },
    ],
    ...fields,
  };
}
