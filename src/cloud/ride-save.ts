import type { AuthUser, CloudError, CloudStore, WriteData } from "./types";
import { documentIdPattern } from "../wire/store";
import { defaultUserDisplayName } from "../wire/record-values";
import {
  collections,
  isRideId,
  rideSaveDisplayNameLength,
  toTimeText,
  type AttemptRecord,
  type RideRecord,
  type RideSaveReceiptWrite,
  type UserDocument,
} from "./model";

/**
 * "created": this call wrote the ride (and its attempt, if one was given); "existing": this account
 * had saved it already; "created-without-attempt": this call wrote the ride, but its challenge had
 * been deleted meanwhile, so no attempt was written.
 */
export type RideSaveResult = "created" | "existing" | "created-without-attempt";

export type SaveRideRecord = (
  user: AuthUser,
  rideId: string,
  ride: RideRecord,
  attempt?: AttemptRecord | null,
) => Promise<RideSaveResult>;

export const invalidRideMessage = "Érvénytelen túraazonosító vagy túraadat.";
export const otherAccountReceiptMessage = "Másik fiókhoz tartozó mentés.";

function recordError(code: string, message: string): CloudError {
  return Object.assign(new Error(message), { code });
}

/** Cut to the first `length` characters, never through the middle of a surrogate pair. */
function firstCharacters(text: string, length: number): string {
  const characters = Array.from(text);
  return characters.length <= length ? text : characters.slice(0, length).join("");
}

function argumentsHold(user: AuthUser | null | undefined, rideId: unknown, ride: unknown): boolean {
  if (!isRideId(rideId)) return false;
  if (!user || typeof user.uid !== "string" || user.uid === "") return false;
  if (typeof ride !== "object" || ride === null) return false;
  const { userId, distance } = ride as { userId?: unknown; distance?: unknown };
  return userId === user.uid && typeof distance === "number" && Number.isFinite(distance) && distance >= 0;
}

/**
 * The ride save on a given store. The receipt, written in the same commit as the ride, is what
 * makes a repeat harmless: a repeat finds it and writes nothing, and when a commit's answer is lost
 * the receipt read afterwards tells that the ride is stored.
 */
export function createRideSaver(store: CloudStore, now: () => Date = () => store.now()): SaveRideRecord {
  return async (user, rideId, ride, attempt) => {
    // An attempt that is not a record would be spread into nonsense fields; refuse it with the rest.
    const attemptHolds = attempt === undefined || attempt === null || (typeof attempt === "object" && !Array.isArray(attempt));
    if (!argumentsHold(user, rideId, ride) || !attemptHolds) throw recordError("invalid-argument", invalidRideMessage);
    const uid = user.uid;
    const distance = ride.distance;
    // The receipt, the rider's document and the attempt's challenge come in one request before
    // the body runs (one round trip, and the commit the second); the body still looks at them in
    // the order that matters: the rider's document only once the receipt is known to be missing.
    const attemptChallenge = attempt && typeof attempt.challengeId === "string" && documentIdPattern.test(attempt.challengeId) ? attempt.challengeId : null;
    const reads = [
      { collection: collections.rideSaveReceipts, id: rideId },
      { collection: collections.users, id: uid },
      ...(attemptChallenge ? [{ collection: collections.challenges, id: attemptChallenge }] : []),
    ];
    try {
      return await store.transact<RideSaveResult>(async (tx) => {
        const receipt = await tx.get(collections.rideSaveReceipts, rideId);
        if (receipt.exists) {
          if (receipt.data?.userId !== uid) throw recordError("permission-denied", otherAccountReceiptMessage);
          return "existing";
        }
        const userDocument = await tx.get(collections.users, uid);
        // An attempt at a challenge deleted while the rider rode has nothing to count towards; the
        // ride is kept all the same. Reading the challenge here also makes a deletion during the
        // save run the transaction again.
        const challengeId = attempt?.challengeId;
        const challengeExists =
          !!attempt &&
          typeof challengeId === "string" &&
          documentIdPattern.test(challengeId) &&
          (await tx.get(collections.challenges, challengeId)).exists;

        tx.set(collections.rides, rideId, { ...ride });
        const receiptRecord: RideSaveReceiptWrite = { userId: uid, distance, createdAt: store.serverTime() };
        tx.set(collections.rideSaveReceipts, rideId, receiptRecord);
        if (userDocument.exists) {
          tx.update(collections.users, uid, {
            totalDistance: store.incrementBy(distance),
            totalRides: store.incrementBy(1),
            lastRideId: rideId,
          });
        } else {
          const displayName =
            typeof user.displayName === "string" && user.displayName !== "" ? user.displayName : defaultUserDisplayName;
          const created: UserDocument = {
            uid,
            displayName: firstCharacters(displayName, rideSaveDisplayNameLength),
            photoURL: typeof user.photoURL === "string" ? user.photoURL : "",
            role: "user",
            createdAt: toTimeText(now()),
            totalDistance: distance,
            totalRides: 1,
            totalElevation: 0,
            totalCalories: 0,
            lastRideId: rideId,
          };
          tx.set(collections.users, uid, created);
        }
        if (attempt && challengeExists) {
          const stored: WriteData = { ...attempt, userId: uid, rideId, status: "pending" };
          tx.set(collections.attempts, rideId, stored);
        }
        return attempt && !challengeExists ? "created-without-attempt" : "created";
      }, { reads });
    } catch (error) {
      // The commit may have gone through with its answer lost, or another run may have committed
      // meanwhile: the receipt alone tells. A failing re-read leaves the transaction's error.
      try {
        const receipt = await store.getDocument(collections.rideSaveReceipts, rideId);
        if (receipt.exists && receipt.data?.userId === uid) return "existing";
      } catch {
        // ignored: the transaction's error is the one to report
      }
      throw error;
    }
  };
}
