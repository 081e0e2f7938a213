import { distanceMeters } from "../geo/distance";
import type { PositionFix } from "../recording/types";

// The direction of travel shown by the tracker map: the location source's heading while the rider
// moves fast enough for it to mean something, else the bearing between two samples that lie far
// enough apart for their GPS uncertainty not to decide the direction.

/** One position from which movement is measured. */
export interface HeadingSample {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  /** Unix milliseconds. */
  timestamp: number;
}

export interface HeadingState {
  /** Degrees clockwise from north, or none while no direction is known. */
  heading: number | null;
  status: string;
  headingReference: HeadingSample | null;
  lastHeadingTimestamp: number;
}

const WAITING_FOR_GPS = "GPS-adatokra vár…";
export const WAITING_FOR_MOVEMENT = "Mozgásra vár — indulj el nyílt területen.";
export const UNSURE_MOVEMENT = "Lassú vagy bizonytalan mozgás — irány megtartva.";
export const FOLLOWING_PAUSED = "Követés szünetel";
export const START_FOR_HEADING = "Indítsd el a rögzítést a menetirányhoz.";
// An accuracy that is not a number has no figure to show; "?" stands in for it.
const betterGpsText = (accuracy: number) =>
  `Pontosabb GPS-re vár (±${Number.isFinite(accuracy) ? roundHalfUp(accuracy) : "?"} m)`;
const sourceHeadingText = (heading: number) => `GPS-irány: ${roundHalfUp(heading)}°`;
const computedHeadingText = (heading: number) => `Pontokból számított irány: ${roundHalfUp(heading)}°`;
const movementText = (moved: number, needed: number, accuracy: number) =>
  `Elmozdulás: ${roundHalfUp(moved)}/${roundHalfUp(needed)} m · GPS ±${roundHalfUp(accuracy)} m`;

/** Fixes worse than this give no direction. */
const MAX_HEADING_ACCURACY_METERS = 35;
/** A fix older than this (against the wall clock) gives no direction. */
const MAX_FIX_AGE_MS = 10000;
/** Below this speed the source's own heading is noise. */
const MIN_SOURCE_HEADING_SPEED = 0.7;
/** A reference sample older than this is replaced rather than measured from. */
const MAX_REFERENCE_AGE_MS = 60000;
const MIN_MOVEMENT_METERS = 8;
/** Speeds between samples, m/s, inclusive, that give a believable bearing. */
const MIN_BEARING_SPEED = 0.7;
const MAX_BEARING_SPEED = 35;

export const initialHeadingState: HeadingState = Object.freeze({
  heading: null,
  status: WAITING_FOR_GPS,
  headingReference: null,
  lastHeadingTimestamp: 0,
});

/** Whole numbers, halves upward (also for negative values: -2.5 gives -2). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

const RADIANS = Math.PI / 180;

/** Initial great-circle bearing from one sample to another, degrees clockwise from north in [0, 360). */
export function bearingDegrees(from: HeadingSample, to: HeadingSample): number {
  const phi1 = from.lat * RADIANS;
  const phi2 = to.lat * RADIANS;
  const dLambda = (to.lng - from.lng) * RADIANS;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  const degrees = Math.atan2(y, x) / RADIANS;
  const normalised = ((degrees % 360) + 360) % 360;
  // -0 and a rounding to exactly 360 both mean north.
  return normalised === 360 ? 0 : normalised + 0;
}

function between(a: HeadingSample, b: HeadingSample): number {
  return distanceMeters({ latitude: a.lat, longitude: a.lng }, { latitude: b.lat, longitude: b.lng });
}

/**
 * The heading state after one more accepted fix. Pure: the same fix handed in again (same
 * timestamp) gives back the same state object.
 */
export function updateHeading(state: HeadingState, fix: PositionFix, now: number): HeadingState {
  const timestamp = fix.timestamp;
  if (!isFiniteNumber(timestamp) || timestamp <= state.lastHeadingTimestamp) return state;
  const accuracy = fix.accuracy;
  if (!isFiniteNumber(accuracy) || accuracy > MAX_HEADING_ACCURACY_METERS || now - timestamp > MAX_FIX_AGE_MS) {
    return {
      ...state,
      lastHeadingTimestamp: timestamp,
      headingReference: null,
      status: betterGpsText(accuracy),
    };
  }
  const sample: HeadingSample = { lat: fix.latitude, lng: fix.longitude, accuracy, timestamp };
  const base = { ...state, lastHeadingTimestamp: timestamp };

  const { speed, heading } = fix;
  if (isFiniteNumber(speed) && speed >= MIN_SOURCE_HEADING_SPEED && isFiniteNumber(heading) && heading >= 0 && heading < 360) {
    return { ...base, heading, status: sourceHeadingText(heading), headingReference: sample };
  }

  const reference = state.headingReference;
  if (!reference || sample.timestamp - reference.timestamp > MAX_REFERENCE_AGE_MS) {
    return { ...base, headingReference: sample, status: WAITING_FOR_MOVEMENT };
  }

  const moved = between(reference, sample);
  const dt = (sample.timestamp - reference.timestamp) / 1000;
  const needed = Math.max(MIN_MOVEMENT_METERS, reference.accuracy + sample.accuracy);
  if (moved >= needed && dt > 0) {
    const pace = moved / dt;
    if (pace >= MIN_BEARING_SPEED && pace <= MAX_BEARING_SPEED) {
      const bearing = bearingDegrees(reference, sample);
      return { ...base, heading: bearing, status: computedHeadingText(bearing), headingReference: sample };
    }
    return { ...base, status: UNSURE_MOVEMENT, headingReference: sample };
  }
  return { ...base, status: movementText(moved, needed, accuracy) };
}
