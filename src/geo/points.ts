/** A point of a challenge's reference route or a planned route, in degrees. */
export interface RoutePoint {
  lat: number;
  lng: number;
}

/** A recorded point: [latitude, longitude] in degrees. */
export type TrackPoint = readonly [latitude: number, longitude: number];

/** Finite numbers within ±90° latitude and ±180° longitude. */
export function isValidCoordinate(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === "number" &&
    typeof lng === "number" &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}
