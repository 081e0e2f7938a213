import { authLimits } from "../../src/wire/auth.js";
import { collectionNames, collections, type CollectionName } from "../../src/wire/collections.js";
import { nonEmptyText, unknownAuthorName } from "../../src/wire/record-values.js";
import { documentIdPattern, type WireData, type WireFilter, type WireRef, type WireValue } from "../../src/wire/store.js";
import type { AccessCaller, AccessRules, AccessSubject, DocumentLookup, StoredLookup } from "../store/access.js";
import type { DocumentChange } from "../store/commit-plan.js";
import { deepEqual, isTimestamp } from "../store/values.js";
import { isAttemptAsSaved } from "./attempt.js";
import { challengeDatesInOrder } from "../../src/wire/challenge-dates.js";
import { figuresWithinLimits, isCommitTime } from "./figures.js";

// Who may read and write what in the app's collections. Every store operation asks these
// rules; anything not allowed here is refused. Writes are judged on the document before the
// commit and after all of its writes, so a transaction cannot slip a change past in two steps.

type Collection = CollectionName;

const known = new Set<string>(collectionNames);

/** The fields that the app's equality queries use. */
export const indexedFields = ["userId", "challengeId", "rideId"] as const;

const userTotals = new Set(["totalDistance", "totalRides", "lastRideId"]);
const reviewFields = new Set(["status", "reviewedBy", "reviewedAt", "reviewNote"]);
const reviewNoteMaxLength = 1000;
/** How far a written time text may lie from the server's clock: a device clock a little off still saves. */
export const writtenTimeToleranceMs = 5 * 60 * 1000;

export interface RulesOptions {
  /** The configured super-administrator address, lower case; "" when none. */
  superAdminEmail: string;
  /** The server's clock (tests move it). */
  now?: () => number;
}

const isOwn = (subject: AccessSubject, data: WireData | null) =>
  subject.caller !== null && data !== null && data.userId === subject.caller.uid;

const filterIsOwn = (subject: AccessSubject, filter: WireFilter | null) =>
  subject.caller !== null && filter?.field === "userId" && filter.value === subject.caller.uid;

const isZeroOrMissing = (value: WireValue | undefined) => value === undefined || value === 0;
/** What an `incrementBy` of the amount leaves in a field that held `previous`. */
const plus = (previous: WireValue | undefined, amount: number) => (typeof previous === "number" ? previous + amount : amount);

/** The change of one document in the commit, if the commit writes it. */
const changeOf = (commit: readonly DocumentChange[], collection: string, id: string) =>
  commit.find((change) => change.collection === collection && change.id === id);

const isDisplayName = (value: WireValue | undefined) =>
  typeof value === "string" && value === value.trim() && value !== "" && [...value].length <= authLimits.displayNameMaxChars;

/** A ride's distance as the totals may count it: a finite number of at least 0. */
const isDistance = (value: WireValue | undefined): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * The ride this commit saves for the caller under `rideId`: the ride and its receipt both created
 * here, both the caller's, of the same distance. Null when the commit is no such save.
 */
function rideSaveOf(caller: AccessCaller, commit: readonly DocumentChange[], rideId: WireValue | undefined): { id: string; distance: number } | null {
  if (typeof rideId !== "string") return null;
  const ride = changeOf(commit, collections.rides, rideId);
  const receipt = changeOf(commit, collections.rideSaveReceipts, rideId);
  if (!ride || ride.before || ride.after?.userId !== caller.uid) return null;
  if (!receipt || receipt.before || receipt.after?.userId !== caller.uid) return null;
  const distance = ride.after.distance;
  if (!isDistance(distance) || receipt.after.distance !== distance) return null;
  return { id: rideId, distance };
}

/** The fields whose value differs between two versions of a document. */
function changedFields(before: WireData, after: WireData): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => !deepEqual(before[name] as WireValue | undefined, after[name] as WireValue | undefined));
}

/** A record's author fields are the caller's own: the account's name and picture, or their defaults. */
function isAuthoredBy(data: WireData, caller: AccessCaller): boolean {
  return data.authorName === (nonEmptyText(caller.displayName) ?? unknownAuthorName) && data.authorPhoto === (nonEmptyText(caller.photoURL) ?? "");
}

