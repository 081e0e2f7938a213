/**
 * The encoded-polyline text form of a line: every coordinate is rounded to a fixed number of
 * decimal digits, written as the difference from the previous point, and packed into printable
 * characters five bits at a time. The routing service writes its geometry this way at five digits.
 */

/** [latitude, longitude] in degrees. */
export type PolylinePoint = readonly [latitude: number, longitude: number];

export const polylinePrecision = 5;

// Each character carries five bits plus 63; the 0x20 bit says that another chunk of the same
// number follows.
const chunkOffset = 63;
const continuationBit = 0x20;
const chunkMask = 0x1f;
// A coordinate of at most 180° at five digits needs 25 bits, that is five chunks; a longer run
// cannot stand for a coordinate, and unbounded runs would lose precision in a double.
const maxChunksPerNumber = 7;

function encodeSigned(value: number, out: string[]): void {
  // Zig-zag: the sign goes into the lowest bit. Arithmetic stays in doubles, exact below 2^53.
  let rest = value < 0 ? -2 * value - 1 : 2 * value;
  while (rest >= continuationBit) {
    out.push(String.fromCharCode((continuationBit | (rest % continuationBit)) + chunkOffset));
    rest = Math.floor(rest / continuationBit);
  }
  out.push(String.fromCharCode(rest + chunkOffset));
}

/** Rounds half away from zero, as the published algorithm does. */
function scaled(value: number, factor: number): number {
  return Math.sign(value) * Math.round(Math.abs(value) * factor);
}

/** The polyline text of points in degrees; every value must be a finite number. */
export function encodePolyline(points: readonly PolylinePoint[], precision = polylinePrecision): string {
  const factor = 10 ** precision;
  const out: string[] = [];
  let previousLat = 0;
  let previousLng = 0;
  for (const [lat, lng] of points) {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw new RangeError("A polyline point must be two finite numbers");
    const scaledLat = scaled(lat, factor);
    const scaledLng = scaled(lng, factor);
    encodeSigned(scaledLat - previousLat, out);
    encodeSigned(scaledLng - previousLng, out);
    previousLat = scaledLat;
    previousLng = scaledLng;
  }
  return out.join("");
}

/**
 * The points of a polyline text, or null when the text is not one: a character outside the
 * alphabet, a number cut off in the middle, a latitude without its longitude, or a point outside
 * ±90° latitude and ±180° longitude. A partial line is never returned.
 */
export function decodePolyline(text: unknown, precision = polylinePrecision): PolylinePoint[] | null {
  if (typeof text !== "string") return null;
  const factor = 10 ** precision;
  const numbers: number[] = [];
  let value = 0;
  let weight = 1;
  let chunks = 0;
  for (let index = 0; index < text.length; index++) {
    const chunk = text.charCodeAt(index) - chunkOffset;
    if (chunk < 0 || chunk > 63) return null;
    value += (chunk & chunkMask) * weight;
    weight *= continuationBit;
    if (++chunks > maxChunksPerNumber) return null;
    if ((chunk & continuationBit) === 0) {
      // Undo the zig-zag: odd values are negative.
      numbers.push(value % 2 === 1 ? -(value + 1) / 2 : value / 2);
      value = 0;
      weight = 1;
      chunks = 0;
    }
  }
  if (chunks !== 0 || numbers.length % 2 !== 0) return null;

  const points: PolylinePoint[] = [];
  let lat = 0;
  let lng = 0;
  for (let index = 0; index < numbers.length; index += 2) {
    lat += numbers[index];
    lng += numbers[index + 1];
    const latitude = lat / factor;
    const longitude = lng / factor;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
    points.push([latitude, longitude]);
  }
  return points;
}
