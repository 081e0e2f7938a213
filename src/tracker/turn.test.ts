/*
 * Checks the arithmetic of the map's turn, the turner that plays it on animation frames, and the
 * long duration text. The turner runs against a fake frame queue whose clock moves only when a
 * test calls `frame(ms)`, and a fake map that records the bearings it is given. A test therefore
 * picks the exact moment at which each step sees the time, and can compare the recorded bearings
 * with the easing formula.
 */
import { describe, expect, it } from "vitest";
import { bearingDuringTurn, createBearingTurner, shortestTurn, targetBearing, type AnimationFrames, type RotatableMap } from "./turn";
import { formatDuration } from "./format";

describe("shortestTurn", () => {
  // Worked case: -170 from 170 is -340, plus 540 is 200, less 180 is +20, so the turn crosses the
  // ±180 line instead of going back 340°. An exact half turn comes out as -180 both ways, because
  // the range includes -180 but not 180.
  it.each([
    [-170, 170, 20],
    [170, -170, -20],
    [10, 350, 20],
    [350, 10, -20],
    [90, 0, 90],
    [0, 90, -90],
    [180, 0, -180],
    [0, 180, -180],
    [-90, 0, -90],
    [0, 0, 0],
  ])("target %s from current %s turns by %s", (target, current, expected) => {
    expect(shortestTurn(target, current)).toBeCloseTo(expected, 9);
  });
});

describe("bearingDuringTurn", () => {
  // 225 ms is half of the 450 ms, where the ease-out has covered 1 - 0.5³ = 0.875 of the way: 170
  // + 17.5 = 187.5. At 900 ms progress is clamped to 1, so the bearing stays at 190, which is not
  // folded back to -170.
  it.each([
    [0, 170],
    [225, 170 + 20 * (1 - 0.5 ** 3)],
    [450, 190],
    [900, 190],
  ])("at %s ms of a +20° turn from 170°", (elapsed, expected) => {
    expect(bearingDuringTurn(170, 20, elapsed)).toBeCloseTo(expected, 9);
  });

  it("aims at -heading in heading-up mode and at 0 in north-up mode", () => {
    expect(targetBearing(170, true)).toBe(-170);
    expect(targetBearing(170, false)).toBe(0);
  });
});

class FakeFrames implements AnimationFrames {
  /**
   * Starts away from zero, so a turner that took the clock itself for the elapsed time would fail.
   */
  time = 1000;
  private next = 1;
  queued = new Map<number, () => void>();
  request(callback: () => void): number {
    const id = this.next++;
    this.queued.set(id, callback);
    return id;
  }
  cancel(handle: number): void {
    this.queued.delete(handle);
  }
  now(): number {
    return this.time;
  }
  /** Runs the frames due after `ms` more milliseconds. */
  frame(ms: number): void {
    // The clock moves before the callbacks run, so each step sees the new time. The queue is
    // copied and emptied first: a step that asks for its next frame then waits for the next call,
    // rather than running again at the same instant or being wiped.
    this.time += ms;
    const due = [...this.queued.values()];
    this.queued.clear();
    for (const callback of due) callback();
  }
}

function fakeMap(bearing: number): RotatableMap & { set: number[]; bearing: number } {
  const map = {
    bearing,
    set: [] as number[],
    // Reads back in [0, 360) while `bearing` keeps the raw value last set, so -170 reads as 190.
    // The turner has to cope with that form of the start bearing.
    getBearing: () => ((map.bearing % 360) + 360) % 360,
    setBearing: (degrees: number) => {
      map.set.push(degrees);
      map.bearing = degrees;
    },
  };
  return map;
}

describe("createBearingTurner", () => {
  it("turns 170° to -170° by +20° over 450 ms on frames and then stops", () => {
    const frames = new FakeFrames();
    const map = fakeMap(170);
    const turner = createBearingTurner(map, frames);
    expect(turner.turnTo(-170)).toBe(true);
    frames.frame(150);
    frames.frame(150);
    frames.frame(150);
    // The first frame comes a third of the way through the time, leaving (2/3)³ = 8/27 of the
    // turn: about 170 + 14.07 = 184.07.
    expect(map.set[0]).toBeCloseTo(170 + 20 * (1 - (2 / 3) ** 3), 9);
    // A turn the long way round would leave this range at once.
    expect(map.set.every((b) => b >= 170 && b <= 190)).toBe(true);
    expect(map.set.at(-1)).toBeCloseTo(190, 9);
    // At 450 ms the elapsed time is no longer below the duration, so the step sets the final
    // bearing and asks for no further frame.
    expect(turner.turning).toBe(false);
    expect(frames.queued.size).toBe(0);
  });

  it("starts no turn for a target within 0.5°", () => {
    const frames = new FakeFrames();
    const map = fakeMap(10);
    const turner = createBearingTurner(map, frames);
    expect(turner.turnTo(10.4)).toBe(false);
    expect(turner.turnTo(9.6)).toBe(false);
    expect(frames.queued.size).toBe(0);
    // The limit itself counts as a turn: only differences strictly under 0.5° are skipped.
    expect(turner.turnTo(10.5)).toBe(true);
  });

  it("lets a newer change cancel the running turn and start from the bearing reached", () => {
    const frames = new FakeFrames();
    const map = fakeMap(0);
    const turner = createBearingTurner(map, frames);
    turner.turnTo(90);
    // Half the time gives 90 × 0.875 = 78.75°, the point from which the second turn must start.
    frames.frame(225);
    const reached = map.bearing;
    expect(reached).toBeGreaterThan(0);
    expect(reached).toBeLessThan(90);
    turner.turnTo(0);
    // One frame and not two: `turnTo` took the old turn's frame out of the queue before adding its
    // own.
    expect(frames.queued.size).toBe(1);
    frames.frame(450);
    expect(map.bearing).toBeCloseTo(0, 9);
    // The first turn's frames never ran again.
    expect(map.set.filter((b) => b > reached)).toEqual([]);
  });

  it("cancel leaves the bearing where it is", () => {
    const frames = new FakeFrames();
    const map = fakeMap(0);
    const turner = createBearingTurner(map, frames);
    turner.turnTo(90);
    frames.frame(100);
    const reached = map.bearing;
    turner.cancel();
    // Without the cancel this frame would be past 450 ms and bring the map to 90.
    frames.frame(400);
    expect(map.bearing).toBe(reached);
  });
});

describe("formatDuration", () => {
  // Hours appear only from 3600 s on, parts are not padded with zeros, and hours do not roll over
  // into days: 90061 = 25 × 3600 + 60 + 1.
  it.each([
    [0, "0p 0mp"],
    [59, "0p 59mp"],
    [60, "1p 0mp"],
    [3600, "1ó 0p 0mp"],
    [3725, "1ó 2p 5mp"],
    [90061, "25ó 1p 1mp"],
  ])("%s s gives %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