export function isAdministrator(caller: AccessCaller | null, usersDocument: WireData | null, superAdminEmail: string): boolean {
  if (!caller) return false;
  if (superAdminEmail && caller.emailVerified && (caller.email ?? "").toLowerCase() === superAdminEmail) return true;
  return usersDocument?.role === "admin";
}

export function createAccessRules(options: RulesOptions): AccessRules {
  const superAdminEmail = options.superAdminEmail.trim().toLowerCase();
  const now = options.now ?? Date.now;

  /** A time text of about now: a record cannot be dated into the past or the future. */
  const isRecent = (value: WireValue | undefined) => {
    const at = typeof value === "string" && value.length <= 40 ? Date.parse(value) : NaN;
    return Number.isFinite(at) && Math.abs(at - now()) <= writtenTimeToleranceMs;
  };

  async function canReadRide(subject: AccessSubject, rideId: unknown, lookup: DocumentLookup): Promise<boolean> {
    if (subject.isAdmin) return true;
    if (typeof rideId !== "string" || !subject.caller) return false;
    return isOwn(subject, await lookup(collections.rides, rideId).catch(() => null));
  }

  return {
    isKnownCollection: (collection) => known.has(collection),
    indexedFields,
    // Every collection needs a signed-in caller (the signed-out screens read no stored data).
    readableSignedOut: () => false,

    async subject(caller, lookup) {
      if (!caller) return { caller: null, isAdmin: false };
      // When the address condition holds, the document need not be read.
      if (isAdministrator(caller, null, superAdminEmail)) return { caller, isAdmin: true };
      const users = await lookup(collections.users, caller.uid).catch(() => null);
      return { caller, isAdmin: isAdministrator(caller, users, superAdminEmail) };
    },

    async canRead(subject, collection, id, data, lookup) {
      if (!subject.caller) return false;
      switch (collection as Collection) {
        case collections.users:
          return id === subject.caller.uid;
        case collections.rides:
        case collections.attempts:
          // A missing document tells nothing; the save transaction reads its own ids before writing.
          return data === null || isOwn(subject, data) || subject.isAdmin;
        case collections.rideSaveReceipts:
          // The save must tell another account's receipt from its own.
          return true;
        case collections.challenges:
        case collections.prizeDraws:
          return true;
        case collections.savedRoutes:
          return data === null || isOwn(subject, data);
        case collections.comments:
          return data === null || (await canReadRide(subject, data.rideId, lookup));
        default:
          return false;
      }
    },

    async canQuery(subject, collection, filter, lookup) {
      if (!subject.caller) return false;
      switch (collection as Collection) {
        case collections.rides:
        case collections.attempts:
          return subject.isAdmin || filterIsOwn(subject, filter);
        case collections.challenges:
        case collections.prizeDraws:
          return true;
        case collections.savedRoutes:
          return filterIsOwn(subject, filter);
        case collections.comments:
          return filter?.field === "rideId" && (await canReadRide(subject, filter.value, lookup));
        default:
          // `users` are read one by one, receipts are never listed.
          return false;
      }
    },

    relatedRefs(writes) {
      // A comment is judged against the ride it is written under, an attempt against its challenge.
      const refs: WireRef[] = [];
      for (const write of writes) {
        if (write.op === "delete") continue;
        if (write.collection === collections.comments) {
          const rideId = write.data.rideId;
          if (typeof rideId === "string" && documentIdPattern.test(rideId)) refs.push({ collection: collections.rides, id: rideId });
        } else if (write.collection === collections.attempts) {
          const challengeId = write.data.challengeId;
          if (typeof challengeId === "string" && documentIdPattern.test(challengeId)) refs.push({ collection: collections.challenges, id: challengeId });
        }
      }
      return refs;
    },

    canWrite(subject, change: DocumentChange, commit: readonly DocumentChange[], stored: StoredLookup, commitTime: number) {
      const caller = subject.caller;
      if (!caller) return false;
      const { before, after, id } = change;
      // Judged when the figures are written: a decision on an attempt stored before still stands.
      if (!before && after && !figuresWithinLimits(change.collection, after)) return false;
      switch (change.collection as Collection) {
        case collections.users: {
          if (id !== caller.uid || !after) return false;
          // Totals move only with the save of a ride, by that ride's figures.
          const save = rideSaveOf(caller, commit, after.lastRideId);
          if (!before) {
            if (after.uid !== caller.uid || after.role !== "user") return false;
            if (!isZeroOrMissing(after.totalCalories) || !isZeroOrMissing(after.totalElevation)) return false;
            if (save) return after.totalDistance === save.distance && after.totalRides === 1;
            return isZeroOrMissing(after.totalDistance) && isZeroOrMissing(after.totalRides) && after.lastRideId === undefined;
          }
          const changed = changedFields(before, after);
          // The owner may rename themselves: `displayName` alone, a trimmed name of 1 to 50 characters.
          if (changed.length === 1 && changed[0] === "displayName") return isDisplayName(after.displayName);
          return (
            save !== null &&
            changed.every((field) => userTotals.has(field)) &&
            after.totalDistance === plus(before.totalDistance, save.distance) &&
            after.totalRides === plus(before.totalRides, 1)
          );
        }
        case collections.rides:
          if (!before) {
            // Created only by its save: with its own new receipt (so never over an id saved before)
            // and the rider's totals, in this commit, under the rider's own name.
            return (
              after !== null &&
              rideSaveOf(caller, commit, id) !== null &&
              stored(collections.users, caller.uid)?.lastRideId === id &&
              changeOf(commit, collections.users, caller.uid) !== undefined &&
              // The ride's own date is the device's clock at the save: a phone whose clock is off
              // still saves the ride it holds.
              isAuthoredBy(after, caller)
            );
          }
          return after === null && before.userId === caller.uid;
        case collections.rideSaveReceipts:
          return !before && after !== null && rideSaveOf(caller, commit, id) !== null && isTimestamp(after.createdAt);
        case collections.attempts:
          if (!before) {
            // An attempt is made by the save of its ride: the caller's ride of the same id, created
            // in the same commit, whose figures it carries.
            const ride = changeOf(commit, collections.rides, id);
            if (!after || !ride || ride.before || !ride.after || ride.after.userId !== caller.uid) return false;
            const challengeId = after.challengeId;
            const challenge = typeof challengeId === "string" && documentIdPattern.test(challengeId) ? stored(collections.challenges, challengeId) : null;
            return isAttemptAsSaved({ caller, id, attempt: after, ride: ride.after, challenge, isRecent });
          }
          return (
            subject.isAdmin &&
            after !== null &&
            before.status === "pending" &&
            (after.status === "completed" || after.status === "rejected") &&
            after.reviewedBy === caller.uid &&
            isCommitTime(after.reviewedAt, commitTime) &&
            typeof after.reviewNote === "string" &&
            after.reviewNote.length <= reviewNoteMaxLength &&
            changedFields(before, after).every((field) => reviewFields.has(field))
          );
        case collections.challenges:
          return subject.isAdmin && (after === null || challengeDatesInOrder(after.startDate, after.endDate));
        case collections.prizeDraws:
          // Only the server's draw writes a draw, after checking it follows from its key and pools.
          return false;
        case collections.savedRoutes:
          if (!before) return after !== null && after.userId === caller.uid;
          return after === null && before.userId === caller.uid;
        case collections.comments: {
          if (before || !after || after.userId !== caller.uid || typeof after.rideId !== "string") return false;
          // Only under a ride the caller may read, so nobody writes into a thread they cannot see.
          const ride = stored(collections.rides, after.rideId);
          return (
            ride !== null &&
            (subject.isAdmin || ride.userId === caller.uid) &&
            typeof after.text === "string" &&
            after.text.trim() !== "" &&
            isAuthoredBy(after, caller) &&
            isRecent(after.createdAt)
          );
        }
        default:
          return false;
      }
    },
  };
}
