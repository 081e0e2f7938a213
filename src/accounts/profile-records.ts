import { formatDistance } from "date-fns";
import { hu } from "date-fns/locale";
import { parseRouteText, textOr, toMillis, toNumberOr } from "../cloud/model";
import type { TrackPoint } from "../geo/points";
import type { QueryDocument } from "../cloud/types";

// What the profile reads from its two collections, and the pure rules of its lists: defaults for
// missing fields, order, totals, the route view's points and the picture rule.

export interface ProfileRide {
  id: string;
  title: string;
  /** As stored; "" when it was missing or not text. */
  createdAt: string;
  /** km */
  distance: number;
  /** s */
  duration: number;
  /** km/h */
  avgSpeed: number;
  /** kcal */
  calories: number;
  /** Route text as stored; "" when missing. */
  route: string;
}

export interface ProfileSavedRoute {
  id: string;
  title: string;
  createdAt: string;
  distance: number;
  duration: number;
  route: string;
}

export interface ProfileTotals {
  totalDistance: number;
  totalRides: number;
  totalCalories: number;
}

export const zeroTotals: ProfileTotals = Object.freeze({ totalDistance: 0, totalRides: 0, totalCalories: 0 });

/** The fields a ride and a saved route share, each with its fallback. */
function readRouteRecord(document: QueryDocument): ProfileSavedRoute {
  const fields: Record<string, unknown> = document.data ?? {};
  return {
    id: document.id,
    title: textOr(fields.title, ""),
    createdAt: textOr(fields.createdAt, ""),
    distance: toNumberOr(fields.distance, 0),
    duration: toNumberOr(fields.duration, 0),
    route: textOr(fields.route, ""),
  };
}

export function readProfileRide(document: QueryDocument): ProfileRide {
  const fields: Record<string, unknown> = document.data ?? {};
  return {
    ...readRouteRecord(document),
    avgSpeed: toNumberOr(fields.avgSpeed, 0),
    calories: toNumberOr(fields.calories, 0),
  };
}

export function readProfileSavedRoute(document: QueryDocument): ProfileSavedRoute {
  return readRouteRecord(document);
}

/** Newest first by `createdAt` read as a point in time; unreadable times go last. */
export function newestFirst<T extends { createdAt: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => toMillis(b.createdAt) - toMillis(a.createdAt));
}

/** The three totals of a list of rides. */
export function rideTotals(rides: readonly ProfileRide[]): ProfileTotals {
  let distance = 0;
  let calories = 0;
  for (const ride of rides) {
    distance += ride.distance;
    calories += ride.calories;
  }
  return { totalDistance: distance, totalRides: rides.length, totalCalories: calories };
}

/** One decimal with a decimal point (12.34 → "12.3"). */
export function oneDecimal(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(1);
}

/** The time since `createdAt` in Hungarian words with its suffix; "" when the time is unreadable. */
export function timeAgo(createdAt: string, now: Date = new Date()): string {
  const millis = Date.parse(createdAt);
  if (Number.isNaN(millis)) return "";
  return formatDistance(new Date(millis), now, { addSuffix: true, locale: hu });
}

export const noRouteMessage = "Ehhez a túrához nem tartozik útvonal adat.";
export const emptyRouteMessage = "Az útvonal adat üres.";
export const routeParseErrorMessage = "Hiba történt az útvonal betöltésekor.";

export type RouteViewAnswer =
  | { kind: "view"; points: TrackPoint[] }
  | { kind: "alert"; message: string; parseError?: unknown };

/**
 * What the view button does with a stored route text. Elements that are not [latitude, longitude]
 * pairs are left out, since the map cannot draw them; a route with none left is empty.
 */
export function routeViewFor(routeText: string | null | undefined): RouteViewAnswer {
  if (typeof routeText !== "string" || routeText === "") return { kind: "alert", message: noRouteMessage };
  let parsed: unknown;
  try {
    parsed = JSON.parse(routeText);
  } catch (error) {
    return { kind: "alert", message: routeParseErrorMessage, parseError: error };
  }
  const points = Array.isArray(parsed) ? parseRouteText(parsed) : [];
  return points.length > 0 ? { kind: "view", points } : { kind: "alert", message: emptyRouteMessage };
}

/** Only http(s) pictures are loaded; any other address shows the initial instead. */
export function loadablePictureUrl(photoURL: string | null | undefined): string | null {
  if (typeof photoURL !== "string" || photoURL.trim() === "") return null;
  try {
    const url = new URL(photoURL.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The avatar circle's letter: the display name's first character, else "U". */
export function avatarInitial(displayName: string | null | undefined): string {
  const first = typeof displayName === "string" ? Array.from(displayName)[0] : undefined;
  return first ?? "U";
}
