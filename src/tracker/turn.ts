// The turn of the map towards a target bearing: the shortest way round, eased out over 450 ms on
// animation frames. The map and the frames are behind small interfaces so that the arithmetic and
// the cancelling can be tested without a browser.

const TURN_DURATION_MS = 450;
/** Closer than this, a turn would not be seen. */
const MIN_TURN_DEGREES = 0.5;

/** The shortest turn from `current` to `target`, degrees in [-180, 180). */
export function shortestTurn(target: number, current: number): number {
  return ((((target - current + 540) % 360) + 360) % 360) - 180;
}

/** Eased progress of a turn: fast at first, slowing to a stop (cubic ease-out). */
function easeOutCubic(progress: number): number {
  const p = Math.min(Math.max(progress, 0), 1);
  return 1 - (1 - p) ** 3;
}

/** The bearing `elapsedMs` into a turn of `delta` degrees that started at `start`. */
export function bearingDuringTurn(start: number, delta: number, elapsedMs: number): number {
  return start + delta * easeOutCubic(elapsedMs / TURN_DURATION_MS);
}

/** The map bearing for a heading: heading-up turns the direction of travel to the top. */
export function targetBearing(heading: number, headingUp: boolean): number {
  return headingUp ? -heading : 0;
}

export interface RotatableMap {
  getBearing(): number;
  setBearing(degrees: number): void;
}

export interface AnimationFrames {
  request(callback: () => void): number;
  cancel(handle: number): void;
  /** High-resolution milliseconds. */
  now(): number;
}

export const browserAnimationFrames: AnimationFrames = Object.freeze({
  request: (callback: () => void) => requestAnimationFrame(() => callback()),
  cancel: (handle: number) => cancelAnimationFrame(handle),
  now: () => performance.now(),
});

export interface BearingTurner {
  /** Starts a turn to the target, ending any running one; false when the map is already there. */
  turnTo(target: number): boolean;
  /** Ends a running turn where it is. */
  cancel(): void;
  readonly turning: boolean;
}

export function createBearingTurner(map: RotatableMap, frames: AnimationFrames): BearingTurner {
  let handle: number | null = null;

  const cancel = () => {
    if (handle !== null) frames.cancel(handle);
    handle = null;
  };

  return {
    turnTo(target: number): boolean {
      cancel();
      const start = map.getBearing();
      const delta = shortestTurn(target, start);
      if (Math.abs(delta) < MIN_TURN_DEGREES) return false;
      const startedAt = frames.now();
      const step = () => {
        const elapsed = frames.now() - startedAt;
        map.setBearing(bearingDuringTurn(start, delta, elapsed));
        handle = elapsed < TURN_DURATION_MS ? frames.request(step) : null;
      };
      handle = frames.request(step);
      return true;
    },
    cancel,
    get turning() {
      return handle !== null;
    },
  };
}
