import type { ChallengeRecord } from "../cloud/challenge-record";
import { emptyTrackRoute, type TrackRoute } from "./track-route";

// The ride's fields, listed once: the state record's type, the empty recorder, the merge, the
// draft's stored form and its restore are all derived from this list and its order.

/** One position report, as both location sources deliver it. */
export interface PositionFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Radius of the reported uncertainty, metres. */
  readonly accuracy: number;
  /** Direction of travel, degrees clockwise from north; absent or null when the source gave none. */
  readonly heading?: number | null;
  /** Metres per second; absent or null when the source gave none. */
  readonly speed?: number | null;
  /** Unix milliseconds. */
  readonly timestamp: number;
}

/** What each kind of field holds; the draft has one stored form per kind. */
export interface RideFieldValues {
  flag: boolean;
  text: string | null;
  /** 32 lower-case hexadecimal digits, or none. */
  rideId: string | null;
  number: number;
  numberOrNone: number | null;
  route: TrackRoute;
  fix: PositionFix | null;
  challenge: ChallengeRecord | null;
}

export type RideFieldKind = keyof RideFieldValues;

export type RideField = {
  [K in RideFieldKind]: {
    readonly kind: K;
    readonly initial: RideFieldValues[K];
    /**
     * A status of the running app (a restore, a start, a save under way; the last failures): the
     * draft carries it, as its form always has, but a restore never takes it from there.
     */
    readonly status?: true;
    /** A stored draft is unusable unless this field holds a value of its kind. */
    readonly checked?: true;
  };
}[RideFieldKind];

/** In the stored order of the draft. */
export const rideFields = {
  /** The one-time draft restore at start-up has ended, with or without success. */
  ready: { kind: "flag", initial: false, status: true },
  /** A start or a stop is under way. */
  busy: { kind: "flag", initial: false, status: true },
  /** Recording: the fix intake accepts fixes only while this is true. */
  active: { kind: "flag", initial: false },
  /** 32 lower-case hexadecimal digits; also the id under which the cloud save stores the ride. */
  rideId: { kind: "rideId", initial: null },
  /** A cloud save of this ride is under way. */
  saving: { kind: "flag", initial: false, status: true },
  /** Unix milliseconds, wall clock. */
  startedAt: { kind: "numberOrNone", initial: null, checked: true },
  /** Unix milliseconds. */
  endedAt: { kind: "numberOrNone", initial: null },
  /** The recorded points in the order of recording. */
  route: { kind: "route", initial: emptyTrackRoute, checked: true },
  /** Kilometres. */
  distance: { kind: "number", initial: 0, checked: true },
  /** km/h. */
  speed: { kind: "numberOrNone", initial: null },
  /** km/h. */
  maxSpeed: { kind: "number", initial: 0, checked: true },
  /** The last fix that passed the intake, recorded or not. */
  lastFix: { kind: "fix", initial: null },
  /** The fix that produced the last point of the route. */
  recordedFix: { kind: "fix", initial: null },
  /** The challenge that this ride attempts, as handed to `start`. */
  challenge: { kind: "challenge", initial: null },
  /** The user who started the ride, or who saves it. */
  ownerId: { kind: "text", initial: null },
  /** The warning or error shown to the rider. */
  error: { kind: "text", initial: null, status: true },
  /** Set while the last write of the local draft failed. */
  storageError: { kind: "text", initial: null, status: true },
  /** An information line for the rider. */
  notice: { kind: "text", initial: null },
} as const satisfies Record<string, RideField>;

export type RideFields = typeof rideFields;
export type RideFieldName = keyof RideFields;

/** The recorder's state record. A record once handed out never changes; every change makes a new one. */
export type RideState = { readonly [K in RideFieldName]: RideFieldValues[RideFields[K]["kind"]] };

/** The fields that a restore never takes from the stored draft. */
export type RideStatusField = { [K in RideFieldName]: RideFields[K] extends { status: true } ? K : never }[RideFieldName];

/** The ride as a restore takes it from the stored draft: every field but the app's statuses. */
export type StoredRide = Omit<RideState, RideStatusField>;

/** Every field name, in the stored order. */
export const rideFieldNames = Object.freeze(Object.keys(rideFields) as RideFieldName[]);

/** The fields of a state that a restore takes over; the statuses are left to the restore. */
export function storedRideOf(state: RideState): StoredRide {
  const ride: Partial<Record<RideFieldName, unknown>> = {};
  for (const name of rideFieldNames) {
    if (!("status" in rideFields[name])) ride[name] = state[name];
  }
  return ride as StoredRide;
}
