/*
 * Starts a store server, registers the accounts and tries a table of reads, queries and writes as
 * each kind of caller, checking that the store accepts the callers a row names and refuses the
 * others with the expected code. Setup fills shared maps of accounts and stores and a few
 * documents with fixed ids; rows that would use up a document make a fresh one first. The table
 * runs in file order on one database, so later rows meet what earlier ones stored, and the second
 * pass starts by verifying an address, which turns the "unverified" caller into the
 * super-administrator. The remaining tests cover what a table cannot show: random rides through
 * the app's own save, whole commits being refused, watches, and the granting and withdrawing of
 * the role.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStoreHarness, type Account, type StoreHarness } from "../../test/world/store-harness.js";
import { grantAdministrator, listAdministrators, revokeAdministrator } from "./admin-role.js";
import type { AuthUser, CloudError, CloudStore, Transaction } from "../../src/cloud/types.js";
import { createRideSaver } from "../../src/cloud/ride-save.js";
import { storePrizeDraw } from "../prize-draws/service.js";
import { readChallengeRecord } from "../../src/cloud/model.js";
import type { ChallengeRecord } from "../../src/cloud/challenge-record.js";
import type { RoutePoint } from "../../src/geo/points.js";
import { initialRideState } from "../../src/recording/ride-state.js";
import { trackRouteOf } from "../../src/recording/track-route.js";
import type { RideState } from "../../src/recording/types.js";
import { rideSaveRecords } from "../../src/tracker/save-ride.js";

// The access rules over real HTTP with real accounts: one table of operations, each tried by every
// kind of caller. The super-administrator's address is configured in lower case and registered in
// mixed case. One account can hold an address, so "unverified" and "superAdmin" are the same
// account: the table runs for it first before its address is verified, then after.

const superAdminEmail = "boss@example.hu";
/**
 * A null entry has no registration of its own: "unverified" borrows the super-administrator's
 * account and "signedOut" has none. The role administrator's address stays unverified because a
 * role held in the `users` document does not depend on it, while the configured address counts
 * only once verified.
 */
const who = {
  owner: { email: "owner@example.hu", verified: true },
  other: { email: "other@example.hu", verified: true },
  roleAdmin: { email: "roleadmin@example.hu", verified: false },
  superAdmin: { email: "Boss@Example.hu", verified: false },
  unverified: null,
  signedOut: null,
} satisfies Record<string, { email: string; verified: boolean } | null>;
type Who = keyof typeof who;
/**
 * The keys come in the order written above, which fixes the order of registration and of the
 * callers within each case.
 */
const everyone = Object.keys(who) as Who[];

/**
 * Filled by the top-level `beforeAll`. The cases are built before that runs, so they may reach the
 * harness, accounts and stores only from inside their `run` functions.
 */
let harness: StoreHarness;
const accounts = {} as Record<Who, Account | null>;
const stores = {} as Record<Who, CloudStore>;
/**
 * One counter for the whole file, so no two tests get the same id; a ride id used twice would meet
 * the receipt of the earlier save and be refused or answered with "existing".
 */
let seq = 0;
// Zero-padded: padding with a hex digit would make 0xa, 0xaa, … the same id.
const hexId = () => (++seq).toString(16).padStart(32, "0");

/**
 * A function rather than a constant, because the store does not exist yet when the module is
 * loaded.
 */
const owner = () => stores.owner;
/**
 * The signed-out caller gets "nobody", so a case can still build a complete document or filter for
 * it and the refusal comes from the server, not from a failure while building the request.
 */
const uid = (w: Who) => accounts[w]?.uid ?? "nobody";
/** The caller as the app hands it to the ride save; a stand-in of the right shape when signed out. */
const userOf = (w: Who): AuthUser => accounts[w]?.auth.signedInUser() ?? { uid: "nobody", emailVerified: false };
const nowText = () => new Date().toISOString();

// The accounts are registered with a password, so they have no display name or picture: their
// records carry the defaults.
function rideOf(userId: string, distance = 1) {
  // The author fields must equal the defaults that `isAuthoredBy` expects of an account without
  // name and picture, or every save built on this would be refused. A distance of 1 also makes the
  // totals easy to follow: each such save adds 1 km and one ride.
  return { userId, authorName: "Ismeretlen", authorPhoto: "", title: "Túra", description: "", distance, duration: 60, avgSpeed: 60, maxSpeed: 10, calories: 30, route: "[]", createdAt: nowText() };
}
/**
 * Holds far fewer fields than `savedAttemptFields` asks for. That is enough where it is used,
 * since those cases are refused earlier, for want of a ride created in the same commit.
 */
const attemptOf = (userId: string, id: string, status = "pending") => ({ challengeId: "fixed-challenge", userId, rideId: id, status, matchedPercentage: 50 });

// The fixed challenge: 1 km due north from Budapest's Kossuth tér, 11 points.
const metersToDegrees = 180 / (Math.PI * 6371000);
/**
 * Only the latitude grows, so no correction for the longitude's shrinking degrees is needed. 100 m
 * is about 0.000899 degrees, which puts the last point, i = 10, near latitude 47.51599.
 */
const fixedReference: RoutePoint[] = Array.from({ length: 11 }, (_, i) => ({ lat: 47.507 + i * 100 * metersToDegrees, lng: 19.046 }));
/**
 * The dates have to be in order, because setup stores this document through the access rules,
 * which check them even for an administrator. The target, the tolerance and the reference points
 * are what both sides estimate an attempt from.
 */
const fixedChallengeDocument = { title: "K", type: "gpx_route", startDate: "2026-01-01", endDate: "2026-12-31", targetPercentage: 67, toleranceMeters: 25, referencePoints: fixedReference };
/**
 * Reads the same document that setup stores, so the estimate made for an honest ride and the
 * server's estimate start from equal values.
 */
const fixedChallenge = (): ChallengeRecord => readChallengeRecord("fixed-challenge", fixedChallengeDocument as never);
/** A challenge of one reference point: its estimate fails. */
const shortChallengeDocument = { ...fixedChallengeDocument, referencePoints: fixedReference.slice(0, 1) };
const shortChallenge = (): ChallengeRecord => readChallengeRecord("short-challenge", shortChallengeDocument as never);

/** A stopped ride as the recorder holds it: `points` recorded over `seconds` ending a minute ago. */
function stoppedRide(points: ReadonlyArray<readonly [number, number]>, challenge: ChallengeRecord | null, seconds = 300, distance = 0.2): RideState {
  // With the default 300 seconds the ride starts six minutes ago and ends one minute ago. The rule
  // on attempts wants the ride's duration to fit between these two times, with one second to
  // spare, so 301 seconds would be the most this span can hold.
  const endedAt = Date.now() - 60_000;
  return { ...initialRideState, startedAt: endedAt - seconds * 1000, endedAt, route: trackRouteOf(points), distance, maxSpeed: 18.5, challenge };
}
/** Half of the fixed challenge's route, ridden with a few metres of noise. */
const halfOfFixedRoute = fixedReference.slice(0, 6).map(({ lat, lng }, i) => [lat + (i % 2) * 3 * metersToDegrees, lng] as const);

/** The records the app's own save makes of a ride, for the caller, under `id`. */
const honestRecords = (caller: Who, id: string, ride: RideState = stoppedRide(halfOfFixedRoute, fixedChallenge())) =>
  rideSaveRecords({ ...ride, rideId: id }, userOf(caller), new Date());
