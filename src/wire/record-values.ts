// Values that the app writes into records and the server's rules expect there, written once for
// both sides.

/** A stored time: ISO 8601 text in UTC with milliseconds and a trailing "Z", 24 characters. */
export const timeTextPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/** A stored calendar date: YYYY-MM-DD. */
export const dateTextPattern = /^\d{4}-\d{2}-\d{2}$/;

/** Fallback author or rider name on rides, attempts and comments, for an account without a name. */
export const unknownAuthorName = "Ismeretlen";

/** Fallback display name of a `users` document. */
export const defaultUserDisplayName = "Felhasználó";
/** The only review mode of an attempt: an administrator decides every one. */
export const manualReviewMode = "manual-v1";

/** Title of a challenge stored without one. */
export const untitledChallengeTitle = "Névtelen kihívás";

/** The value when it is a non-empty text, else null. */
export const nonEmptyText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** A ride id: 32 lower-case hexadecimal digits, the only form the ride save accepts. */
export const rideIdPattern = /^[0-9a-f]{32}$/;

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
