import { evaluateRouteCoverage, type RouteCoverageResult } from "../geo/coverage";
import type { ChallengeRecord } from "../cloud/challenge-record";
import {
  manualReviewMode,
  nonEmptyTextOr,
  routeToText,
  textOr,
  toTimeText,
  unknownAuthorName,
  untitledChallengeTitle,
  type ChallengeCompletionRecord,
  type RideRecord,
} from "../cloud/model";
import type { SaveRideRecord } from "../cloud/ride-save";
import type { AuthService, AuthUser } from "../cloud/types";
import { elapsedSeconds } from "../recording/ride-state";
import type { RideRecorder, RideState } from "../recording/types";
import { failureMessage } from "../platform/failure-message";

export const OWNER_MUST_SIGN_IN = "A túrát indító fiókkal jelentkezz be a mentéshez.";
export const SIGN_IN_TO_SAVE = "Kérlek, jelentkezz be a túra mentéséhez!";
export const RIDE_TOO_SHORT = "A túra túl rövid a mentéshez (minimum 10m).";
export const MISSING_REFERENCE = "Hiányzó vagy túl rövid referenciaútvonal.";
export const EVALUATION_FAILED = "Az útvonalbecslés sikertelen.";
export const SAVED_NOT_CLEARED =
  "A túra a szerveren elmentve. A helyi példány törlése nem sikerült; az újrapróbálkozás nem menti el kétszer.";
export const RIDE_SAVED = "Túra sikeresen elmentve!";
const SAVE_FAILED_WITHOUT_MESSAGE = "Hiba történt a mentés során.";
export const saveFailedText = (message: string) => `A mentés nem fejeződött be: ${message}`;
const SAVE_LOG_PREFIX = "Hiba a mentés során:";

/** Shortest ride that is worth a record, km (10 m). */
const MIN_SAVED_DISTANCE_KM = 0.01;
const DEFAULT_TOLERANCE_METERS = 25;
const DEFAULT_TARGET_PERCENTAGE = 67;
const CALORIES_PER_KM = 30;

export interface Evaluation {
  result: RouteCoverageResult | null;
  error: string | null;
}

/** The coverage estimate of a challenge ride; a failure becomes the stored error, never the save's. */
export function evaluateChallengeRide(
  challenge: ChallengeRecord,
  route: ReadonlyArray<readonly [number, number]>,
  evaluate: typeof evaluateRouteCoverage = evaluateRouteCoverage,
): Evaluation {
  const points: unknown = (challenge as { referencePoints?: unknown }).referencePoints;
  if (!Array.isArray(points) || points.length < 2) return { result: null, error: MISSING_REFERENCE };
  try {
    const result = evaluate(
      points,
      route,
      challenge.toleranceMeters ?? DEFAULT_TOLERANCE_METERS,
      challenge.targetPercentage ?? DEFAULT_TARGET_PERCENTAGE,
    );
    return { result, error: null };
  } catch (error) {
    return { result: null, error: failureMessage(error) ?? EVALUATION_FAILED };
  }
}

/** The challenge's id and title as the records store them, whatever a restored draft held. */
function challengeNames(challenge: ChallengeRecord): { id: string; title: string } {
  return { id: textOr(challenge.id, ""), title: nonEmptyTextOr(challenge.title, untitledChallengeTitle) };
}

export interface SavedRideFigures {
  duration: number;
  avgSpeed: number;
  routeText: string;
  nowText: string;
}

function rideFigures(ride: RideState, now: Date): SavedRideFigures {
  const duration = elapsedSeconds(ride, now.getTime());
  return {
    duration,
    avgSpeed: duration > 0 ? ride.distance / (duration / 3600) : 0,
    routeText: routeToText(ride.route.toArray()),
    nowText: toTimeText(now),
  };
}

/** The day of saving in the "hu-HU" short date form. */
function shortHungarianDate(now: Date): string {
  return new Intl.DateTimeFormat("hu-HU", { year: "numeric", month: "numeric", day: "numeric" }).format(now);
}

function buildRideRecord(ride: RideState, user: AuthUser, figures: SavedRideFigures, now: Date): RideRecord {
  return {
    userId: user.uid,
    authorName: nonEmptyTextOr(user.displayName, unknownAuthorName),
    authorPhoto: nonEmptyTextOr(user.photoURL, ""),
    title: ride.challenge ? `Kihívás: ${challengeNames(ride.challenge).title}` : `Túra - ${shortHungarianDate(now)}`,
    description: "",
    distance: ride.distance,
    duration: figures.duration,
    avgSpeed: figures.avgSpeed,
    maxSpeed: ride.maxSpeed,
    calories: ride.distance * CALORIES_PER_KM,
    route: figures.routeText,
    createdAt: figures.nowText,
  };
}

