import type { RoutePoint } from "../geo/points";
import { distanceMeters } from "../geo/distance";

export const referencePointSpacingMeters = 25;

const metersBetween = (a: RoutePoint, b: RoutePoint) =>
  distanceMeters({ latitude: a.lat, longitude: a.lng }, { latitude: b.lat, longitude: b.lng });

/**
 * A challenge's reference points from a planned route: the first point, then each point at least
 * `spacing` metres from the last one kept, and always the last point, however close it lies.
 */
export function thinReferencePoints(points: readonly RoutePoint[], spacing = referencePointSpacingMeters): RoutePoint[] {
  if (points.length <= 2) return [...points];
  const kept: RoutePoint[] = [points[0]];
  let anchor = 0;
  for (let index = 1; index < points.length; index++) {
    if (metersBetween(points[anchor], points[index]) >= spacing) {
      anchor = index;
      kept.push(points[index]);
    }
  }
  if (anchor !== points.length - 1) kept.push(points[points.length - 1]);
  return kept;
}
