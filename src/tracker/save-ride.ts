import { defaultRequiredPercentage, defaultToleranceMeters, evaluateRouteCoverage } from "../geo/coverage";
import { estimateAttemptCoverage, type AttemptEstimate } from "../geo/attempt-estimate";
import type { ChallengeRecord } from "../cloud/challenge-record";
import {
  nonEmptyTextOr,
  routeToText,
  toTimeText,
  type AttemptRecord,
  type RideRecord,
} from "../cloud/model";
import type { SaveRideRecord } from "../cloud/ride-save";
import { manualReviewMode, unknownAuthorName } from "../wire/record-values";
import type { AuthService, AuthUser } from "../cloud/types";
import { elapsedSeconds } from "../recording/ride-state";
import type { RideRecorder, RideState } from "../recording/types";
import { failureMessage } from "../platform/failure-message";
import { challengeNames, challengeRideTitle, ownRideTitle, plainRideTitle } from "./ride-title";

export { challengeRideTitle, MAX_RIDE_TITLE_LENGTH, ownRideTitle, plainRideTitle } from "./ride-title";

export const OWNER_MUST_SIGN_IN = "A túrát indító fiókkal jelentkezz be a mentéshez.";
export const SIGN_IN_TO_SAVE = "Kérlek, jelentkezz be a túra mentéséhez!";
export const RIDE_TOO_SHORT = "A túra túl rövid a mentéshez (minimum 10m).";
export { missingReferenceMessage as MISSING_REFERENCE, estimateFailedMessage as EVALUATION_FAILED } from "../geo/attempt-estimate";
export const SAVED_NOT_CLEARED =
  "A túra a szerveren elmentve. A helyi példány törlése nem sikerült; az újrapróbálkozás nem menti el kétszer.";
export const RIDE_SAVED = "Túra sikeresen elmentve!";
export const CHALLENGE_DELETED_SAVED = "A kihívást közben törölték; a túrát kihívás nélkül mentettük.";
const SAVE_FAILED_WITHOUT_MESSAGE = "Hiba történt a mentés során.";
export const saveFailedText = (message: string) => `A mentés nem fejeződött be: ${message}`;
const SAVE_LOG_PREFIX = "Hiba a mentés során:";

/** Shortest ride that is worth a record, km (10 m). */
const MIN_SAVED_DISTANCE_KM = 0.01;
/**
 * A flat rate that ignores speed and rider: a 12 km ride is stored as 360 calories.
 */
const CALORIES_PER_KM = 30;

export type Evaluation = AttemptEstimate;

/** The coverage estimate of a challenge ride; a failure becomes the stored error, never the save's. */
export function evaluateChallengeRide(
  challenge: ChallengeRecord,
  route: ReadonlyArray<readonly [number, number]>,
  evaluate: typeof evaluateRouteCoverage = evaluateRouteCoverage,
): Evaluation {
  const points: unknown = (challenge as { referencePoints?: unknown }).referencePoints;
  return estimateAttemptCoverage(
    points,
    route,
    challenge.toleranceMeters ?? defaultToleranceMeters,
    challenge.targetPercentage ?? defaultRequiredPercentage,
    evaluate,
  );
}

export interface SavedRideFigures {
  duration: number;
  avgSpeed: number;
  routeText: string;
  nowText: string;
}

/**
 * Computes once the values that the ride record and the attempt record share, so the two cannot
 * disagree on duration, average speed, route or time of saving.
 */
function rideFigures(ride: RideState, now: Date): SavedRideFigures {
  const duration = elapsedSeconds(ride, now.getTime());
  // Distance is in km and duration in seconds, hence the division by 3600: 10 km in 1800 s is 10 /
  // 0.5 = 20 km/h. A zero duration gives 0 instead of Infinity or NaN, which would otherwise end
  // up in the record.
  return {
    duration,
    avgSpeed: duration > 0 ? ride.distance / (duration / 3600) : 0,
    routeText: routeToText(ride.route.toArray()),
    nowText: toTimeText(now),
  };
}

