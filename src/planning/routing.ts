/**
 * The bicycle route between two points, from the routing service: one GET, its reply read as JSON
 * whatever the status, and the geometry decoded from its five-digit polyline.
 */
import type { TrackPoint } from "../geo/points";
import { formatGpxNumber } from "../geo/gpx";
import { decodePolyline } from "./polyline";

export const noRouteMessage = "Nem sikerült útvonalat tervezni a megadott pontok között.";
export const routingFailedMessage = "Hiba történt az útvonaltervezés során.";
export const routingConsolePrefix = "Error fetching route:";

export type RouteFetch = (url: string) => Promise<{ text(): Promise<string> }>;

export interface RoutingDependencies {
  /** Scheme and host (and any leading path) of the service, without a trailing slash. */
  baseUrl: string;
  /** Sends the GET; the platform's fetch unless a test hands in another. */
  fetch?: RouteFetch;
  /** Where the failure line goes; the console unless a test listens. */
  log?: (prefix: string, failure: unknown) => void;
}

export type RoutingOutcome =
  | { ok: true; route: TrackPoint[]; /** km */ distance: number; /** s */ duration: number }
  | { ok: false; errorText: string };

/** The request address: longitude first in each pair, numbers in their shortest exact decimal form. */
export function bicycleRouteUrl(baseUrl: string, start: TrackPoint, end: TrackPoint): string {
  const pair = (point: TrackPoint) => `${formatGpxNumber(point[1])},${formatGpxNumber(point[0])}`;
  return `${baseUrl}/route/v1/bicycle/${pair(start)};${pair(end)}?overview=full&geometries=polyline`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isMeasure = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * The route in a parsed reply, or null when the reply holds none that can be drawn: a code other
 * than "Ok", no routes, or a first route whose geometry is no valid line of at least two points
 * within the coordinate ranges, or whose length or time is no number.
 */
export function readRouteReply(reply: Record<string, unknown>): Extract<RoutingOutcome, { ok: true }> | null {
  if (reply.code !== "Ok" || !Array.isArray(reply.routes) || reply.routes.length === 0) return null;
  const first: unknown = reply.routes[0];
  if (!isRecord(first) || !isMeasure(first.distance) || !isMeasure(first.duration)) return null;
  const route = decodePolyline(first.geometry);
  if (!route || route.length < 2) return null;
  return { ok: true, route, distance: first.distance / 1000, duration: first.duration };
}

const defaultFetch: RouteFetch = (url) => globalThis.fetch(url);
const defaultLog = (prefix: string, failure: unknown) => console.error(prefix, failure);

/** Asks for the route from `start` to `end`; never throws. */
export async function requestBicycleRoute(start: TrackPoint, end: TrackPoint, deps: RoutingDependencies): Promise<RoutingOutcome> {
  const { fetch = defaultFetch, log = defaultLog } = deps;
  let reply: unknown;
  try {
    const response = await fetch(bicycleRouteUrl(deps.baseUrl, start, end));
    reply = JSON.parse(await response.text());
    if (!isRecord(reply)) throw new TypeError("The routing reply is not a JSON object");
  } catch (failure) {
    log(routingConsolePrefix, failure);
    return { ok: false, errorText: routingFailedMessage };
  }
  return readRouteReply(reply) ?? { ok: false, errorText: noRouteMessage };
}
