import type {
  AuthUser,
  CloudStore,
  DocumentData,
  DocumentSnapshot,
  FieldSentinel,
  StoreTimestamp,
  StoreValue,
  Unsubscribe,
} from "./types";
import type { RoutePoint, TrackPoint } from "../geo/points";
import { collections } from "../wire/collections";
import { dateTextPattern, nonEmptyText, rideIdPattern, timeTextPattern, untitledChallengeTitle, type manualReviewMode } from "../wire/record-values";
import { estimateThresholds, toNumberOr } from "../geo/attempt-estimate";
import type { ChallengeRecord } from "./challenge-record";

// The shared database as every screen sees it: the collections, the form of each field, the
// enumerations, the administrator rule, and the readers' helpers that several screens share. A
// screen that reads a document turns it into its own record with these helpers and its own defaults.

// ---- Collections ----

export { collections, type CollectionName } from "../wire/collections";

// ---- Enumerations and fixed values ----

export const userRoles = ["user", "admin"] as const;
export type UserRole = (typeof userRoles)[number];

export const attemptStatuses = ["pending", "completed", "rejected"] as const;
export type AttemptStatus = (typeof attemptStatuses)[number];

/** The only challenge type. */
export const gpxRouteChallengeType = "gpx_route";

/** The ride save cuts the display name of a `users` document it creates to this many characters. */
export const rideSaveDisplayNameLength = 99;

// ---- Value forms ----

/** ISO 8601 text in UTC with milliseconds and a trailing "Z", 24 characters. */
export type TimeText = string;
/** YYYY-MM-DD. */
export type DateText = string;
/** JSON text of [[lat,lng],…] without spaces. */
export type RouteText = string;
/** 32 lowercase hexadecimal characters. */
export type RideId = string;

/** The time text of an instant (the device clock by default). */
export function toTimeText(instant: Date = new Date()): TimeText {
  return instant.toISOString();
}

export function isTimeText(value: unknown): value is TimeText {
  return typeof value === "string" && timeTextPattern.test(value) && !Number.isNaN(Date.parse(value));
}

/** The UTC calendar date of an instant as date text. */
export function toDateText(instant: Date = new Date()): DateText {
  return instant.toISOString().slice(0, 10);
}

export { challengeDatesInOrder } from "../wire/challenge-dates";
/** Why a challenge cannot be written with its dates. */
export const endBeforeStartMessage = "A záró dátum nem lehet korábbi a kezdő dátumnál.";

