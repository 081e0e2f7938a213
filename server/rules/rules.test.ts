import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStoreHarness, type Account, type StoreHarness } from "../store/test-harness.js";
import { storeOf } from "../store/area.js";
import { grantAdministrator, listAdministrators, revokeAdministrator } from "./admin-role.js";
import type { AuthUser, CloudError, CloudStore, Transaction } from "../../src/cloud/types.js";
import { createRideSaver } from "../../src/cloud/ride-save.js";

// The access rules over real HTTP with real accounts: one table of operations, each tried by every
// kind of caller. The super-administrator's address is configured in lower case and registered in
// mixed case. One account can hold an address, so "unverified" and "superAdmin" are the same
// account: the table runs for it first before its address is verified, then after.

const superAdminEmail = "boss@example.hu";
const who = {
  owner: { email: "owner@example.hu", verified: true },
  other: { email: "other@example.hu", verified: true },
  roleAdmin: { email: "roleadmin@example.hu", verified: false },
  superAdmin: { email: "Boss@Example.hu", verified: false },
  unverified: null,
  signedOut: null,
} satisfies Record<string, { email: string; verified: boolean } | null>;
type Who = keyof typeof who;
const everyone = Object.keys(who) as Who[];

let harness: StoreHarness;
const accounts = {} as Record<Who, Account | null>;
const stores = {} as Record<Who, CloudStore>;
let seq = 0;
// Zero-padded: padding with a hex digit would make 0xa, 0xaa, … the same id.
const hexId = () => (++seq).toString(16).padStart(32, "0");

const owner = () => stores.owner;
const uid = (w: Who) => accounts[w]?.uid ?? "nobody";
/** The caller as the app hands it to the ride save; a stand-in of the right shape when signed out. */
const userOf = (w: Who): AuthUser => accounts[w]?.auth.signedInUser() ?? { uid: "nobody", emailVerified: false };
const nowText = () => new Date().toISOString();

// The accounts are registered with a password, so they have no display name or picture: their
// records carry the defaults.
function rideOf(userId: string, distance = 1) {
  return { userId, authorName: "Ismeretlen", authorPhoto: "", title: "Túra", description: "", distance, duration: 60, avgSpeed: 60, maxSpeed: 10, calories: 30, route: "[]", createdAt: nowText() };
}
const attemptOf = (userId: string, id: string, status = "pending") => ({ challengeId: "fixed-challenge", userId, rideId: id, status, matchedPercentage: 50 });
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
  await saveRide(owner(), "owner", id);
  return id;
}
async function ownerAttempt(): Promise<string> {
  const id = hexId();
  await saveRide(owner(), "owner", id, attemptOf(uid("owner"), id));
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
  const ride = { ...rideOf(uid("owner")), ...change.ride };
  tx.set("rides", id, ride as never);
  tx.set("ride_save_receipts", id, { userId: uid("owner"), distance: ride.distance, createdAt: store.serverTime(), ...change.receipt } as never);
  tx.update("users", uid("owner"), { totalDistance: store.incrementBy(ride.distance), totalRides: store.incrementBy(1), lastRideId: id, ...change.totals } as never);
}
/** A ride save's writes with the owner's attempt in the same commit. */
function saveWithAttempt(tx: Transaction, store: CloudStore, id: string, attempt: Record<string, unknown>) {
  ownerSaveWrites(tx, store, id);
  tx.set("challenge_completions", id, attempt as never);
}
const signedIn: Who[] = ["owner", "other", "roleAdmin", "superAdmin", "unverified"];

