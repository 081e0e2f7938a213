/**
 * The planner's two writes: the planned route kept as the user's own saved route, and, for an
 * administrator, the route published as a challenge thinned to reference points.
 */
import {
  challengeDatesInOrder,
  collections,
  endBeforeStartMessage,
  gpxRouteChallengeType,
  routeToText,
  toTimeText,
  type ChallengeDocument,
  type SavedRouteRecord,
} from "../cloud/model";
import type { AuthService, CloudStore } from "../cloud/types";
import { defaultRequiredPercentage, defaultToleranceMeters } from "../geo/coverage";
import type { RoutePoint, TrackPoint } from "../geo/points";
import type { Dialogs } from "../platform/dialogs";
import { failureMessage } from "../platform/failure-message";
import { referencePointSpacingMeters, thinReferencePoints } from "./reference-points";

export const signInToSaveMessage = "Kérlek, jelentkezz be az útvonal mentéséhez!";
export const nothingToSaveMessage = "Nincs menthető útvonal.";
export const routeSavedMessage = "Útvonal sikeresen elmentve!";
export const routeSaveFailedMessage = "Hiba történt a mentés során.";
export const routeSaveConsolePrefix = "Hiba a mentés során:";
export const invalidPlanMessage = "Kérlek tervezz meg egy érvényes útvonalat a térképen!";
export const challengePublishedMessage = "Központi kihívás sikeresen közzétéve!";
export const challengePublishFailedPrefix = "Hiba történt a mentéskor: ";
export const challengePublishConsolePrefix = "Kihívás mentési hiba:";
/** `createdBy` of a challenge published while nobody is signed in. */
export const anonymousPublisher = "admin";

/** The planned route as the screen holds it. */
export interface PlannedRoute {
  route: readonly TrackPoint[];
  /** km, or null before a route is known */
  distance: number | null;
  /** s, or null before a route is known */
  duration: number | null;
}

/** The challenge dialog's fields as typed. */
export interface ChallengeForm {
  title: string;
  description: string;
  startDate: string;
  endDate: string;
}

export interface PlannerWriteDependencies {
  auth: Pick<AuthService, "signedInUser">;
  store: Pick<CloudStore, "addDocument" | "now">;
  dialogs: Pick<Dialogs, "alert">;
  now?: () => Date;
  log?: (prefix: string, failure: unknown) => void;
}

const defaultLog = (prefix: string, failure: unknown) => console.error(prefix, failure);

/** Rounded to one decimal, halves upward, on the number's decimal digits (12.25 → 12.3). */
export function roundToOneDecimal(value: number): number {
  const text = String(value);
  if (text.includes("e")) return Math.round(value * 10) / 10;
  return Number(`${Math.round(Number(`${text}e1`))}e-1`);
}

/** A distance with one decimal, as the planner shows it. */
export function formatOneDecimal(value: number): string {
  return roundToOneDecimal(value).toFixed(1);
}

/** Today as "2026. 03. 14.": the "hu-HU" numeric date with two-digit month and day. */
export function savedRouteTitle(now: Date): string {
  const date = new Intl.DateTimeFormat("hu-HU", { year: "numeric", month: "2-digit", day: "2-digit" }).format(now);
  return `Tervezett útvonal - ${date}`;
}

export function toRoutePoints(route: readonly TrackPoint[]): RoutePoint[] {
  return route.map(([lat, lng]) => ({ lat, lng }));
}

/** Keeps the route as the signed-in user's own; every outcome ends in an alert. */
export async function saveOwnRoute(plan: PlannedRoute, deps: PlannerWriteDependencies): Promise<void> {
  const user = deps.auth.signedInUser();
  if (!user) {
    deps.dialogs.alert(signInToSaveMessage);
    return;
  }
  if (plan.route.length === 0 || plan.distance === null || plan.duration === null) {
    deps.dialogs.alert(nothingToSaveMessage);
    return;
  }
  const now = (deps.now ?? (() => deps.store.now()))();
  try {
    const record: SavedRouteRecord = {
      userId: user.uid,
      title: savedRouteTitle(now),
      distance: plan.distance,
      duration: plan.duration,
      route: routeToText(plan.route),
      createdAt: toTimeText(now),
    };
    await deps.store.addDocument(collections.savedRoutes, record);
  } catch (failure) {
    (deps.log ?? defaultLog)(routeSaveConsolePrefix, failure);
    deps.dialogs.alert(routeSaveFailedMessage);
    return;
  }
  deps.dialogs.alert(routeSavedMessage);
}

/** The `challenges` document of a planned route and the dialog's fields. */
export function challengeDocument(plan: PlannedRoute & { distance: number }, form: ChallengeForm, publisher: string, now: Date): ChallengeDocument {
  return {
    title: form.title.trim(),
    description: form.description.trim(),
    type: gpxRouteChallengeType,
    startDate: form.startDate,
    endDate: form.endDate,
    totalDistanceKm: roundToOneDecimal(plan.distance),
    targetPercentage: defaultRequiredPercentage,
    toleranceMeters: defaultToleranceMeters,
    referencePoints: thinReferencePoints(toRoutePoints(plan.route), referencePointSpacingMeters),
    createdAt: toTimeText(now),
    createdBy: publisher,
  };
}

/** Publishes the route as a challenge; true when it was stored (the dialog then closes). */
export async function publishChallenge(plan: PlannedRoute, form: ChallengeForm, deps: PlannerWriteDependencies): Promise<boolean> {
  if (plan.route.length < 2 || plan.distance === null) {
    deps.dialogs.alert(invalidPlanMessage);
    return false;
  }
  if (!challengeDatesInOrder(form.startDate, form.endDate)) {
    deps.dialogs.alert(endBeforeStartMessage);
    return false;
  }
  const now = (deps.now ?? (() => deps.store.now()))();
  const publisher = deps.auth.signedInUser()?.uid ?? anonymousPublisher;
  try {
    // Built inside, so that even an unexpected fault in it ends in the alert.
    const document = challengeDocument({ ...plan, distance: plan.distance }, form, publisher, now);
    await deps.store.addDocument(collections.challenges, {
      ...document,
      referencePoints: document.referencePoints.map(({ lat, lng }) => ({ lat, lng })),
    });
  } catch (failure) {
    (deps.log ?? defaultLog)(challengePublishConsolePrefix, failure);
    deps.dialogs.alert(`${challengePublishFailedPrefix}${failureMessage(failure) ?? String(failure)}`);
    return false;
  }
  deps.dialogs.alert(challengePublishedMessage);
  return true;
}
