import type { TrackPoint } from "../geo/points";

/**
 * The recorded route of one snapshot. Successive snapshots share one append-only list of points,
 * so recording a point costs the same however long the ride is; each route sees only its own
 * length, so a route once handed out never changes.
 */
export interface TrackRoute extends Iterable<TrackPoint> {
  readonly length: number;
  at(index: number): TrackPoint | undefined;
  /** The points as a frozen array; the same array object on every call for the same route. */
  toArray(): readonly TrackPoint[];
  /** The points as a list of two-element lists, which is also the JSON form. */
  toJSON(): TrackPoint[];
}

class SharedRoute implements TrackRoute {
  readonly #points: TrackPoint[];
  readonly #length: number;
  #array: readonly TrackPoint[] | null = null;

  constructor(points: TrackPoint[], length: number) {
    this.#points = points;
    this.#length = length;
  }

  get length(): number {
    return this.#length;
  }

  at(index: number): TrackPoint | undefined {
    const i = index < 0 ? this.#length + index : index;
    return Number.isInteger(i) && i >= 0 && i < this.#length ? this.#points[i] : undefined;
  }

  toArray(): readonly TrackPoint[] {
    this.#array ??= Object.freeze(this.#points.slice(0, this.#length));
    return this.#array;
  }

  toJSON(): TrackPoint[] {
    return this.#points.slice(0, this.#length);
  }

  *[Symbol.iterator](): Iterator<TrackPoint> {
    for (let i = 0; i < this.#length; i++) yield this.#points[i];
  }

  append(point: TrackPoint): SharedRoute {
    // Only the newest route of a shared list may grow it; an older one (a state merged back)
    // gets a copy, so the routes that still share the list keep their points. An empty route
    // starts a list of its own, so the process-wide empty route never holds a ride's points.
    if (this.#length > 0 && this.#points.length === this.#length) {
      this.#points.push(point);
      return new SharedRoute(this.#points, this.#length + 1);
    }
    const copy = this.#points.slice(0, this.#length);
    copy.push(point);
    return new SharedRoute(copy, copy.length);
  }
}

function freezePoint(point: readonly [number, number]): TrackPoint {
  return Object.freeze([point[0], point[1]] as const);
}

export const emptyTrackRoute: TrackRoute = new SharedRoute([], 0);

/** A route holding copies of the given points. */
export function trackRouteOf(points: Iterable<readonly [number, number]>): TrackRoute {
  const copy = Array.from(points, freezePoint);
  return new SharedRoute(copy, copy.length);
}

/** The route with one more point at its end; the given route is unchanged. */
export function appendTrackPoint(route: TrackRoute, latitude: number, longitude: number): TrackRoute {
  const shared = route instanceof SharedRoute ? route : (trackRouteOf(route) as SharedRoute);
  return shared.append(freezePoint([latitude, longitude]));
}