/**
 * `extra` is spread last, so a case can replace one field and leave the others valid; the refusal
 * then points at that field alone. By default the comment goes under the owner's fixed ride, which
 * only the owner and administrators may read.
 */
const commentOf = (caller: Who, rideId = "fixed-ride", extra: Record<string, unknown> = {}) => ({
  rideId,
  userId: uid(caller),
  authorName: "Ismeretlen",
  authorPhoto: "",
  text: "Szép",
  createdAt: nowText(),
  ...extra,
});

/** The app's own ride save on a caller's store. */
const saveRide = (store: CloudStore, caller: Who, id: string, attempt?: Record<string, unknown>) =>
  createRideSaver(store)(userOf(caller), id, rideOf(uid(caller)) as never, attempt as never);

/** Fixtures owned by "owner", made fresh where a case changes them. */
async function ownerRide(): Promise<string> {
  const id = hexId();
  // The result is not checked here, but a refused save throws and so ends the case that asked for
  // the ride.
  await saveRide(owner(), "owner", id);
  return id;
}
async function ownerAttempt(): Promise<string> {
  const id = hexId();
  const { record, attempt } = honestRecords("owner", id);
  // "created" proves that the attempt went in with the ride. Had the save kept only the ride, the
  // cases that decide or delete this attempt would fail for a reason of their own.
  expect(await createRideSaver(owner())(userOf("owner"), id, record, attempt)).toBe("created");
  return id;
}

/**
 * A ride save's writes by hand, as the save sends them for the owner (whose users document
 * exists), with room to change any part: the ride, its receipt and the totals.
 */
function ownerSaveWrites(
  tx: Transaction,
  store: CloudStore,
  id: string,
  change: { ride?: Record<string, unknown>; receipt?: Record<string, unknown>; totals?: Record<string, unknown> } = {},
) {
  // The change is applied to the ride before anything else is derived, so the receipt and the
  // totals follow it. A ride of 10,000 km gets a receipt of 10,000 and adds 10,000 to the totals,
  // which leaves the rule under test as the one that decides.
  const ride = { ...rideOf(uid("owner")), ...change.ride };
  tx.set("rides", id, ride as never);
  // The receipt must carry the ride's distance and a store timestamp. Overriding its distance with
  // 0 for a ride of 1 km makes `rideSaveOf` give null, and with that the ride, the receipt and the
  // totals are all refused.
  tx.set("ride_save_receipts", id, { userId: uid("owner"), distance: ride.distance, createdAt: store.serverTime(), ...change.receipt } as never);
  // An update, so the owner's document must exist already. `lastRideId` ties the totals to this
  // ride: the rule looks up the ride under that id in the commit and expects exactly its distance
  // and one ride more. Adding 100 for a ride of 1 km leaves the total 99 too high, and the commit
  // is refused.
  tx.update("users", uid("owner"), { totalDistance: store.incrementBy(ride.distance), totalRides: store.incrementBy(1), lastRideId: id, ...change.totals } as never);
}
/**
 * The owner's honest challenge ride saved by hand, its attempt changed by `forge` (fields to set,
 * or to remove when undefined): every forgery of the app's save that a device could send.
 */
const forgedAttempt =
  (forge: (store: CloudStore, attempt: Record<string, unknown>) => Record<string, unknown>, ride?: RideState) => (s: CloudStore) => {
    const id = hexId();
    // When a case passes no ride, `ride` is undefined and the default of `honestRecords` applies:
    // half of the fixed route against the fixed challenge.
    const { record, attempt } = honestRecords("owner", id, ride);
    // The case's fields go over the honest ones. An empty change leaves the attempt as the app
    // made it, which is the control showing that these hand-written saves are accepted at all.
    const forged: Record<string, unknown> = { ...attempt, ...forge(s, attempt as never) };
    // Spreading leaves the field's name in place with the value undefined. Deleting it makes the
    // attempt truly lack the field, so it has 21 names where the rule wants 22.
    for (const [field, value] of Object.entries(forged)) if (value === undefined) delete forged[field];
    // Whoever runs the case, the writes name the owner's uid and the owner's `users` document. The
    // other callers are therefore refused whatever the attempt says, and even an unchanged attempt
    // is allowed to the owner alone.
    return s.transact(async (tx) => {
      ownerSaveWrites(tx, s, id, { ride: record });
      // In the same transaction as the ride, since the rule accepts a new attempt only beside the
      // creation of the ride with the same id.
      tx.set("challenge_completions", id, forged as never);
    });
  };
const signedIn: Who[] = ["owner", "other", "roleAdmin", "superAdmin", "unverified"];