function buildAttemptRecord(
  ride: RideState & { challenge: ChallengeRecord; rideId: string },
  user: AuthUser,
  figures: SavedRideFigures,
  evaluation: Evaluation,
): ChallengeCompletionRecord {
  const { id, title } = challengeNames(ride.challenge);
  const result = evaluation.result;
  return {
    challengeId: id,
    challengeTitle: title,
    userId: user.uid,
    userName: nonEmptyTextOr(user.displayName, nonEmptyTextOr(user.email, unknownAuthorName)),
    rideId: ride.rideId,
    distanceKm: ride.distance,
    durationSeconds: figures.duration,
    avgSpeedKmh: figures.avgSpeed,
    maxSpeedKmh: ride.maxSpeed,
    rideStartedAt: ride.startedAt != null ? toTimeText(new Date(ride.startedAt)) : null,
    rideEndedAt: ride.endedAt != null ? toTimeText(new Date(ride.endedAt)) : null,
    matchedPercentage: result ? result.matchedPercentage : 0,
    status: "pending",
    reviewMode: manualReviewMode,
    evaluationError: evaluation.error,
    recordedRoute: figures.routeText,
    completedAt: figures.nowText,
    referenceDistanceMeters: result ? result.referenceDistanceMeters : null,
    coveredDistanceMeters: result ? result.coveredDistanceMeters : null,
    requiredPercentage: result ? result.requiredPercentage : null,
    toleranceMeters: result ? result.toleranceMeters : null,
    evaluationVersion: result ? result.evaluationVersion : null,
  };
}

export interface SaveRideServices {
  recorder: RideRecorder;
  auth: Pick<AuthService, "signedInUser">;
  saveRideRecord: SaveRideRecord;
  alert: (message: string) => void;
  now?: () => Date;
  evaluate?: typeof evaluateRouteCoverage;
  logError?: (prefix: string, error: unknown) => void;
}

/** What the save flow needs of the screen that runs it. */
/** What the review window tells of the saved attempt's estimate. */
export interface ReviewEstimate {
  /** The estimate's percentage, rounded down. */
  percent: number;
  requiredPercentage: number;
}

export interface SaveRideScreen {
  /** The re-entry guard: true while a save from this screen is under way. */
  saveUnderWay(): boolean;
  /** Sets or clears the guard and the screen's saving flag together. */
  setSaving(saving: boolean): void;
  /** The estimate is none when it could not be made. */
  openReview(challengeTitle: string, estimate: ReviewEstimate | null): void;
  clearSelectedChallenge(): void;
}

export type SaveRideOutcome = "ignored" | "refused" | "saved" | "saved-not-cleared" | "failed";

/** The Save button's action. */
export async function saveRide(services: SaveRideServices, screen: SaveRideScreen): Promise<SaveRideOutcome> {
  const { recorder, auth, alert } = services;
  const now = services.now ?? (() => new Date());
  const logError = services.logError ?? ((prefix, error) => console.error(prefix, error));

  const held = recorder.getSnapshot();
  if (held.active || held.busy || held.saving || screen.saveUnderWay()) return "ignored";

  const signedIn = auth.signedInUser();
  if (held.ownerId && (!signedIn || signedIn.uid !== held.ownerId)) {
    alert(OWNER_MUST_SIGN_IN);
    return "refused";
  }
  if (!signedIn) {
    alert(SIGN_IN_TO_SAVE);
    return "refused";
  }
  if (!(held.distance >= MIN_SAVED_DISTANCE_KM)) {
    alert(RIDE_TOO_SHORT);
    return "refused";
  }

  screen.setSaving(true);
  const user = signedIn;
  try {
    let ride: RideState;
    let rideId: string;
    let reviewTitle: string | null = null;
    let reviewEstimate: ReviewEstimate | null = null;
    try {
      ride = await recorder.prepareSave(user.uid);
      // prepareSave always gives an id; an empty one would be refused by the save as invalid.
      rideId = ride.rideId ?? "";
      const savedAt = now();
      const figures = rideFigures(ride, savedAt);
      const record = buildRideRecord(ride, user, figures, savedAt);
      let attempt: ChallengeCompletionRecord | null = null;
      if (ride.challenge) {
        const evaluation = evaluateChallengeRide(ride.challenge, ride.route.toArray(), services.evaluate);
        attempt = buildAttemptRecord({ ...ride, challenge: ride.challenge, rideId }, user, figures, evaluation);
        reviewTitle = challengeNames(ride.challenge).title;
        if (evaluation.result) {
          reviewEstimate = { percent: Math.floor(evaluation.result.rawPercentage), requiredPercentage: evaluation.result.requiredPercentage };
        }
      }
      await services.saveRideRecord(user, rideId, record, attempt);
    } catch (error) {
      logError(SAVE_LOG_PREFIX, error);
      const message = failureMessage(error);
      alert(message ? saveFailedText(message) : SAVE_FAILED_WITHOUT_MESSAGE);
      return "failed";
    }

    try {
      await recorder.clear(rideId);
    } catch {
      alert(SAVED_NOT_CLEARED);
      return "saved-not-cleared";
    }
    screen.clearSelectedChallenge();
    if (reviewTitle !== null) screen.openReview(reviewTitle, reviewEstimate);
    else alert(RIDE_SAVED);
    return "saved";
  } finally {
    recorder.finishSave();
    screen.setSaving(false);
  }
}