function buildRideRecord(ride: RideState, user: AuthUser, figures: SavedRideFigures, now: Date, ownTitle: string | null): RideRecord {
  return {
    userId: user.uid,
    authorName: nonEmptyTextOr(user.displayName, unknownAuthorName),
    authorPhoto: nonEmptyTextOr(user.photoURL, ""),
    title: ride.challenge ? challengeRideTitle(ride.challenge) : (ownTitle ?? plainRideTitle(now)),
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
): AttemptRecord {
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

/**
 * The ride's record and, for a challenge ride, its attempt, as the save writes them at `savedAt`,
 * with the estimate the review window shows (whole percent, rounded down, as the live line).
 */
export function rideSaveRecords(
  ride: RideState & { rideId: string },
  user: AuthUser,
  savedAt: Date,
  evaluate?: typeof evaluateRouteCoverage,
  ownTitle: string | null = null,
): { record: RideRecord; attempt: AttemptRecord | null; estimate: ReviewEstimate | null } {
  const figures = rideFigures(ride, savedAt);
  const record = buildRideRecord(ride, user, figures, savedAt, ownTitle);
  if (!ride.challenge) return { record, attempt: null, estimate: null };
  const evaluation = evaluateChallengeRide(ride.challenge, ride.route.toArray(), evaluate);
  const estimate = evaluation.result
    ? { percent: Math.floor(evaluation.result.rawPercentage), requiredPercentage: evaluation.result.requiredPercentage }
    : null;
  return { record, attempt: buildAttemptRecord({ ...ride, challenge: ride.challenge }, user, figures, evaluation), estimate };
}

export interface SaveRideServices {
  recorder: RideRecorder;
  /** `reloadUser`, when given, reads the rider's name afresh before the records are built. */
  auth: Pick<AuthService, "signedInUser"> & Partial<Pick<AuthService, "reloadUser">>;
  saveRideRecord: SaveRideRecord;
  alert: (message: string) => void;
  /** The time the records carry: the server's clock as the app knows it (the device's by default). */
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

/**
 * "ignored" shows no message, while "refused" and "failed" have alerted the user and left the ride
 * uncleared. "saved-not-cleared" still counts as stored: only the removal of the local copy
 * failed.
 */
export type SaveRideOutcome = "ignored" | "refused" | "saved" | "saved-not-cleared" | "failed";

/**
 * The Save button's action. `title` is the rider's title for an ordinary ride; without one the
 * ride is saved under the day's default. A challenge ride keeps its challenge's title.
 */
export async function saveRide(services: SaveRideServices, screen: SaveRideScreen, title?: string | null): Promise<SaveRideOutcome> {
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
  try {
    // The records carry the rider's name as the account has it now (it may have been changed on
    // another device); offline, the name kept at the sign-in is as good, as the save fails anyway.
    const fresh = await auth.reloadUser?.().catch(() => null);
    const user = fresh && fresh.uid === signedIn.uid ? fresh : signedIn;
    let ride: RideState;
    let rideId: string;
    let reviewTitle: string | null = null;
    let challengeDeleted = false;
    let reviewEstimate: ReviewEstimate | null = null;
    try {
      ride = await recorder.prepareSave(user.uid);
      // prepareSave always gives an id; an empty one would be refused by the save as invalid.
      rideId = ride.rideId ?? "";
      const { record, attempt, estimate } = rideSaveRecords({ ...ride, rideId }, user, now(), services.evaluate, ownRideTitle(title));
      if (ride.challenge) reviewTitle = challengeNames(ride.challenge).title;
      reviewEstimate = estimate;
      challengeDeleted = (await services.saveRideRecord(user, rideId, record, attempt)) === "created-without-attempt";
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
    if (challengeDeleted) alert(CHALLENGE_DELETED_SAVED);
    else if (reviewTitle !== null) screen.openReview(reviewTitle, reviewEstimate);
    else alert(RIDE_SAVED);
    return "saved";
  } finally {
    recorder.finishSave();
    screen.setSaving(false);
  }
}