export function isDateText(value: unknown): value is DateText {
  if (typeof value !== "string" || !dateTextPattern.test(value)) return false;
  // Rejects 2026-02-30 and the like, which the pattern lets through; a month or day that no date
  // has (2026-13-45) is no date at all, and must not reach toISOString, which throws for it.
  const date = new Date(`${value}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

export function isRideId(value: unknown): value is RideId {
  return typeof value === "string" && rideIdPattern.test(value);
}

export function isStoreTimestamp(value: unknown): value is StoreTimestamp {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { toMillis?: unknown }).toMillis === "function"
  );
}

/** Message of a route that holds a point which is not a pair of finite numbers. */
export const invalidRoutePointMessage = "Az útvonal érvénytelen GPS-koordinátát tartalmaz.";

/**
 * The route text of a list of points. JSON's number form is the shortest decimal that reads back
 * as the same double, and JSON.stringify writes no spaces. A point that is not two finite numbers
 * is refused rather than written as null, which no reader could use.
 */
export function routeToText(points: Iterable<readonly [number, number]>): RouteText {
  const pairs = Array.from(points, (point) => {
    if (
      !Array.isArray(point) ||
      point.length !== 2 ||
      typeof point[0] !== "number" ||
      typeof point[1] !== "number" ||
      !Number.isFinite(point[0]) ||
      !Number.isFinite(point[1])
    ) {
      throw new Error(invalidRoutePointMessage);
    }
    // -0 would be written as 0 anyway; normalise it so the pair reads back equal.
    return [point[0] + 0, point[1] + 0];
  });
  return JSON.stringify(pairs);
}

function isValidPair(value: unknown): value is TrackPoint {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === "number" &&
    typeof value[1] === "number" &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1]) &&
    Math.abs(value[0]) <= 90 &&
    Math.abs(value[1]) <= 180
  );
}

/**
 * The points of a stored route: text is parsed as JSON, an array is taken as it is; pairs that
 * are not two finite numbers within the coordinate ranges are left out. Anything else is no route.
 */
export function parseRouteText(value: unknown): TrackPoint[] {
  let parsed: unknown = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isValidPair).map((pair): TrackPoint => [pair[0], pair[1]]);
}

/** A stored route text as the points the GPX export takes; what cannot be drawn is left out, as on the map. */
export function routeTextPoints(value: unknown): RoutePoint[] {
  return parseRouteText(value).map(([lat, lng]) => ({ lat, lng }));
}

/** Reference points as stored: the array unchanged, or an empty list when the field is no array. */
export function readReferencePoints(value: unknown): RoutePoint[] {
  return Array.isArray(value) ? (value as RoutePoint[]) : [];
}

/** The reference points that can be drawn, as [lat, lng] pairs in order. */
export function referenceLine(points: unknown): TrackPoint[] {
  if (!Array.isArray(points)) return [];
  const line: TrackPoint[] = [];
  for (const point of points) {
    if (typeof point !== "object" || point === null) continue;
    const { lat, lng } = point as { lat?: unknown; lng?: unknown };
    if (isValidPair([lat, lng])) line.push([lat as number, lng as number]);
  }
  return line;
}

// ---- Readers' helpers ----

/** The value when it is text, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** The value when it is non-empty text, else the fallback. */
export function nonEmptyTextOr(value: unknown, fallback: string): string {
  return nonEmptyText(value) ?? fallback;
}

export { toNumberOr, nonZeroNumberOr } from "../geo/attempt-estimate";

/** The value when it is a finite number of at least 0, else none. */
export function nonNegativeOrNone(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Milliseconds since the epoch of a stored instant: time text (or any ISO 8601 date-time), or a
 * store timestamp; 0 for anything else.
 */
export function toMillis(value: unknown): number {
  if (typeof value === "string") {
    const millis = Date.parse(value);
    return Number.isNaN(millis) ? 0 : millis;
  }
  if (isStoreTimestamp(value)) {
    const millis = value.toMillis();
    return Number.isFinite(millis) ? millis : 0;
  }
  return 0;
}

/** A known attempt status, or null for any other stored value. */
export function readAttemptStatus(value: unknown): AttemptStatus | null {
  return (attemptStatuses as readonly unknown[]).includes(value) ? (value as AttemptStatus) : null;
}

/**
 * A `challenges` document as the screens that list challenges read it. The two lists differ only
 * in what stands for a missing date ("" on the challenges screen, "-" in the administration).
 */
export function readChallengeRecord(
  id: string,
  data: DocumentData | undefined,
  options: { missingDate: string } = { missingDate: "" },
): ChallengeRecord {
  const fields: Record<string, unknown> = data ?? {};
  const thresholds = estimateThresholds(fields);
  return {
    id,
    title: nonEmptyTextOr(fields.title, untitledChallengeTitle),
    description: textOr(fields.description, ""),
    startDate: textOr(fields.startDate, options.missingDate),
    endDate: textOr(fields.endDate, options.missingDate),
    totalDistanceKm: toNumberOr(fields.totalDistanceKm, 0),
    // The thresholds as the server's rules read them again to check an attempt's estimate.
    targetPercentage: thresholds.requiredPercentage,
    toleranceMeters: thresholds.toleranceMeters,
    referencePoints: readReferencePoints(fields.referencePoints),
  };
}

// ---- Records ----
// Types, not interfaces, so that a record can be handed to the store's writes as it is.

/** `users`/{uid}. The ride save and sign-in create it with different fields; all are optional on read. */
export type UserDocument = {
  uid: string;
  displayName: string;
  /** Only a document created at sign-in or registration has it. */
  email?: string;
  photoURL: string;
  role: UserRole;
  createdAt: TimeText;
  totalDistance: number;
  totalRides: number;
  totalCalories: number;
  /** Only a document created by a ride save has it. */
  totalElevation?: number;
  lastRideId?: RideId;
};

/** `rides`/{ride id}: written once, whole, by the ride save. */
export type RideRecord = {
  userId: string;
  authorName: string;
  authorPhoto: string;
  title: string;
  description: string;
  /** km */
  distance: number;
  /** whole seconds */
  duration: number;
  /** km/h */
  avgSpeed: number;
  /** km/h */
  maxSpeed: number;
  /** kcal */
  calories: number;
  route: RouteText;
  createdAt: TimeText;
};

/** `ride_save_receipts`/{ride id} as written; `createdAt` reads back as a store timestamp. */
export type RideSaveReceiptWrite = {
  userId: string;
  distance: number;
  createdAt: FieldSentinel;
};

/** `challenges`/{generated id}. */
export type ChallengeDocument = {
  title: string;
  description: string;
  type: typeof gpxRouteChallengeType;
  startDate: DateText;
  endDate: DateText;
  totalDistanceKm: number;
  targetPercentage: number;
  toleranceMeters: number;
  referencePoints: RoutePoint[];
  createdAt: TimeText;
  /** Only challenges published from the planner carry it. */
  createdBy?: string;
};

/** `challenge_completions`/{ride id}: the attempt as the save flow builds it. */
export type AttemptRecord = {
  challengeId: string;
  challengeTitle: string;
  userId: string;
  userName: string;
  rideId: RideId;
  distanceKm: number;
  durationSeconds: number;
  avgSpeedKmh: number;
  maxSpeedKmh: number;
  rideStartedAt: TimeText | null;
  rideEndedAt: TimeText | null;
  matchedPercentage: number;
  status: AttemptStatus;
  reviewMode: typeof manualReviewMode;
  evaluationError: string | null;
  recordedRoute: RouteText;
  completedAt: TimeText;
  referenceDistanceMeters: number | null;
  coveredDistanceMeters: number | null;
  requiredPercentage: number | null;
  toleranceMeters: number | null;
  evaluationVersion: string | number | null;
};

/** `savedRoutes`/{generated id}. */
export type SavedRouteRecord = {
  userId: string;
  title: string;
  /** km, not rounded */
  distance: number;
  /** s, not rounded */
  duration: number;
  route: RouteText;
  createdAt: TimeText;
};

/** `comments`/{generated id}. */
export type CommentRecord = {
  rideId: string;
  userId: string;
  authorName: string;
  authorPhoto: string;
  text: string;
  createdAt: TimeText;
};

// ---- Administrator rule ----

function normaliseEmail(value: string | null | undefined): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/**
 * The address part of the rule: a verified address equal to the configured super-administrator
 * address. An empty setting grants nothing. Addresses are compared without regard to case, as the
 * settings keep the address in lower case.
 */
export function isSuperAdministrator(user: AuthUser | null | undefined, superAdminEmail: string): boolean {
  const configured = normaliseEmail(superAdminEmail);
  if (!user || configured === "" || user.emailVerified !== true) return false;
  return normaliseEmail(user.email) === configured;
}

/** The role part of the rule: the `users` document holds `role` "admin". */
export function hasAdministratorRole(userDocument: DocumentData | StoreValue | undefined | null): boolean {
  return (
    typeof userDocument === "object" &&
    userDocument !== null &&
    !Array.isArray(userDocument) &&
    (userDocument as { role?: unknown }).role === "admin"
  );
}

/** The one field of a `users` document that the administrator rule reads; its watches ask for no other. */
export const administratorRuleFields: readonly string[] = Object.freeze(["role"]);

/**
 * The administrator rule, for a user and the snapshot of their `users` document (none when it is
 * missing or could not be read).
 */
export function isAdministrator(
  user: AuthUser | null | undefined,
  userDocument: DocumentSnapshot | null | undefined,
  superAdminEmail: string,
): boolean {
  if (!user) return false;
  if (isSuperAdministrator(user, superAdminEmail)) return true;
  return !!userDocument && userDocument.exists && hasAdministratorRole(userDocument.data);
}

/** The rule read once; the document is read only when the address does not already decide it. */
export async function readAdministrator(
  store: Pick<CloudStore, "getDocument">,
  user: AuthUser | null | undefined,
  superAdminEmail: string,
): Promise<boolean> {
  if (!user) return false;
  if (isSuperAdministrator(user, superAdminEmail)) return true;
  try {
    return isAdministrator(user, await store.getDocument(collections.users, user.uid), superAdminEmail);
  } catch {
    return false;
  }
}

/**
 * The rule watched live: `onChange` gets the current answer at once and after every change of the
 * `users` document. A failed watch counts as no administrator: `onChange(false)`, then `onError`
 * with the failure for the screen's own message or log.
 */
export function watchAdministrator(
  store: Pick<CloudStore, "watchDocument">,
  user: AuthUser | null | undefined,
  superAdminEmail: string,
  onChange: (isAdmin: boolean) => void,
  onError?: (error: Error) => void,
): Unsubscribe {
  if (!user) {
    onChange(false);
    return () => {};
  }
  if (isSuperAdministrator(user, superAdminEmail)) {
    onChange(true);
    return () => {};
  }
  return store.watchDocument(
    collections.users,
    user.uid,
    (snapshot) => onChange(isAdministrator(user, snapshot, superAdminEmail)),
    (error) => {
      onChange(false);
      onError?.(error);
    },
    { fields: administratorRuleFields },
  );
}