/** A request as a client may send it, past what the CloudStore client would build. */
async function raw(caller: Who, route: string, body: unknown) {
  // A signed-out caller has no token; the request then goes out without an authorization header
  // instead of with an empty one.
  const token = accounts[caller]?.auth.currentSessionToken();
  // A body given as text is sent unchanged, which lets a case send JSON that an object literal
  // could not produce.
  const response = await fetch(`${harness.server.url}/api/store/ostrumdb/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const reply = (await response.json()) as { error?: { code: string; message: string } } & Record<string, unknown>;
  // Turns the server's error reply into a thrown error with a `code`, the shape `runCase` looks
  // at, so raw requests and client calls are judged alike.
  if (reply.error) throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
  return reply;
}
/**
 * Reads through the engine, past the access rules, so even a caller who may not read the document
 * can name its true version. A refusal then comes from the rule on reads and not from an outdated
 * number. A document that does not exist counts as version 0.
 */
const versionOf = async (collection: string, id: string) =>
  (await harness.server.context.storage.engine.get("ostrumdb", collection, id)).document?.version ?? 0;

/** A draw as the server's draw stores it: no pools, no winners, following from its key. */
const soundDraw = (year: number) => ({
  year,
  key: "kulcs",
  drawnBy: "organiser",
  algorithm: "sha256-v1" as const,
  challengeIds: [],
  mainPool: [],
  generalPool: [],
  mainWinnerCount: 1,
  generalWinnerCount: 1,
  mainWinners: [],
  generalWinners: [],
});

/**
 * One operation tried by the callers of both passes. `allowed` names those for whom `run` must
 * finish without an error; for anyone else it must throw with the refusal's code, so leaving a
 * caller out of the list is itself an expectation.
 */
type Case = {
  name: string;
  allowed: Who[];
  run: (store: CloudStore, caller: Who) => Promise<unknown>;
  /** The code of a refusal; "permission-denied" unless the input itself is refused. */
  refusal?: string;
};

/**
 * Builds the `run` of a case that decides an attempt. `extra` goes over the honest decision, so a
 * case can spoil the reviewer, the time or the status, or add a field that no decision may change.
 */
const review = (status: string, extra: Record<string, unknown> = {}) => async (store: CloudStore, caller: Who) => {
  // A fresh attempt for each run, because only a pending one can be decided and the first accepted
  // decision ends that.
  const id = await ownerAttempt();
  await store.transact(async (tx) => {
    // The read splits the refusals: a rider who neither owns the attempt nor administers is
    // stopped here, while the owner may read it and is refused at the update for not being an
    // administrator.
    await tx.get("challenge_completions", id);
    tx.update("challenge_completions", id, { status, reviewedBy: uid(caller), reviewedAt: store.serverTime(), reviewNote: "ok", ...extra });
  });
};

/**
 * The rows share one database and run from top to bottom, so their order matters: a `users`
 * document created by an early row is the one that later rows add to. Moving a row can change
 * whether a write creates a document or changes one, and the rules judge these two differently.
 */
const cases: Case[] = [
  // users
  { name: "read own users document", allowed: ["owner", "other", "roleAdmin", "superAdmin", "unverified"], run: (s, c) => s.getDocument("users", uid(c)) },
  { name: "read the owner's users document", allowed: ["owner"], run: (s) => s.getDocument("users", uid("owner")) },
  { name: "query users", allowed: [], run: (s) => s.queryDocuments("users") },
  {
    name: "create own users document with role user",
    // The owner's exists with another name, the role administrator's carries "admin"; the
    // super-administrator's is created by the run before its address is verified, with totals since.
    allowed: ["other", "unverified"],
    // `totalDistance` is left out on purpose of the accepted shape: for a new document the rule
    // treats a total that is absent like one of 0. A later save then starts from nothing, so a
    // first ride of 1 km makes the total 1.
    run: (s, c) => s.transact(async (tx) => tx.set("users", uid(c), { uid: uid(c), role: "user", displayName: "X", totalRides: 0 })),
  },
  {
    // As a registration or a provider sign-in makes sure of it: created only when missing.
    name: "ensure own users document",
    allowed: signedIn,
    // The write happens only when the read finds nothing. Setting the document unconditionally
    // would put role "user" over the role administrator's "admin", a change the rules refuse, so
    // the check is what lets every signed-in caller pass.
    run: (s, c) =>
      s.transact(async (tx) => {
        if (!(await tx.get("users", uid(c))).exists) tx.set("users", uid(c), { uid: uid(c), displayName: "Y", email: "", role: "user", createdAt: nowText(), totalDistance: 0, totalRides: 0, totalCalories: 0, photoURL: "" });
      }),
  },
  { name: "create own users document as admin", allowed: [], run: (s, c) => s.transact(async (tx) => tx.set("users", uid(c) + "-x", { uid: uid(c) + "-x", role: "admin" })) },
  { name: "grant oneself admin", allowed: [], run: (s) => s.updateDocument("users", uid("owner"), { role: "admin" }) },
  { name: "add to own totals without a ride", allowed: [], run: (s) => s.updateDocument("users", uid("owner"), { totalRides: s.incrementBy(1), lastRideId: hexId() }) },
  { name: "set own total distance below zero", allowed: [], run: (s) => s.updateDocument("users", uid("owner"), { totalDistance: -500 }) },
  { name: "set own ride count to a text", allowed: [], run: (s) => s.updateDocument("users", uid("owner"), { totalRides: "sok" }) },
  { name: "point own last ride elsewhere", allowed: [], run: (s) => s.updateDocument("users", uid("owner"), { lastRideId: "fixed-ride" }) },
  {
    name: "create own users document with totals",
    allowed: [],
    // No `lastRideId` is named, so `rideSaveOf` finds no save behind these totals. The rule then
    // refuses them either way: as a new document, whose totals must be 0 or absent, and as a
    // change, which needs a save.
    run: (s, c) => s.transact(async (tx) => tx.set("users", uid(c), { uid: uid(c), role: "user", totalDistance: 1000, totalRides: 50 })),
  },
  {
    name: "create own users document naming a last ride",
    allowed: [],
    // Zero totals alone would pass for a new document, but `lastRideId` may be present only with a
    // save in this commit. The fixed ride was saved earlier, so the commit holds no write of it.
    run: (s, c) => s.transact(async (tx) => tx.set("users", uid(c), { uid: uid(c), role: "user", totalDistance: 0, totalRides: 0, lastRideId: "fixed-ride" })),
  },
  // An owner may rename themselves, `displayName` alone: a trimmed name of 1 to 50 characters.
  { name: "change own display name", allowed: ["owner"], run: (s) => s.updateDocument("users", uid("owner"), { displayName: "Új" }) },
  { name: "change own display name to 50 characters", allowed: ["owner"], run: (s) => s.updateDocument("users", uid("owner"), { displayName: "ő".repeat(50) }) },
  ...(
    [
      ["an empty one", ""],
      ["one of 51 characters", "ő".repeat(51)],
      ["one with spaces around it", " Új "],
      ["a number", 7],
    ] as const
  ).map(([what, displayName]): Case => ({
    name: `change own display name to ${what}`,
    allowed: [],
    // Only `displayName` changes, so `isDisplayName` alone decides for the owner. It counts whole
    // characters: 50 of them pass and 51 do not. The name must also be a string equal to its own
    // trimmed form, which rules out the spaces and the number.
    run: (s) => s.updateDocument("users", uid("owner"), { displayName }),
  })),
  { name: "change own display name and role together", allowed: [], run: (s) => s.updateDocument("users", uid("owner"), { displayName: "Új", role: "admin" }) },
  // rides
  // The ride save itself, for a first ride (the users document is created) and for a later one.
  { name: "save own rides", allowed: signedIn, run: async (s, c) => { await saveRide(s, c, hexId()); await saveRide(s, c, hexId()); } },
  { name: "save own ride again with the same id", allowed: signedIn, run: async (s, c) => { const id = hexId(); await saveRide(s, c, id); expect(await saveRide(s, c, id)).toBe("existing"); } },
  { name: "create own ride without its receipt", allowed: [], run: (s) => { const id = hexId(); return s.transact(async (tx) => tx.set("rides", id, rideOf(uid("owner")))); } },
  {
    name: "create own ride and receipt without the totals",
    allowed: [],
    // Ride and receipt agree here, so `rideSaveOf` is satisfied. What stops the commit is the
    // rider's `users` document, which is not written and does not name the new id as the last
    // ride; otherwise rides could be stored without being counted.
    run: (s) => { const id = hexId(); return s.transact(async (tx) => { tx.set("rides", id, rideOf(uid("owner"))); tx.set("ride_save_receipts", id, { userId: uid("owner"), distance: 1, createdAt: s.serverTime() }); }); },
  },
  { name: "create a ride for someone else", allowed: [], run: (s) => { const id = hexId(); return s.transact(async (tx) => tx.set("rides", id, rideOf("victim"))); } },
  { name: "save a ride counting more than its distance", allowed: [], run: (s) => s.transact(async (tx) => ownerSaveWrites(tx, s, hexId(), { totals: { totalDistance: s.incrementBy(100) } })) },
  { name: "save a ride counting two rides", allowed: [], run: (s) => s.transact(async (tx) => ownerSaveWrites(tx, s, hexId(), { totals: { totalRides: s.incrementBy(2) } })) },
  { name: "save a ride with a receipt of another distance", allowed: [], run: (s) => s.transact(async (tx) => ownerSaveWrites(tx, s, hexId(), { receipt: { distance: 0 } })) },
  { name: "save a ride of a negative distance", allowed: [], run: (s) => s.transact(async (tx) => ownerSaveWrites(tx, s, hexId(), { ride: { distance: -5 } })) },
  // Figures past what any ride reaches are forged, and would stand in the totals and the review.
  ...[
    ["a distance of 1e308 km", { distance: 1e308 }],
    ["a distance of 10001 km", { distance: 10_001 }],
    ["a duration of 31 days", { duration: 31 * 24 * 3600 }],
    ["an average speed of 1001 km/h", { avgSpeed: 1001 }],
    ["a top speed of 1e300 km/h", { maxSpeed: 1e300 }],
  ].map(([what, ride]): Case => ({ name: `save a ride of ${what as string}`, allowed: [], run: (s) => s.transact(async (tx) => ownerSaveWrites(tx, s, hexId(), { ride: ride as Record<string, unknown> })) })),
  { name: "save a ride of 10000 km in 30 days at 1000 km/h", allowed: ["owner"], run: (s) => s.transact(async (tx) => ownerSaveWrites(tx, s, hexId(), { ride: { distance: 10_000, duration: 30 * 24 * 3600, avgSpeed: 1000, maxSpeed: 1000 } })) },
  {
    name: "save a ride with an attempt of 1e308 km",
    allowed: [],
    run: forgedAttempt(() => ({ distanceKm: 1e308 })),
  },
  { name: "save a ride under the organiser's name", allowed: [], run: (s) => s.transact(async (tx) => ownerSaveWrites(tx, s, hexId(), { ride: { authorName: "Tekerix szervező" } })) },
  { name: "save a ride with someone else's picture", allowed: [], run: (s) => s.transact(async (tx) => ownerSaveWrites(tx, s, hexId(), { ride: { authorPhoto: "https://pelda.hu/szervezo.png" } })) },
  { name: "save a ride from a device whose clock is an hour behind", allowed: ["owner"], run: (s) => s.transact(async (tx) => ownerSaveWrites(tx, s, hexId(), { ride: { createdAt: new Date(Date.now() - 3600_000).toISOString() } })) },
  {
    name: "save two rides with one count",
    allowed: [],
    // Ride a comes with everything it needs, ride b only with its receipt. The totals can name
    // just one last ride, a, so the rule for ride b finds a different id there and refuses the
    // whole commit.
    run: (s) => { const [a, b] = [hexId(), hexId()]; return s.transact(async (tx) => { ownerSaveWrites(tx, s, a); tx.set("rides", b, rideOf(uid("owner"))); tx.set("ride_save_receipts", b, { userId: uid("owner"), distance: 1, createdAt: s.serverTime() }); }); },
  },
  {
    // A deleted ride keeps its receipt: its id, and the comments under it, stay its owner's.
    name: "take the id of the owner's deleted ride",
    allowed: [],
    // The three writes below have the values of a complete first save. They fail because the
    // receipt of the deleted ride still exists: writing it again is a change and not a creation,
    // so `rideSaveOf` gives null. That holds for the owner too, hence the empty list.
    run: async (s, c) => {
      const id = await ownerRide();
      await owner().deleteDocument("rides", id);
      await s.transact(async (tx) => {
        tx.set("rides", id, rideOf(uid(c)));
        tx.set("ride_save_receipts", id, { userId: uid(c), distance: 1, createdAt: s.serverTime() });
        tx.set("users", uid(c), { uid: uid(c), role: "user", totalDistance: 1, totalRides: 1, lastRideId: id });
      });
    },
  },
  {
    // The app's save of that id: "existing" for the owner (nothing is written again), refused for anyone else.
    name: "save a ride over the owner's deleted ride",
    allowed: ["owner"],
    // The owner's run must reach both checks at the end, while for other callers the save itself
    // throws and the checks are never reached.
    run: async (s, c) => {
      const id = await ownerRide();
      await owner().deleteDocument("rides", id);
      expect(await saveRide(s, c, id)).toBe("existing");
      // The answer "existing" alone would not show whether the save had written the ride back, so
      // the deletion is confirmed by a read.
      expect((await owner().getDocument("rides", id)).exists).toBe(false);
    },
  },
  { name: "read the owner's ride", allowed: ["owner", "roleAdmin", "superAdmin"], run: async (s) => s.getDocument("rides", await ownerRide()) },
  { name: "query the owner's rides", allowed: ["owner", "roleAdmin", "superAdmin"], run: (s) => s.queryDocuments("rides", { field: "userId", value: uid("owner") }) },
  { name: "query all rides", allowed: ["roleAdmin", "superAdmin"], run: (s) => s.queryDocuments("rides") },
  { name: "change a ride", allowed: [], run: async (s) => s.updateDocument("rides", await ownerRide(), { distance: 99 }) },
  { name: "delete the owner's ride", allowed: ["owner"], run: async (s) => s.deleteDocument("rides", await ownerRide()) },
  // receipts
  {
    name: "read a receipt by id",
    allowed: ["owner", "other", "roleAdmin", "superAdmin", "unverified"],
    run: (s) => s.getDocument("ride_save_receipts", "fixed-ride"),
  },
  { name: "list receipts", allowed: [], run: (s) => s.queryDocuments("ride_save_receipts", { field: "userId", value: uid("owner") }) },
  { name: "change a receipt", allowed: [], run: (s) => s.updateDocument("ride_save_receipts", "fixed-ride", { distance: 0 }) },
  { name: "delete a receipt", allowed: [], run: (s) => s.deleteDocument("ride_save_receipts", "fixed-ride") },
  { name: "create a receipt with no ride", allowed: [], run: (s, c) => s.transact(async (tx) => tx.set("ride_save_receipts", hexId(), { userId: uid(c), distance: 1, createdAt: s.serverTime() })) },
  // attempts
  { name: "create own pending attempt with its ride", allowed: ["owner"], run: forgedAttempt(() => ({})) },
  {
    // The save writes the saver's uid, the ride id and "pending" over whatever the record holds.
    name: "save own challenge ride",
    allowed: signedIn,
    run: async (s, c) => {
      const id = hexId();
      const { record, attempt } = honestRecords(c, id);
      // "created" is told apart from "created-without-attempt", so this also proves that the
      // attempt was stored and not dropped. The three wrong fields would each be refused if the
      // save passed them on.
      expect(await createRideSaver(s)(userOf(c), id, record, { ...attempt!, userId: "someone", rideId: "elsewhere", status: "completed" })).toBe("created");
    },
  },
  { name: "create own completed attempt", allowed: [], run: forgedAttempt(() => ({ status: "completed" })) },
  { name: "create an attempt under another ride's id", allowed: [], run: forgedAttempt(() => ({ rideId: hexId() })) },
  // What a device could forge in an attempt that its own ride's save carries.
  { name: "create an attempt matching 100 %", allowed: [], run: forgedAttempt(() => ({ matchedPercentage: 100 })) },
  { name: "create an attempt covering 1500 m", allowed: [], run: forgedAttempt(() => ({ coveredDistanceMeters: 1500 })) },
  { name: "create an attempt of another reference length", allowed: [], run: forgedAttempt((_s, a) => ({ referenceDistanceMeters: (a.referenceDistanceMeters as number) + 50 })) },
  { name: "create an attempt requiring 0 %", allowed: [], run: forgedAttempt(() => ({ requiredPercentage: 0 })) },
  { name: "create an attempt with a 1000 m tolerance", allowed: [], run: forgedAttempt(() => ({ toleranceMeters: 1000 })) },
  { name: "create an attempt of another estimate version", allowed: [], run: forgedAttempt(() => ({ evaluationVersion: "v0" })) },
  { name: "create an attempt claiming its estimate failed", allowed: [], run: forgedAttempt(() => ({ matchedPercentage: 0, evaluationError: "Az útvonalbecslés sikertelen.", referenceDistanceMeters: null, coveredDistanceMeters: null, requiredPercentage: null, toleranceMeters: null, evaluationVersion: null })) },
  { name: "create own attempt at a challenge too short to estimate", allowed: ["owner"], run: forgedAttempt(() => ({}), stoppedRide(halfOfFixedRoute, shortChallenge())) },
  { name: "create an attempt whose failed estimate gives another reason", allowed: [], run: forgedAttempt(() => ({ evaluationError: "Más hiba." }), stoppedRide(halfOfFixedRoute, shortChallenge())) },
  { name: "create an attempt with figures beside its failed estimate", allowed: [], run: forgedAttempt(() => ({ matchedPercentage: 80 }), stoppedRide(halfOfFixedRoute, shortChallenge())) },
  { name: "create an attempt along another route than its ride's", allowed: [], run: forgedAttempt(() => ({ recordedRoute: JSON.stringify(fixedReference.map(({ lat, lng }) => [lat, lng])) })) },
  { name: "create an attempt of 42.195 km for a 0.2 km ride", allowed: [], run: forgedAttempt(() => ({ distanceKm: 42.195 })) },
  { name: "create an attempt of another duration than its ride's", allowed: [], run: forgedAttempt((_s, a) => ({ durationSeconds: (a.durationSeconds as number) - 100 })) },
  { name: "create an attempt faster than its ride", allowed: [], run: forgedAttempt(() => ({ avgSpeedKmh: 30, maxSpeedKmh: 55 })) },
  { name: "create an attempt ending before it started", allowed: [], run: forgedAttempt((_s, a) => ({ rideStartedAt: a.rideEndedAt, rideEndedAt: a.rideStartedAt })) },
  { name: "create an attempt whose ride lasted longer than its times", allowed: [], run: forgedAttempt((_s, a) => ({ rideStartedAt: new Date(Date.parse(a.rideEndedAt as string) - 120_000).toISOString() })) },
  { name: "create an attempt without its ride's times", allowed: [], run: forgedAttempt(() => ({ rideStartedAt: null, rideEndedAt: null })) },
  { name: "create an attempt under another rider's address", allowed: [], run: forgedAttempt(() => ({ userName: who.other.email })) },
  { name: "create a pending attempt already reviewed", allowed: [], run: forgedAttempt((s) => ({ reviewedBy: uid("roleAdmin"), reviewedAt: s.serverTime(), reviewNote: "Rendben" })) },
  { name: "create an attempt with a field of its own", allowed: [], run: forgedAttempt(() => ({ prize: "fődíj" })) },
  { name: "create an attempt without its review mode", allowed: [], run: forgedAttempt(() => ({ reviewMode: undefined })) },
  { name: "create an attempt at no challenge", allowed: [], run: forgedAttempt(() => ({ challengeId: "no-such-challenge" })) },
  { name: "create an attempt dated 2099", allowed: [], run: forgedAttempt(() => ({ completedAt: "2099-01-01T00:00:00.000Z" })) },
  { name: "create an attempt dated an hour ago", allowed: [], run: forgedAttempt(() => ({ completedAt: new Date(Date.now() - 3600_000).toISOString() })) },
  { name: "create an attempt from a clock three minutes ahead", allowed: ["owner"], run: forgedAttempt(() => ({ completedAt: new Date(Date.now() + 180_000).toISOString() })) },
  { name: "create an attempt with no ride", allowed: [], run: (s, c) => { const id = hexId(); return s.transact(async (tx) => tx.set("challenge_completions", id, attemptOf(uid(c), id))); } },
  {
    name: "create an attempt for the owner's saved ride",
    allowed: [],
    // The ride was created by an earlier commit, so the commit with the attempt contains no
    // creation of it. Even the owner is refused: an attempt cannot be added to a ride afterwards.
    run: async (s, c) => { const id = await ownerRide(); await s.transact(async (tx) => tx.set("challenge_completions", id, attemptOf(uid(c), id))); },
  },
  { name: "query the owner's attempts", allowed: ["owner", "roleAdmin", "superAdmin"], run: (s) => s.queryDocuments("challenge_completions", { field: "userId", value: uid("owner") }) },
  { name: "query a challenge's attempts", allowed: ["roleAdmin", "superAdmin"], run: (s) => s.queryDocuments("challenge_completions", { field: "challengeId", value: "fixed-challenge" }) },
  { name: "accept a pending attempt", allowed: ["roleAdmin", "superAdmin"], run: review("completed") },
  { name: "reject a pending attempt", allowed: ["roleAdmin", "superAdmin"], run: review("rejected") },
  { name: "review in someone else's name", allowed: [], run: review("completed", { reviewedBy: "someone" }) },
  { name: "review and change the percentage", allowed: [], run: review("completed", { matchedPercentage: 100 }) },
  { name: "review to an unknown status", allowed: [], run: review("accepted") },
  { name: "review dated to timestamp 0", allowed: [], run: review("completed", { reviewedAt: { toMillis: () => 0 } }) },
  { name: "review dated by a device clock a minute behind", allowed: [], run: review("rejected", { reviewedAt: { toMillis: () => Date.now() - 60_000 } }) },
  {
    name: "decide an attempt already decided",
    allowed: [],
    // The first decision by the role administrator succeeds and moves the attempt from "pending"
    // to "completed". The second is otherwise well formed, yet the rule looks at the status before
    // the write, so no administrator can decide again, the first one included.
    run: async (s, c) => {
      const id = await ownerAttempt();
      const decide = (store: CloudStore, by: string) =>
        store.updateDocument("challenge_completions", id, { status: "completed", reviewedBy: by, reviewedAt: store.serverTime(), reviewNote: "" });
      await decide(stores.roleAdmin, uid("roleAdmin"));
      await decide(s, uid(c));
    },
  },
  { name: "delete an attempt", allowed: [], run: async (s) => s.deleteDocument("challenge_completions", await ownerAttempt()) },
  // challenges
  { name: "list challenges", allowed: ["owner", "other", "roleAdmin", "superAdmin", "unverified"], run: (s) => s.queryDocuments("challenges") },
  { name: "create a challenge", allowed: ["roleAdmin", "superAdmin"], run: (s) => s.addDocument("challenges", { title: "K", type: "gpx_route" }) },
  { name: "create a challenge of one day", allowed: ["roleAdmin", "superAdmin"], run: (s) => s.addDocument("challenges", { title: "K", startDate: "2027-05-01", endDate: "2027-05-01" }) },
  { name: "create a challenge ending before it starts", allowed: [], run: (s) => s.addDocument("challenges", { title: "K", startDate: "2027-05-02", endDate: "2027-05-01" }) },
  { name: "edit a challenge to end before it starts", allowed: [], run: (s) => s.updateDocument("challenges", "fixed-challenge", { endDate: "2025-12-31" }) },
  { name: "edit a challenge", allowed: ["roleAdmin", "superAdmin"], run: (s) => s.updateDocument("challenges", "fixed-challenge", { title: "Új" }) },
  {
    name: "delete a challenge",
    allowed: ["roleAdmin", "superAdmin"],
    // The role administrator creates a challenge for each run, so every caller tries to delete one
    // that exists, and the fixed challenge stays in place for the cases that rely on it.
    run: async (s) => {
      const id = await stores.roleAdmin.addDocument("challenges", { title: "Törlendő" });
      await s.deleteDocument("challenges", id);
    },
  },
  // prize draws: read by every rider, written by the server's draw alone
  { name: "read the season's draw", allowed: signedIn, run: (s) => s.getDocument("prize_draws", "2026") },
  { name: "list the draws", allowed: signedIn, run: (s) => s.queryDocuments("prize_draws") },
  { name: "store a draw", allowed: [], run: (s) => s.transact(async (tx) => tx.set("prize_draws", "2027", soundDraw(2027) as never)) },
  { name: "change the season's winners", allowed: [], run: (s) => s.updateDocument("prize_draws", "2026", { mainWinners: [] }) },
  { name: "delete the season's draw", allowed: [], run: (s) => s.deleteDocument("prize_draws", "2026") },
  // saved routes
  { name: "save own route", allowed: ["owner"], run: (s) => s.addDocument("savedRoutes", { userId: uid("owner"), title: "T", route: "[]" }) },
  { name: "query the owner's routes", allowed: ["owner"], run: (s) => s.queryDocuments("savedRoutes", { field: "userId", value: uid("owner") }) },
  { name: "query all routes", allowed: [], run: (s) => s.queryDocuments("savedRoutes") },
  {
    name: "delete the owner's route",
    allowed: ["owner"],
    // The owner adds the route and the caller deletes it. Administrators are refused as well,
    // since the rule for saved routes looks only at the owner.
    run: async (s) => s.deleteDocument("savedRoutes", await owner().addDocument("savedRoutes", { userId: uid("owner"), title: "T" })),
  },
  { name: "change a route", allowed: [], run: (s) => s.updateDocument("savedRoutes", "fixed-route", { title: "X" }) },
  // comments
  { name: "read the comments of the owner's ride", allowed: ["owner", "roleAdmin", "superAdmin"], run: (s) => s.queryDocuments("comments", { field: "rideId", value: "fixed-ride" }) },
  { name: "list all comments", allowed: [], run: (s) => s.queryDocuments("comments") },
  // Comments are written under rides the caller may read: their own, and every ride for an administrator.
  { name: "comment under one's own name", allowed: ["owner", "roleAdmin", "superAdmin"], run: (s, c) => s.addDocument("comments", commentOf(c)) },
  { name: "comment under someone else's account", allowed: [], run: (s) => s.addDocument("comments", { ...commentOf("owner"), userId: "victim", text: "Hamis" }) },
  { name: "comment as the organiser", allowed: [], run: (s, c) => s.addDocument("comments", commentOf(c, "fixed-ride", { authorName: "Tekerix szervező" })) },
  { name: "comment with someone else's picture", allowed: [], run: (s, c) => s.addDocument("comments", commentOf(c, "fixed-ride", { authorPhoto: "https://pelda.hu/szervezo.png" })) },
  { name: "comment dated 2099", allowed: [], run: (s, c) => s.addDocument("comments", commentOf(c, "fixed-ride", { createdAt: "2099-01-01T00:00:00.000Z" })) },
  { name: "comment from a clock three minutes ahead", allowed: ["owner", "roleAdmin", "superAdmin"], run: (s, c) => s.addDocument("comments", commentOf(c, "fixed-ride", { createdAt: new Date(Date.now() + 180_000).toISOString() })) },
  { name: "comment dated a day ago", allowed: [], run: (s, c) => s.addDocument("comments", commentOf(c, "fixed-ride", { createdAt: new Date(Date.now() - 86_400_000).toISOString() })) },
  { name: "comment with no date", allowed: [], run: (s, c) => s.addDocument("comments", commentOf(c, "fixed-ride", { createdAt: null })) },
  { name: "comment on a ride that does not exist", allowed: [], run: (s, c) => s.addDocument("comments", commentOf(c, hexId())) },
  {
    name: "comment on the owner's deleted ride",
    allowed: [],
    // The comment is judged against the stored ride, and a deleted one is null there.
    // Administrators, who may comment under any existing ride, are therefore refused here, and so
    // is the owner.
    run: async (s, c) => { const id = await ownerRide(); await owner().deleteDocument("rides", id); await s.addDocument("comments", commentOf(c, id)); },
  },
  { name: "post an empty comment", allowed: [], run: (s, c) => s.addDocument("comments", commentOf(c, "fixed-ride", { text: "   " })) },
  { name: "change a comment", allowed: [], run: (s) => s.updateDocument("comments", "fixed-comment", { text: "Más" }) },
  {
    // Assigning a "__proto__" field would set the record's prototype: the rules would read an
    // owner and a text from it that the stored document does not have.
    name: "comment with its fields behind a __proto__ field",
    allowed: [],
    refusal: "invalid-argument",
    // The body is written out as text because `__proto__` in an object literal sets the prototype,
    // and `JSON.stringify` would then leave it out. The row expects "invalid-argument" from each
    // caller, signed out included, so the shape of the input has to be refused before the question
    // of who is asking.
    run: (_s, c) =>
      raw(c, "commit", `{"writes":[{"op":"add","collection":"comments","data":{"rideId":"fixed-ride","__proto__":{"userId":"${uid(c)}","text":"Rejtett"}}}]}`),
  },
  // a commit's reads
  {
    name: "commit naming a read of the owner's ride",
    allowed: ["owner", "roleAdmin", "superAdmin"],
    // The comment is one that these callers may write anyway, as an earlier row shows. The commit
    // also names a read, and that has to be allowed too. The version is fetched just before, so it
    // matches the stored one.
    run: async (_s, c) =>
      raw(c, "commit", {
        reads: [{ collection: "rides", id: "fixed-ride", version: await versionOf("rides", "fixed-ride") }],
        writes: [{ op: "add", collection: "comments", data: commentOf(c) }],
      }),
  },
  {
    name: "commit naming a read of the owner's users document",
    allowed: ["owner"],
    // The counterpart to the row before: administrators may write this comment but may not read
    // another account's `users` document. Their refusal can only come from the named read, which
    // shows that a commit cannot be used to probe documents.
    run: async (_s, c) =>
      raw(c, "commit", {
        reads: [{ collection: "users", id: uid("owner"), version: await versionOf("users", uid("owner")) }],
        writes: [{ op: "add", collection: "comments", data: commentOf(c) }],
      }),
  },
];

// The order of these steps matters. Accounts come before stores, the role before the challenges
// that need it, the owner's `users` document before the ride that updates it, and the ride before
// the comment under it.
beforeAll(async () => {
  harness = await startStoreHarness({ superAdminEmail });
  // Leaves out the two null entries. The results of the registration are matched to the names by
  // position, so this same list has to be used for both.
  const named = everyone.filter((w) => who[w]);
  const registered = await harness.register(named.map((w) => who[w]!));
  named.forEach((w, i) => (accounts[w] = registered[i]));
  // The same account under two names: the first pass runs it as "unverified" and the second as
  // "superAdmin". Both names share its uid, its documents and its totals, so what the first pass
  // stores is still there in the second.
  accounts.unverified = accounts.superAdmin;
  accounts.signedOut = null;
  // Runs after the line for the shared account, so "unverified" gets that account's store. Only
  // the signed-out caller is left with a store that has no session.
  for (const w of everyone) stores[w] = accounts[w]?.store ?? harness.signedOut();
  const engine = harness.server.context.storage.engine;
  // Goes through the engine, since the rules let nobody write the role "admin". The account has no
  // `users` document yet, so this creates one, named "roleadmin" after the part of the address
  // before the @.
  await grantAdministrator(engine, "ostrumdb", { uid: uid("roleAdmin"), email: who.roleAdmin.email, displayName: null });
  // The owner's users document as a registration creates it, then a ride saved under a fixed id.
  await owner().transact(async (tx) => {
    // Accepted by the rules as a new document: the owner's uid, the role "user" and totals of 0.
    // The ride save in the next transaction adds to these totals and needs the document to be
    // there.
    tx.set("users", uid("owner"), { uid: uid("owner"), role: "user", displayName: "Owner", totalRides: 0, totalDistance: 0, totalCalories: 0 });
    tx.set("savedRoutes", "fixed-route", { userId: uid("owner"), title: "T" });
  });
  // Leaves the ride and its receipt under "fixed-ride" and the owner's totals at 1 km and one
  // ride. No case may succeed in changing these two documents, so they serve the whole run.
  await owner().transact(async (tx) => ownerSaveWrites(tx, owner(), "fixed-ride"));
  await stores.roleAdmin.transact(async (tx) => {
    tx.set("challenges", "fixed-challenge", fixedChallengeDocument as never);
    tx.set("challenges", "short-challenge", shortChallengeDocument as never);
  });
  // Stored by the server's own service through the engine, because the rules refuse a write to
  // this collection from every caller. The year 2026 is the id that the cases read.
  await storePrizeDraw(engine, "ostrumdb", soundDraw(2026));
  // Written through the rules as the role administrator, who may comment under the owner's ride
  // but only with their own uid. The owner's attempt to change this comment thus fails like anyone
  // else's.
  await stores.roleAdmin.transact(async (tx) => tx.set("comments", "fixed-comment", commentOf("roleAdmin", "fixed-ride", { text: "Első" })));
});
afterAll(() => harness.close());

/**
 * Runs one case for one caller and compares the outcome. An allowed run must leave no error; a
 * refused one must have thrown the expected code, and a run that wrongly succeeds fails too,
 * because its code is then undefined.
 */
async function runCase(c: Case, caller: Who, allowed: boolean) {
  let error: CloudError | null = null;
  try {
    await c.run(stores[caller], caller);
  } catch (failure) {
    // Catches failed expectations from inside a case as well. They do not carry the refusal's
    // code, so they fail the row whichever outcome was expected.
    error = failure as CloudError;
  }
  if (allowed) expect(error).toBeNull();
  else expect(error?.code).toBe(c.refusal ?? "permission-denied");
}

/**
 * Pairs the cases with the callers, case by case: with five callers, one case gives five
 * neighbouring rows. The first three entries fill the placeholders in the test's name and the last
 * is the case itself.
 */
const rowsFor = (callers: Who[]) => cases.flatMap((c) => callers.map((caller) => [c.name, caller, c.allowed.includes(caller), c] as const));

describe("access rules, the super-administrator's address not yet verified", () => {
  // "superAdmin" is left out because its account runs here as "unverified"; both names would give
  // the same caller with contradicting expectations.
  it.each(rowsFor(everyone.filter((w) => w !== "superAdmin")))("%s by %s: allowed %s", (_name, caller, allowed, c) => runCase(c, caller, allowed));
});

describe("access rules, the super-administrator's address verified", () => {
  // Runs when this block starts, after the tests of the first one. Verifying in the top-level
  // setup instead would make the "unverified" caller an administrator for the first pass as well.
  beforeAll(async () => {
    await harness.verify(accounts.superAdmin!);
    // The address must keep its mixed case, or the second pass would no longer show that the rules
    // compare it to the configured one in lower case.
    expect(accounts.superAdmin!.auth.signedInUser()?.email).toBe(who.superAdmin.email);
  });
  it.each(rowsFor(["superAdmin"]))("%s by %s: allowed %s", (_name, caller, allowed, c) => runCase(c, caller, allowed));
});

/** A deterministic pseudo-random source, so that a failing case can be run again. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step, so the sequence
  // is the same wherever it runs.
  let state = seed >>> 0;
  return () => {
    // `Math.imul` multiplies in 32 bits, where a plain product could exceed what a number holds
    // exactly. From the seed 2027 the first state is 92929102, which divided by 2 to the power 32
    // gives about 0.0216. The result stays at 0 or above and below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A random walk of `count` points `step` metres apart on average, from near `from`. */
function walk(random: () => number, from: RoutePoint, count: number, step: number): RoutePoint[] {
  const points: RoutePoint[] = [];
  let { lat, lng } = from;
  let heading = random() * 2 * Math.PI;
  for (let i = 0; i < count; i++) {
    // The point is recorded before the move, so the walk begins exactly at `from` and the last
    // move is computed but not used.
    points.push({ lat, lng });
    // Turns by at most 0.6 radians, about 34 degrees, to either side, so the walk bends like a
    // road instead of jumping back and forth.
    heading += (random() - 0.5) * 1.2;
    // Between 0.2 and 1.8 times `step`, with `step` itself as the mean: for 15 metres, lengths
    // from 3 to 27.
    const length = step * (0.2 + random() * 1.6);
    lat += Math.cos(heading) * length * metersToDegrees;
    // A degree of longitude is shorter away from the equator, so the metres are divided by the
    // cosine of the latitude. At 47 degrees, 100 m to the east is about 0.00132 degrees instead of
    // 0.0009.
    lng += (Math.sin(heading) * length * metersToDegrees) / Math.cos((lat * Math.PI) / 180);
  }
  return points;
}

describe("challenge attempts as the app saves them", () => {
  it("accepts every attempt of the app's own save, random rides against random routes", async () => {
    // The seed is fixed, so a failing case number always means the same ride and route. An added
    // or removed call to `random` shifts all the values after it.
    const random = seeded(2027);
    // Thresholds left out, given as numbers, as text, as 0, as a word and as a very large
    // tolerance. The device and the server must read each of them alike, since the rule compares
    // the required percentage and the tolerance exactly. With 15 rounds each set is used three
    // times.
    const thresholds: Array<Record<string, unknown>> = [{}, { targetPercentage: 80, toleranceMeters: 10 }, { targetPercentage: "50", toleranceMeters: "40" }, { targetPercentage: 0, toleranceMeters: "sok" }, { toleranceMeters: 2000 }];
    for (let n = 0; n < 15; n++) {
      const start = { lat: 46 + random() * 2, lng: 17 + random() * 4 };
      // Now and then a reference too short to estimate, or one whose tolerance the estimate refuses.
      const reference = walk(random, start, n % 7 === 3 ? 1 : 2 + Math.floor(random() * 80), 20 + random() * 300);
      const challengeId = await stores.roleAdmin.addDocument("challenges", { title: `Véletlen ${n}`, referencePoints: reference, ...thresholds[n % thresholds.length] } as never);
      // Read back from the store and not taken from the local object, so the ride is estimated
      // against the challenge as a rider's device would receive it.
      const stored = (await owner().getDocument("challenges", challengeId)).data;
      const challenge = readChallengeRecord(challengeId, stored);
      // Along the reference with GPS noise, elsewhere, or part of it.
      const noise = () => (random() - 0.5) * 2 * random() * 40 * metersToDegrees;
      // Takes the first 30 to 100 % of the reference, but at least one point, which covers the
      // references of a single point in rounds 3 and 10. Each coordinate is then shifted by less
      // than 40 m worth of latitude degrees, more often by a little than by a lot.
      const along = reference.slice(0, Math.max(1, Math.floor(reference.length * (0.3 + random() * 0.7)))).map(({ lat, lng }) => [lat + noise(), lng + noise()] as const);
      // Rounds 1, 4, 7, 10 and 13 ride a walk of their own, 50 to 449 points from the same start;
      // the others follow the reference.
      const points = n % 3 === 1 ? walk(random, start, 50 + Math.floor(random() * 400), 15).map(({ lat, lng }) => [lat, lng] as const) : along;
      const id = hexId();
      // Time and distance are drawn apart from the points. The rules do not compare a ride's
      // distance with its route, only the attempt's figures with those of its ride, so the two
      // need not agree here.
      const { record, attempt } = honestRecords("owner", id, stoppedRide(points, challenge, 60 + Math.floor(random() * 7200), 0.01 + random() * 50));
      expect(await createRideSaver(owner())(userOf("owner"), id, record, attempt), `case ${n}`).toBe("created");
      // The server compares the attempt with its own estimate but stores what the device sent, so
      // the document has to equal the attempt from the save, field for field.
      expect((await owner().getDocument("challenge_completions", id)).data).toEqual({ ...attempt, status: "pending" });
    }
  });

  it("saves a ride whose challenge was deleted meanwhile without its attempt", async () => {
    // A challenge of its own, so that deleting it does not take the fixed one from other tests.
    const challengeId = await stores.roleAdmin.addDocument("challenges", fixedChallengeDocument as never);
    const id = hexId();
    const { record, attempt } = honestRecords("owner", id, stoppedRide(halfOfFixedRoute, readChallengeRecord(challengeId, fixedChallengeDocument as never)));
    // Deleted after the records were made and before the save, as when an organiser removes a
    // challenge while a ride is waiting on the phone. The attempt then names a challenge that is
    // no longer stored, which the rule refuses.
    await stores.roleAdmin.deleteDocument("challenges", challengeId);
    expect(await createRideSaver(owner())(userOf("owner"), id, record, attempt)).toBe("created-without-attempt");
    expect((await owner().getDocument("rides", id)).exists).toBe(true);
    // The rules let any signed-in caller read a document that does not exist, so this gives a
    // plain false and not a refusal.
    expect((await owner().getDocument("challenge_completions", id)).exists).toBe(false);
  });
});

describe("access rules", () => {
  it("writes nothing of a commit that one refused write spoils", async () => {
    const id = hexId();
    const error = await owner()
      .transact(async (tx) => {
        ownerSaveWrites(tx, owner(), id);
        // A ride for someone else, with no receipt, spoils the commit. The save before it is
        // complete and would be accepted alone, so its absence afterwards shows that nothing is
        // written in part.
        tx.set("rides", hexId(), rideOf("victim"));
      })
      .catch((e: CloudError) => e);
    expect((error as CloudError).code).toBe("permission-denied");
    expect((await owner().getDocument("rides", id)).exists).toBe(false);
  });

  it("tells a query watch nothing of the documents it may not read, written or deleted", async () => {
    type Reply = { results: Array<{ cursor: number; reset?: Array<{ id: string }>; commits?: Array<{ changes: Array<{ id: string }> }> }> };
    // Watches the owner's own rides, the query an ordinary rider is allowed.
    const target = { kind: "query", collection: "rides", filter: { field: "userId", value: uid("owner") } };
    const listen = (cursor: number | null) => raw("owner", "listen", { waitMs: 0, watches: [{ watchId: "w", target, cursor }] }) as Promise<Reply>;
    // The first call, without a cursor, only sets the starting point. The writes below come after
    // it, so the next call has to report them if they belong to the watch.
    const first = await listen(null);
    const cursor = first.results[0].cursor;
    const others = hexId();
    const ownId = hexId();
    await saveRide(stores.other, "other", others);
    // The deletion is a change of its own and would carry the ride's id. Both it and the creation
    // must stay hidden from the owner's watch.
    await stores.other.deleteDocument("rides", others);
    await saveRide(owner(), "owner", ownId);
    const ids = (await listen(cursor)).results[0].commits!.flatMap((commit) => commit.changes.map((change) => change.id));
    // The owner's own ride has to appear, which proves that the second call did report changes and
    // was not merely empty.
    expect(ids).toEqual([ownId]);
  });

  it("re-checks a waiting watch with the caller's status after the role is revoked", async () => {
    const engine = harness.server.context.storage.engine;
    const seen: number[] = [];
    const errors: CloudError[] = [];
    // No filter, so this watches all rides, which only an administrator may do. That makes the
    // permission to watch hang on the role alone.
    const stop = stores.roleAdmin.watchQuery("rides", undefined, (docs) => seen.push(docs.length), (error) => errors.push(error));
    // Checks every 50 ms, at most 100 times, so it gives up after about five seconds. It does not
    // throw then; the expectations after each call are what fail.
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
    };
    try {
      await until(() => seen.length === 1);
      expect(seen.length).toBe(1);
      // The next poll is parked on the server by now, with the caller still an administrator.
      await new Promise((r) => setTimeout(r, 300));
      await revokeAdministrator(engine, "ostrumdb", { uid: uid("roleAdmin"), email: null, displayName: null });
      // A new ride is a change to the watched query, which gives the waiting watch something to
      // deliver. With the old status it would arrive as a second result.
      await ownerRide();
      // Ends on either outcome, an error or another result, so a leak is noticed at once. The two
      // checks below then demand exactly one refusal and still only the first result.
      await until(() => errors.length > 0 || seen.length > 1);
      expect(errors.map((e) => e.code)).toEqual(["permission-denied"]);
      expect(seen.length).toBe(1);
    } finally {
      stop();
      // In `finally`, so the role comes back even when the test fails; the test after this one
      // expects the role administrator in the list.
      await grantAdministrator(engine, "ostrumdb", { uid: uid("roleAdmin"), email: null, displayName: null });
    }
  });

  it("grants, lists and revokes the role through the operator's commands only", async () => {
    const engine = harness.server.context.storage.engine;
    // The super-administrator does not appear although the address is verified by now: the list
    // looks for the role "admin" in the `users` documents, and that power comes from the address
    // alone.
    expect((await listAdministrators(engine, "ostrumdb")).map((a) => a.uid)).toEqual([uid("roleAdmin")]);
    // No account with this uid is registered. The grant works on the `users` document only and
    // creates it, with the name "fresh" taken from the address because the display name is null.
    await grantAdministrator(engine, "ostrumdb", { uid: "fresh-uid", email: "fresh@example.hu", displayName: null });
    const fresh = await engine.get("ostrumdb", "users", "fresh-uid");
    expect(fresh.document?.data).toMatchObject({ uid: "fresh-uid", role: "admin", displayName: "fresh", email: "fresh@example.hu", totalRides: 0, totalDistance: 0, totalCalories: 0 });
    expect(await revokeAdministrator(engine, "ostrumdb", { uid: "fresh-uid", email: null, displayName: null })).toBe(true);
    // Withdrawing the role keeps the document and its other fields; only `role` changes, and the
    // returned true reports that change.
    expect((await engine.get("ostrumdb", "users", "fresh-uid")).document?.data?.role).toBe("user");
    // A revoked administrator is refused at once.
    await revokeAdministrator(engine, "ostrumdb", { uid: uid("roleAdmin"), email: null, displayName: null });
    // The same session as before, now without the role. An unfiltered query of the rides is open
    // to administrators only, so the refusal shows that the status is not kept from an earlier
    // request.
    const refused = await stores.roleAdmin.queryDocuments("rides").catch((e: CloudError) => e);
    expect((refused as CloudError).code).toBe("permission-denied");
    await grantAdministrator(engine, "ostrumdb", { uid: uid("roleAdmin"), email: null, displayName: null });
  });
});
