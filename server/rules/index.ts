import { collectionNames, type CollectionName } from "../../src/wire/collections.js";
import type { WireData, WireFilter, WireValue } from "../../src/wire/store.js";
import type { AccessCaller, AccessRules, AccessSubject, DocumentLookup } from "../store/access.js";
import type { DocumentChange } from "../store/commit-plan.js";
import { deepEqual, isTimestamp } from "../store/values.js";

// Who may read and write what in the app's seven collections. Every store operation asks these
// rules; anything not allowed here is refused. Writes are judged on the document before the
// commit and after all of its writes, so a transaction cannot slip a change past in two steps.

type Collection = CollectionName;

const known = new Set<string>(collectionNames);

/** The fields that the app's equality queries use. */
export const indexedFields = ["userId", "challengeId", "rideId"] as const;

const userTotals = new Set(["totalDistance", "totalRides", "lastRideId"]);
const reviewFields = new Set(["status", "reviewedBy", "reviewedAt", "reviewNote"]);
const reviewNoteMaxLength = 1000;

export interface RulesOptions {
  /** The configured super-administrator address, lower case; "" when none. */
  superAdminEmail: string;
}

const isOwn = (subject: AccessSubject, data: WireData | null) =>
  subject.caller !== null && data !== null && data.userId === subject.caller.uid;

const filterIsOwn = (subject: AccessSubject, filter: WireFilter | null) =>
  subject.caller !== null && filter?.field === "userId" && filter.value === subject.caller.uid;

/** The fields whose value differs between two versions of a document. */
function changedFields(before: WireData, after: WireData): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => !deepEqual(before[name] as WireValue | undefined, after[name] as WireValue | undefined));
}

export function isAdministrator(caller: AccessCaller | null, usersDocument: WireData | null, superAdminEmail: string): boolean {
  if (!caller) return false;
  if (superAdminEmail && caller.emailVerified && (caller.email ?? "").toLowerCase() === superAdminEmail) return true;
  return usersDocument?.role === "admin";
}

export function createAccessRules(options: RulesOptions): AccessRules {
  const superAdminEmail = options.superAdminEmail.trim().toLowerCase();

  async function canReadRide(subject: AccessSubject, rideId: unknown, lookup: DocumentLookup): Promise<boolean> {
    if (subject.isAdmin) return true;
    if (typeof rideId !== "string" || !subject.caller) return false;
    return isOwn(subject, await lookup("rides", rideId).catch(() => null));
  }

  return {
    isKnownCollection: (collection) => known.has(collection),
    indexedFields,

    async subject(caller, lookup) {
      if (!caller) return { caller: null, isAdmin: false };
      // When the address condition holds, the document need not be read.
      if (isAdministrator(caller, null, superAdminEmail)) return { caller, isAdmin: true };
      const users = await lookup("users", caller.uid).catch(() => null);
      return { caller, isAdmin: isAdministrator(caller, users, superAdminEmail) };
    },

    async canRead(subject, collection, id, data, lookup) {
      if (!subject.caller) return false;
      switch (collection as Collection) {
        case "users":
          return id === subject.caller.uid;
        case "rides":
        case "challenge_completions":
          // A missing document tells nothing; the save transaction reads its own ids before writing.
          return data === null || isOwn(subject, data) || subject.isAdmin;
        case "ride_save_receipts":
          // The save must tell another account's receipt from its own.
          return true;
        case "challenges":
          return true;
        case "savedRoutes":
          return data === null || isOwn(subject, data);
        case "comments":
          return data === null || (await canReadRide(subject, data.rideId, lookup));
        default:
          return false;
      }
    },

    async canQuery(subject, collection, filter, lookup) {
      if (!subject.caller) return false;
      switch (collection as Collection) {
        case "rides":
        case "challenge_completions":
          return subject.isAdmin || filterIsOwn(subject, filter);
        case "challenges":
          return true;
        case "savedRoutes":
          return filterIsOwn(subject, filter);
        case "comments":
          return filter?.field === "rideId" && (await canReadRide(subject, filter.value, lookup));
        default:
          // `users` are read one by one, receipts are never listed.
          return false;
      }
    },

    canWrite(subject, change: DocumentChange, commit: readonly DocumentChange[]) {
      const caller = subject.caller;
      if (!caller) return false;
      const { before, after, id } = change;
      switch (change.collection as Collection) {
        case "users":
          if (id !== caller.uid || !after) return false;
          if (!before) return after.uid === caller.uid && after.role === "user";
          return changedFields(before, after).every((field) => userTotals.has(field));
        case "rides":
          if (!before) return after !== null && after.userId === caller.uid;
          return after === null && before.userId === caller.uid;
        case "ride_save_receipts":
          return !before && after !== null && after.userId === caller.uid;
        case "challenge_completions":
          if (!before) {
            // An attempt is made by the save of its ride: the caller's ride of the same id, created
            // in the same commit.
            const ride = commit.find((other) => other.collection === "rides" && other.id === id);
            return (
              after !== null &&
              after.userId === caller.uid &&
              after.rideId === id &&
              after.status === "pending" &&
              ride !== undefined &&
              !ride.before &&
              ride.after?.userId === caller.uid
            );
          }
          return (
            subject.isAdmin &&
            after !== null &&
            before.status === "pending" &&
            (after.status === "completed" || after.status === "rejected") &&
            after.reviewedBy === caller.uid &&
            isTimestamp(after.reviewedAt) &&
            typeof after.reviewNote === "string" &&
            after.reviewNote.length <= reviewNoteMaxLength &&
            changedFields(before, after).every((field) => reviewFields.has(field))
          );
        case "challenges":
          return subject.isAdmin;
        case "savedRoutes":
          if (!before) return after !== null && after.userId === caller.uid;
          return after === null && before.userId === caller.uid;
        case "comments":
          return (
            !before &&
            after !== null &&
            after.userId === caller.uid &&
            typeof after.rideId === "string" &&
            typeof after.text === "string" &&
            after.text.trim() !== ""
          );
        default:
          return false;
      }
    },
  };
}
