import { rideFieldNames, rideFields } from "./ride-fields";
import type { RideState } from "./types";

/** The state of an empty recorder: at load, at every start and at clear. */
export const initialRideState: RideState = Object.freeze(
  Object.fromEntries(rideFieldNames.map((name) => [name, rideFields[name].initial])) as RideState,
);

/** Whole seconds recorded: up to now while recording, else up to the end of the ride. */
export function elapsedSeconds(state: RideState, now: number = Date.now()): number {
  if (state.startedAt == null) return 0;
  const end = state.active ? now : (state.endedAt ?? state.startedAt);
  return Math.max(0, Math.floor((end - state.startedAt) / 1000));
}

function cryptoRandomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** A fresh ride id: 16 strong random bytes as 32 lower-case hexadecimal digits. */
export function newRideId(randomBytes: (length: number) => Uint8Array = cryptoRandomBytes): string {
  const bytes = randomBytes(16);
  if (bytes.length < 16) throw new Error("The random source gave too few bytes for a ride id");
  let id = "";
  for (let i = 0; i < 16; i++) id += bytes[i].toString(16).padStart(2, "0");
  return id;
}

export const RIDE_ID_PATTERN = /^[0-9a-f]{32}$/;
