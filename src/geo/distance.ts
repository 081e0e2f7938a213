/**
 * Degrees become radians before any trigonometry, so callers pass plain latitudes and longitudes
 * and get metres back.
 */
export const EARTH_RADIUS_METERS = 6371000;
const RADIANS = Math.PI / 180;

interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

/** Haversine distance in metres on a sphere of radius 6371000 m. */
export function distanceMeters(a: LatLon, b: LatLon): number {
  const phi1 = a.latitude * RADIANS;
  const phi2 = b.latitude * RADIANS;
  const dPhi = (b.latitude - a.latitude) * RADIANS;
  const dLambda = (b.longitude - a.longitude) * RADIANS;
  const sinPhi = Math.sin(dPhi / 2);
  const sinLambda = Math.sin(dLambda / 2);
  const h = sinPhi * sinPhi + Math.cos(phi1) * Math.cos(phi2) * sinLambda * sinLambda;
  // Rounding can lift h just above 1 for points almost opposite each other; the clamp keeps the
  // square root from giving NaN.
  return EARTH_RADIUS_METERS * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(Math.max(0, 1 - h)));
}