/** A request as a client may send it, past what the CloudStore client would build. */
async function raw(caller: Who, route: string, body: unknown) {
  const token = accounts[caller]?.auth.currentSessionToken();
  const response = await fetch(`${harness.server.url}/api/store/ostrumdb/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const reply = (await response.json()) as { error?: { code: string; message: string } } & Record<string, unknown>;
  if (reply.error) throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
  return reply;
}
const versionOf = async (collection: string, id: string) =>
  (await storeOf(harness.server.context).engine.get("ostrumdb", collection, id)).document?.version ?? 0;

type Case = {
  name: string;
  allowed: Who[];
  run: (store: CloudStore, caller: Who) => Promise<unknown>;
  /** The code of a refusal; "permission-denied" unless the input itself is refused. */
  refusal?: string;
};

const review = (status: string, extra: Record<string, unknown> = {}) => async (store: CloudStore, caller: Who) => {
  const id = await ownerAttempt();
  await store.transact(async (tx) => {
    await tx.get("challenge_completions", id);
    tx.update("challenge_completions", id, { status, reviewedBy: uid(caller), reviewedAt: store.serverTime(), reviewNote: "ok", ...extra });
  });
};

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
    run: (s, c) => s.transact(async (tx) => tx.set("users", uid(c), { uid: uid(c), role: "user", displayName: "X", totalRides: 0 })),
  },
  {
    // As a registration or a provider sign-in makes sure of it: created only when missing.
    name: "ensure own users document",
    allowed: signedIn,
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
    run: (s, c) => s.transact(async (tx) => tx.set("users", uid(c), { uid: uid(c), role: "user", totalDistance: 1000, totalRides: 50 })),
  },
  {
    name: "create own users document naming a last ride",
    allowed: [],
    run: (s, c) => s.transact(async (tx) => tx.set("users", uid(c), { uid: uid(c), role: "user", totalDistance: 0, totalRides: 0, lastRideId: "fixed-ride" })),
  },
  { name: "change own display name", allowed: [], run: (s) => s.updateDocument("users", uid("owner"), { displayName: "Új" }) },
  // rides
  // The ride save itself, for a first ride (the users document is created) and for a later one.
  { name: "save own rides", allowed: signedIn, run: async (s, c) => { await saveRide(s, c, hexId()); await saveRide(s, c, hexId()); } },
  { name: "save own ride again with the same id", allowed: signedIn, run: async (s, c) => { const id = hexId(); await saveRide(s, c, id); expect(await saveRide(s, c, id)).toBe("existing"); } },
  { name: "create own ride without its receipt", allowed: [], run: (s) => { const id = hexId(); return s.transact(async (tx) => tx.set("rides", id, rideOf(uid("owner")))); } },
  {
    name: "create own ride and receipt without the totals",
    allowed: [],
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
    run: (s) => { const id = hexId(); return s.transact(async (tx) => saveWithAttempt(tx, s, id, { ...attemptOf(uid("owner"), id), distanceKm: 1e308 })); },
  },
  { name: "save a ride under the organiser's name", allowed: [], run: (s) => s.transact(async (tx) => ownerSaveWrites(tx, s, hexId(), { ride: { authorName: "Tekerix szervező" } })) },
  { name: "save a ride with someone else's picture", allowed: [], run: (s) => s.transact(async (tx) => ownerSaveWrites(tx, s, hexId(), { ride: { authorPhoto: "https://pelda.hu/szervezo.png" } })) },
  { name: "save a ride from a device whose clock is an hour behind", allowed: ["owner"], run: (s) => s.transact(async (tx) => ownerSaveWrites(tx, s, hexId(), { ride: { createdAt: new Date(Date.now() - 3600_000).toISOString() } })) },
  {
    name: "save two rides with one count",
    allowed: [],
    run: (s) => { const [a, b] = [hexId(), hexId()]; return s.transact(async (tx) => { ownerSaveWrites(tx, s, a); tx.set("rides", b, rideOf(uid("owner"))); tx.set("ride_save_receipts", b, { userId: uid("owner"), distance: 1, createdAt: s.serverTime() }); }); },
  },
  {
    // A deleted ride keeps its receipt: its id, and the comments under it, stay its owner's.
    name: "take the id of the owner's deleted ride",
    allowed: [],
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
    run: async (s, c) => {
      const id = await ownerRide();
      await owner().deleteDocument("rides", id);
      expect(await saveRide(s, c, id)).toBe("existing");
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
  { name: "create own pending attempt with its ride", allowed: ["owner"], run: (s) => { const id = hexId(); return s.transact(async (tx) => saveWithAttempt(tx, s, id, attemptOf(uid("owner"), id))); } },
  { name: "save own challenge ride", allowed: signedIn, run: (s, c) => { const id = hexId(); return saveRide(s, c, id, attemptOf("someone", "elsewhere", "completed")); } },
  { name: "create own completed attempt", allowed: [], run: (s) => { const id = hexId(); return s.transact(async (tx) => saveWithAttempt(tx, s, id, attemptOf(uid("owner"), id, "completed"))); } },
  { name: "create an attempt under another ride's id", allowed: [], run: (s) => { const id = hexId(); return s.transact(async (tx) => saveWithAttempt(tx, s, id, attemptOf(uid("owner"), hexId()))); } },
  { name: "create an attempt with no ride", allowed: [], run: (s, c) => { const id = hexId(); return s.transact(async (tx) => tx.set("challenge_completions", id, attemptOf(uid(c), id))); } },
  {
    name: "create an attempt for the owner's saved ride",
    allowed: [],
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
  { name: "edit a challenge", allowed: ["roleAdmin", "superAdmin"], run: (s) => s.updateDocument("challenges", "fixed-challenge", { title: "Új" }) },
  {
    name: "delete a challenge",
    allowed: ["roleAdmin", "superAdmin"],
    run: async (s) => {
      const id = await stores.roleAdmin.addDocument("challenges", { title: "Törlendő" });
      await s.deleteDocument("challenges", id);
    },
  },
  // saved routes
  { name: "save own route", allowed: ["owner"], run: (s) => s.addDocument("savedRoutes", { userId: uid("owner"), title: "T", route: "[]" }) },
  { name: "query the owner's routes", allowed: ["owner"], run: (s) => s.queryDocuments("savedRoutes", { field: "userId", value: uid("owner") }) },
  { name: "query all routes", allowed: [], run: (s) => s.queryDocuments("savedRoutes") },
  {
    name: "delete the owner's route",
    allowed: ["owner"],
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
    run: (_s, c) =>
      raw(c, "commit", `{"writes":[{"op":"add","collection":"comments","data":{"rideId":"fixed-ride","__proto__":{"userId":"${uid(c)}","text":"Rejtett"}}}]}`),
  },
  // a commit's reads
  {
    name: "commit naming a read of the owner's ride",
    allowed: ["owner", "roleAdmin", "superAdmin"],
    run: async (_s, c) =>
      raw(c, "commit", {
        reads: [{ collection: "rides", id: "fixed-ride", version: await versionOf("rides", "fixed-ride") }],
        writes: [{ op: "add", collection: "comments", data: commentOf(c) }],
      }),
  },
  {
    name: "commit naming a read of the owner's users document",
    allowed: ["owner"],
    run: async (_s, c) =>
      raw(c, "commit", {
        reads: [{ collection: "users", id: uid("owner"), version: await versionOf("users", uid("owner")) }],
        writes: [{ op: "add", collection: "comments", data: commentOf(c) }],
      }),
  },
];

beforeAll(async () => {
  harness = await startStoreHarness({ superAdminEmail });
  const named = everyone.filter((w) => who[w]);
  const registered = await harness.register(named.map((w) => who[w]!));
  named.forEach((w, i) => (accounts[w] = registered[i]));
  accounts.unverified = accounts.superAdmin;
  accounts.signedOut = null;
  for (const w of everyone) stores[w] = accounts[w]?.store ?? harness.signedOut();
  const engine = storeOf(harness.server.context).engine;
  await grantAdministrator(engine, "ostrumdb", { uid: uid("roleAdmin"), email: who.roleAdmin.email, displayName: null });
  // The owner's users document as a registration creates it, then a ride saved under a fixed id.
  await owner().transact(async (tx) => {
    tx.set("users", uid("owner"), { uid: uid("owner"), role: "user", displayName: "Owner", totalRides: 0, totalDistance: 0, totalCalories: 0 });
    tx.set("savedRoutes", "fixed-route", { userId: uid("owner"), title: "T" });
  });
  await owner().transact(async (tx) => ownerSaveWrites(tx, owner(), "fixed-ride"));
  await stores.roleAdmin.transact(async (tx) => tx.set("challenges", "fixed-challenge", { title: "K" }));
  await stores.roleAdmin.transact(async (tx) => tx.set("comments", "fixed-comment", commentOf("roleAdmin", "fixed-ride", { text: "Első" })));
});
afterAll(() => harness.close());

async function runCase(c: Case, caller: Who, allowed: boolean) {
  let error: CloudError | null = null;
  try {
    await c.run(stores[caller], caller);
  } catch (failure) {
    error = failure as CloudError;
  }
  if (allowed) expect(error).toBeNull();
  else expect(error?.code).toBe(c.refusal ?? "permission-denied");
}

const rowsFor = (callers: Who[]) => cases.flatMap((c) => callers.map((caller) => [c.name, caller, c.allowed.includes(caller), c] as const));

describe("access rules, the super-administrator's address not yet verified", () => {
  it.each(rowsFor(everyone.filter((w) => w !== "superAdmin")))("%s by %s: allowed %s", (_name, caller, allowed, c) => runCase(c, caller, allowed));
});

describe("access rules, the super-administrator's address verified", () => {
  beforeAll(async () => {
    await harness.verify(accounts.superAdmin!);
    expect(accounts.superAdmin!.auth.signedInUser()?.email).toBe(who.superAdmin.email);
  });
  it.each(rowsFor(["superAdmin"]))("%s by %s: allowed %s", (_name, caller, allowed, c) => runCase(c, caller, allowed));
});

describe("access rules", () => {
  it("writes nothing of a commit that one refused write spoils", async () => {
    const id = hexId();
    const error = await owner()
      .transact(async (tx) => {
        ownerSaveWrites(tx, owner(), id);
        tx.set("rides", hexId(), rideOf("victim"));
      })
      .catch((e: CloudError) => e);
    expect((error as CloudError).code).toBe("permission-denied");
    expect((await owner().getDocument("rides", id)).exists).toBe(false);
  });

  it("tells a query watch nothing of the documents it may not read, written or deleted", async () => {
    type Reply = { results: Array<{ cursor: number; reset?: Array<{ id: string }>; commits?: Array<{ changes: Array<{ id: string }> }> }> };
    const target = { kind: "query", collection: "rides", filter: { field: "userId", value: uid("owner") } };
    const listen = (cursor: number | null) => raw("owner", "listen", { waitMs: 0, watches: [{ watchId: "w", target, cursor }] }) as Promise<Reply>;
    const first = await listen(null);
    const cursor = first.results[0].cursor;
    const others = hexId();
    const ownId = hexId();
    await saveRide(stores.other, "other", others);
    await stores.other.deleteDocument("rides", others);
    await saveRide(owner(), "owner", ownId);
    const ids = (await listen(cursor)).results[0].commits!.flatMap((commit) => commit.changes.map((change) => change.id));
    expect(ids).toEqual([ownId]);
  });

  it("re-checks a waiting watch with the caller's status after the role is revoked", async () => {
    const engine = storeOf(harness.server.context).engine;
    const seen: number[] = [];
    const errors: CloudError[] = [];
    const stop = stores.roleAdmin.watchQuery("rides", undefined, (docs) => seen.push(docs.length), (error) => errors.push(error));
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
    };
    try {
      await until(() => seen.length === 1);
      expect(seen.length).toBe(1);
      // The next poll is parked on the server by now, with the caller still an administrator.
      await new Promise((r) => setTimeout(r, 300));
      await revokeAdministrator(engine, "ostrumdb", { uid: uid("roleAdmin"), email: null, displayName: null });
      await ownerRide();
      await until(() => errors.length > 0 || seen.length > 1);
      expect(errors.map((e) => e.code)).toEqual(["permission-denied"]);
      expect(seen.length).toBe(1);
    } finally {
      stop();
      await grantAdministrator(engine, "ostrumdb", { uid: uid("roleAdmin"), email: null, displayName: null });
    }
  });

  it("grants, lists and revokes the role through the operator's commands only", async () => {
    const engine = storeOf(harness.server.context).engine;
    expect((await listAdministrators(engine, "ostrumdb")).map((a) => a.uid)).toEqual([uid("roleAdmin")]);
    await grantAdministrator(engine, "ostrumdb", { uid: "fresh-uid", email: "fresh@example.hu", displayName: null });
    const fresh = await engine.get("ostrumdb", "users", "fresh-uid");
    expect(fresh.document?.data).toMatchObject({ uid: "fresh-uid", role: "admin", displayName: "fresh", email: "fresh@example.hu", totalRides: 0, totalDistance: 0, totalCalories: 0 });
    expect(await revokeAdministrator(engine, "ostrumdb", { uid: "fresh-uid", email: null, displayName: null })).toBe(true);
    expect((await engine.get("ostrumdb", "users", "fresh-uid")).document?.data?.role).toBe("user");
    // A revoked administrator is refused at once.
    await revokeAdministrator(engine, "ostrumdb", { uid: uid("roleAdmin"), email: null, displayName: null });
    const refused = await stores.roleAdmin.queryDocuments("rides").catch((e: CloudError) => e);
    expect((refused as CloudError).code).toBe("permission-denied");
    await grantAdministrator(engine, "ostrumdb", { uid: uid("roleAdmin"), email: null, displayName: null });
  });
});
