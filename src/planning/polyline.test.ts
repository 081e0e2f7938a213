/*
 * Tests both directions of the polyline text form: against known texts, by round trips through
 * encoder and decoder, and with inputs that must be refused. The random round trips draw from a
 * fixed seed, so the order of the draws decides which routes are tested.
 */
import { describe, expect, it } from "vitest";
import { decodePolyline, encodePolyline, type PolylinePoint } from "./polyline";

// A small seeded generator, so a failing random route can be reproduced.
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double, and `>>> 0` then reduces it modulo
    // 2^32. Dividing by 2^32 gives a value from 0 up to but not including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Rounds the magnitude and restores the sign, as the encoder does; plain `Math.round` would take
 * negative halves toward zero.
 */
const atFiveDigits = (value: number) => (Math.sign(value) * Math.round(Math.abs(value) * 1e5)) / 1e5;

describe("the encoded polyline", () => {
  it("decodes the published three-point example", () => {
    expect(decodePolyline("_p~iF~ps|U_ulLnnqC_mqNvxq`@")).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
  });

  it("encodes the published example points to the published text", () => {
    expect(encodePolyline([[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]])).toBe("_p~iF~ps|U_ulLnnqC_mqNvxq`@");
  });

  it("reads back random routes, also across the date line and the poles' ranges, at five digits", () => {
    const random = seeded(20260314);
    for (let round = 0; round < 200; round++) {
      const length = 2 + Math.floor(random() * 60);
      const points: PolylinePoint[] = [];
      let lat = random() * 180 - 90;
      let lng = random() * 360 - 180;
      for (let n = 0; n < length; n++) {
        // Mostly small steps, now and then a jump across the whole range.
        const jump = random() < 0.1;
        // Clamping matters because the decoder answers null for a point out of range. A small step
        // is at most 0.005°, or 500 units at five digits.
        lat = Math.max(-90, Math.min(90, jump ? random() * 180 - 90 : lat + (random() - 0.5) * 0.01));
        lng = Math.max(-180, Math.min(180, jump ? random() * 360 - 180 : lng + (random() - 0.5) * 0.01));
        points.push([lat, lng]);
      }
      const decoded = decodePolyline(encodePolyline(points));
      // Exact equality holds because the decoder sums whole units and divides once per value, so
      // no error builds up along the line.
      expect(decoded).toEqual(points.map(([a, b]) => [atFiveDigits(a), atFiveDigits(b)]));
    }
  });

  // From 180 to -180 the step is -36000000 units, zig-zagged to 71999999, which takes six chunks
  // of the seven allowed.
  it("keeps the corners of the coordinate ranges and a zero step", () => {
    const corners: PolylinePoint[] = [[90, 180], [-90, -180], [-90, -180], [0, 0], [0.00001, -0.00001]];
    expect(decodePolyline(encodePolyline(corners))).toEqual(corners);
  });

  // An empty text is a valid line without points, hence a list and not null. The encoder does not
  // check ranges, so it can build the two texts that lie just outside them.
  it.each([
    ["an empty text", "", []],
    ["a character below the alphabet", "_p~iF ~ps|U", null],
    ["a character above the alphabet", "_p~iF~ps|U\u007f?", null],
    ["a character far outside it", "_p~iF~ps|U\u0151?", null],
    ["a number cut off in the middle", "_p~iF~ps|", null],
    ["a latitude without its longitude", "_p~iF~ps|U_ulL", null],
    ["a run of chunks no coordinate needs", "__________?", null],
    ["a point beyond 90° latitude", encodePolyline([[90.00001, 0]]), null],
    ["a point beyond 180° longitude", encodePolyline([[0, 10], [0, 180.00001]]), null],
    ["a number instead of text", 42, null],
    ["nothing", undefined, null],
  ])("gives %s as %j", (_name, text, expected) => {
    expect(decodePolyline(text)).toEqual(expected);
  });

  // Without the check an infinite value would never leave the encoder's chunk loop, as dividing it
  // by 32 leaves it infinite.
  it("refuses to encode a point that is no pair of finite numbers", () => {
    expect(() => encodePolyline([[Number.NaN, 1]])).toThrow(RangeError);
    expect(() => encodePolyline([[1, Number.POSITIVE_INFINITY]])).toThrow(RangeError);
  });
});
