/*
 * Drives deletion, renaming and the data copy through the app's own client calls and the
 * operator's command, against one server started once for all the tests. Nothing clears the store
 * between tests, so addresses are unique and a test compares snapshots it took itself instead of
 * expecting an empty store. Most tests start from `twoRiders`, which gives two riders the same
 * kinds of records. `isOf` then splits the stored documents into those that must go and those that
 * must stay exactly as they were.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readChallengeRecord } from "../../src/cloud/model.js";
import { createRideSaver } from "../../src/cloud/ride-save.js";
import { initialRideState } from "../../src/recording/ride-state.js";
import { trackRouteOf } from "../../src/recording/track-route.js";
import type { RideState } from "../../src/recording/types.js";
import { rideSaveRecords } from "../../src/tracker/save-ride.js";
import type { AuthUser, CloudError, QueryDocument } from "../../src/cloud/types.js";
import { collectionNames } from "../../src/wire/collections.js";
import { accountRoutes, dataCopyFormat } from "../../src/wire/account.js";
import { appDatabaseId } from "../../src/wire/store.js";
import { runAdmin } from "../cli/admin.js";
import { one } from "../sql.js";
import { startStoreHarness, testPassword, writeStoredDocument, type Account, type StoreHarness } from "../../test/world/store-harness.js";
import { eraseAccount } from "./service.js";

// The rider's account as a whole, against the real server on SQLite and on PostgreSQL: renaming,
// the data copy, and the deletion of everything of the account, from the app and by the operator.

let harness: StoreHarness;

beforeAll(async () => {
  // Must finish before any test runs, as the helpers below read `harness` when called.
  harness = await startStoreHarness();
});
afterAll(() => harness.close());

/**
 * 16 random bytes make 32 hex characters. The id is chosen before saving, so the caller knows it
 * without asking the store.
 */
const rideId = () => randomBytes(16).toString("hex");
const nowText = () => new Date().toISOString();

/**
 * A finished ride whose figures agree with each other: a distance of 3.5 in 600 seconds is 3.5 /
 * (600 / 3600) = 21, the average speed given. The author name follows the signed-in user and falls
 * back to "Ismeretlen" when that is null or empty. `extra` is spread last, so it overrides any of
 * these fields.
 */
function rideFor(user: AuthUser, extra: Record<string, unknown> = {}) {
  return {
    userId: user.uid,
    authorName: user.displayName || "Ismeretlen",
    authorPhoto: "",
    title: "Túra",
    description: "",
    distance: 3.5,
    duration: 600,
    avgSpeed: 21,
    maxSpeed: 30,
    calories: 105,
    route: "[[47.5,19.05],[47.51,19.06]]",
    createdAt: nowText(),
    ...extra,
  };
}

/**
 * Saves a ride as the signed-in rider and returns its id. Without a challenge the record from
 * `rideFor` goes in directly and no attempt is passed; with one, both record and attempt are
 * derived from a recorded ride state.
 */
async function saveRide(account: Account, attemptChallenge?: string): Promise<string> {
  const id = rideId();
  const user = account.auth.signedInUser()!;
  if (!attemptChallenge) {
    await createRideSaver(account.store)(user, id, rideFor(user) as never, undefined);
    return id;
  }
  // An attempt is stored only as the app's own save makes it, so the records come from that save.
  const endedAt = Date.now() - 60_000;
  const challenge = readChallengeRecord(attemptChallenge, { title: "Kör" });
  // The ride ended a minute ago and lasted 600 seconds, so it started 11 minutes before now and no
  // time in it lies in the future.
  const ride: RideState = { ...initialRideState, rideId: id, startedAt: endedAt - 600_000, endedAt, route: trackRouteOf([[47.5, 19.05], [47.51, 19.06]]), distance: 1.3, challenge };
  const { record, attempt } = rideSaveRecords({ ...ride, rideId: id }, user, new Date());
  await createRideSaver(account.store)(user, id, record, attempt);
  return id;
}

/**
 * Writes a comment under the rider's current name. The store refuses a comment signed with another
 * name, as the renaming test shows, so the name is read from the session at each call.
 */
const comment = (account: Account, onRide: string, text: string) => {
  const user = account.auth.signedInUser()!;
  return account.store.addDocument("comments", { rideId: onRide, userId: user.uid, authorName: user.displayName || "Ismeretlen", authorPhoto: "", text, createdAt: nowText() });
};

/**
 * Raised by each `address` call. It is also read directly, for the id of the comment placed by the
 * engine and for the prize draw's year.
 */
let counter = 0;
/**
 * The time and the counter keep addresses apart, so several tests can register the same name on
 * the one server.
 */
const address = (name: string) => `${name}.${Date.now()}.${++counter}@pelda.hu`;

/** Every stored document of every collection, as the engine holds it. */
async function everything(): Promise<Array<{ collection: string } & QueryDocument>> {
  // Reading through the engine goes around the account-bound stores, so the snapshot does not
  // depend on what a rider may see. Its order is that of the collection names and then of the
  // engine's replies; tests compare whole snapshots, so order counts too.
  const { engine } = harness.server.context.storage;
  const all = [];
  for (const collection of collectionNames) {
    for (const doc of (await engine.query(appDatabaseId, collection, null)).documents) all.push({ collection, id: doc.id, data: doc.data as QueryDocument["data"] });
  }
  return all;
}

/** Two riders who ride, comment on each other and plan: `leaving` is deleted, `staying` stays. */
async function twoRiders() {
  // The accounts come back in the order they are listed here, which the destructuring relies on.
  const [leaving, staying, admin] = await harness.register([
    { email: address("tavozo"), verified: true },
    { email: address("marado"), verified: true },
    { email: address("szervezo"), verified: true },
  ]);
  const { engine } = harness.server.context.storage;
  // The role is written straight into storage, and before the challenge and the comments below,
  // which the admin adds through the ordinary store.
  await writeStoredDocument(harness.server, "users", admin.uid, { uid: admin.uid, role: "admin", displayName: "Szervező" });
  for (const account of [leaving, staying]) {
    // The users document is in place before the ride is saved, because saving updates its totals:
    // they start at 0 here and the data copy later shows one ride. The display name is set only in
    // this document. The account's own name stays null, so records are signed "Ismeretlen".
    await account.store.transact(async (tx) => {
      tx.set("users", account.uid, { uid: account.uid, displayName: account.email.split("@")[0], email: account.email, role: "user", createdAt: nowText(), totalDistance: 0, totalRides: 0, totalCalories: 0, photoURL: "" });
    });
  }
  const challengeId = await admin.store.addDocument("challenges", { title: "Kör" });
  // Both riders attempt the same challenge, so a deletion that went by challenge instead of by
  // rider would take the other's attempt as well.
  const leavingRide = await saveRide(leaving, challengeId);
  const stayingRide = await saveRide(staying, challengeId);
  // The administrator sees every ride, so may comment under both.
  const onLeavingByAdmin = await admin.store.addDocument("comments", { rideId: leavingRide, userId: admin.uid, authorName: "Ismeretlen", authorPhoto: "", text: "Szép volt!", createdAt: nowText() });
  const onLeavingByOwner = await comment(leaving, leavingRide, "Köszi!");
  const onStayingByAdmin = await admin.store.addDocument("comments", { rideId: stayingRide, userId: admin.uid, authorName: "Ismeretlen", authorPhoto: "", text: "Gratulálok!", createdAt: nowText() });
  const onStayingByStaying = await comment(staying, stayingRide, "Jó kör volt.");
  // A comment of the leaving rider under the other's ride, as an administrator could write it.
  const onStayingByLeaving = (await engine.commit(appDatabaseId, {
    refs: [{ collection: "comments", id: "leaving-elsewhere-" + counter }],
    checks: [],
    // No address is made between the uses of the counter here, so the ref, the planned document
    // and the returned id all name the same comment. The comma expression waits for the commit and
    // then yields that id.
    plan: () => [{ collection: "comments", id: "leaving-elsewhere-" + counter, data: { rideId: stayingRide, userId: leaving.uid, authorName: "Távozó", authorPhoto: "", text: "Hajrá!", createdAt: nowText() } }],
  }), "leaving-elsewhere-" + counter);
  // The two saved routes differ in distance, 12 and 8, so the data copy test can tell whose it
  // got.
  await leaving.store.addDocument("savedRoutes", { userId: leaving.uid, title: "Tervezett útvonal", distance: 12, duration: 2400, route: "[[47.5,19.05],[47.6,19.1]]", createdAt: nowText() });
  await staying.store.addDocument("savedRoutes", { userId: staying.uid, title: "Tervezett útvonal", distance: 8, duration: 1600, route: "[[47.5,19.05],[47.6,19.1]]", createdAt: nowText() });
  return { leaving, staying, admin, challengeId, leavingRide, stayingRide, onLeavingByAdmin, onLeavingByOwner, onStayingByAdmin, onStayingByStaying, onStayingByLeaving };
}

/** Whether a stored document belongs to the uid or hangs on one of its rides. */
const isOf = (uid: string, rides: readonly string[]) => (doc: { collection: string } & QueryDocument) =>
  doc.id === uid || doc.data.userId === uid || (doc.collection === "comments" && rides.includes(doc.data.rideId as string));

/**
 * Turns an expected rejection into a value whose code can be checked.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    return error as CloudError;
  }
  // Placed after the try block, so the catch cannot return this error as if it were the expected
  // one.
  throw new Error("expected a failure");
}

describe("deleting an account", () => {
  it("removes everything of the rider, keeps the others' data, ends the rider's watches and signs the app out", async () => {
    const w = await twoRiders();
    const before = await everything();
    // Taken from the snapshot before the deletion, so the later comparison covers content as well
    // as presence.
    const others = before.filter((doc) => !isOf(w.leaving.uid, [w.leavingRide])(doc));
    // Three comments count as the rider's: their own and the admin's under their ride, and their
    // own under the other rider's ride. With one document in each of the other five collections
    // that makes eight.
    expect(before.filter(isOf(w.leaving.uid, [w.leavingRide])).map((doc) => doc.collection).sort()).toEqual(
      ["challenge_completions", "comments", "comments", "comments", "ride_save_receipts", "rides", "savedRoutes", "users"],
    );
    // A second device of the rider waits on a watch of its own rides.
    const second = await harness.signIn(w.leaving.email, { pollWaitMs: 20_000 });
    const errors: CloudError[] = [];
    const seen: QueryDocument[][] = [];
    second.store.watchQuery("rides", { field: "userId", value: w.leaving.uid }, (docs) => seen.push(docs), (error) => errors.push(error));
    // The first result must have arrived before the deletion, so that there is a running watch for
    // it to end.
    await expect.poll(() => seen.length).toBe(1);

    expect((await failure(w.leaving.auth.deleteAccount("rossz-jelszo"))).code).toBe("auth/wrong-password");
    // A refused password must leave every document as it was, and the session too: the service
    // answers with "invalid-argument", since "unauthenticated" would tell the app it had been
    // signed out.
    expect(await everything()).toEqual(before);
    expect(w.leaving.auth.signedInUser()).not.toBeNull();
    // Without the password, a session older than a few minutes would be needed afresh; this one
    // is fresh, but the account has a password, which is then the proof asked for.
    expect((await failure(w.leaving.auth.deleteAccount())).code).toBe("auth/requires-recent-login");

    await w.leaving.auth.deleteAccount(testPassword);
    expect(w.leaving.auth.signedInUser()).toBeNull();
    const after = await everything();
    expect(after.filter(isOf(w.leaving.uid, [w.leavingRide]))).toEqual([]);
    expect(after).toEqual(others);
    const { sql } = harness.server.context.storage;
    // These rows live in the accounts' SQL tables, outside the document store, so the snapshot
    // above does not cover them. COUNT is a 64-bit number in PostgreSQL, which a driver may hand
    // over as text, hence the conversion.
    for (const table of ["accounts", "sessions", "provider_links", "verification_tokens", "password_reset_tokens"]) {
      expect(Number((await sql.run(() => one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE uid = ?`, w.leaving.uid)))!.n), table).toBe(0);
    }
    // The watch ends through its error callback, some time after the deletion call has returned,
    // so the test polls for it. The list must hold exactly one error.
    await expect.poll(() => errors.map((error) => error.code), { timeout: 15_000 }).toEqual(["unauthenticated"]);
    await expect.poll(() => second.auth.signedInUser()).toBeNull();
    expect((await failure(w.leaving.auth.signInWithPassword(w.leaving.email, testPassword))).code).toBe("auth/invalid-credential");

    // The other rider's day goes on: their ride, comments and attempt read as before.
    expect((await w.staying.store.queryDocuments("rides", { field: "userId", value: w.staying.uid })).map((doc) => doc.id)).toEqual([w.stayingRide]);
    // The leaving rider's comment under this ride is gone, while the ride and the two other
    // comments remain.
    expect((await w.staying.store.queryDocuments("comments", { field: "rideId", value: w.stayingRide })).map((doc) => doc.id).sort()).toEqual(
      [w.onStayingByAdmin, w.onStayingByStaying].sort(),
    );
  });

  it("can run again, also halfway through or after the account is gone, and harms nothing", async () => {
    const w = await twoRiders();
    const { sql } = harness.server.context.storage;
    const { engine } = harness.server.context.storage;
    const othersBefore = (await everything()).filter((doc) => !isOf(w.leaving.uid, [w.leavingRide])(doc));
    // Two runs at once stand for a repeated request or one that overlaps another.
    const [first, second] = await Promise.all([
      eraseAccount(sql, engine, appDatabaseId, w.leaving.uid),
      eraseAccount(sql, engine, appDatabaseId, w.leaving.uid),
    ]);
    const removed = (report: typeof first) => report.steps.reduce((sum, step) => sum + step.count, 0);
    // How the runs share the work is left open, but together they must count each of the eight
    // documents once.
    expect(removed(first) + removed(second)).toBe(8);
    // Sorting compares the booleans as text, so false comes first whichever run deleted the
    // account row.
    expect([first.accountRemoved, second.accountRemoved].sort()).toEqual([false, true]);
    const again = await eraseAccount(sql, engine, appDatabaseId, w.leaving.uid);
    expect(removed(again)).toBe(0);
    expect(again.accountRemoved).toBe(false);
    expect(await everything()).toEqual(othersBefore);
  });

  it("takes the rider's name out of stored prize draws and keeps the uid that the draw's check repeats", async () => {
    const w = await twoRiders();
    const { sql } = harness.server.context.storage;
    const { engine } = harness.server.context.storage;
    const leaving = { uid: w.leaving.uid, name: "Távozó Tamás" };
    const staying = { uid: w.staying.uid, name: "Maradó Mari" };
    // The counter keeps the draws' ids apart. When the tests run in order, three earlier calls of
    // `twoRiders` have made nine addresses, so the id is "1909" and the year 1909.
    const drawId = String(1900 + counter);
    // The leaving rider stands in three of the four lists, once beside the other rider, so the
    // replacement is checked in each list and entry by entry.
    await writeStoredDocument(harness.server, "prize_draws", drawId, {
      key: "kulcs", year: Number(drawId), mainPool: [leaving], generalPool: [leaving, staying], mainWinners: [leaving], generalWinners: [staying],
    });
    await eraseAccount(sql, engine, appDatabaseId, w.leaving.uid);
    const gone = { uid: w.leaving.uid, name: "Törölt felhasználó" };
    const stored = (await engine.get(appDatabaseId, "prize_draws", drawId)).document!.data;
    expect(stored).toMatchObject({ key: "kulcs", mainPool: [gone], generalPool: [gone, staying], mainWinners: [gone], generalWinners: [staying] });
    const again = await eraseAccount(sql, engine, appDatabaseId, w.leaving.uid);
    // The uid is still in the draw after the first run, so a count of zero means the step counts
    // only draws whose names it changes. The step is found by the words "prize draws" in its
    // description, which must stay there.
    expect(again.steps.find((step) => step.what.includes("prize draws"))!.count).toBe(0);
  });

  it("is the operator's command too: by address, repeatable", async () => {
    const w = await twoRiders();
    // The command gets the same data directory as the running server, and the database address
    // only if that server has one, so both work on the same storage.
    const env: Record<string, string> = { TEKERIX_DATA_DIR: harness.dataDir };
    const databaseUrl = harness.server.context.settings.databaseUrl;
    if (databaseUrl) env.TEKERIX_DATABASE_URL = databaseUrl;
    const run = async () => {
      const out: string[] = [];
      const err: string[] = [];
      // The address is given in capitals to show that the lookup ignores case.
      const code = await runAdmin(["delete-account", w.leaving.email.toUpperCase()], { env, out: (line) => out.push(line), err: (line) => err.push(line) });
      return { code, out, err };
    };
    const first = await run();
    expect(first).toMatchObject({ code: 0, err: [] });
    expect(first.out[0]).toMatch(/^Database: /);
    // The report names the address as the account holds it, not as it was typed.
    expect(first.out[1]).toBe(`Deleted the account ${w.leaving.email} (uid ${w.leaving.uid}):`);
    expect(first.out).toContain("  rides: 1");
    expect((await everything()).filter(isOf(w.leaving.uid, [w.leavingRide]))).toEqual([]);
    // The server sees the deletion: the rider's session is gone.
    expect(await w.leaving.auth.accountSummary().catch((error: CloudError) => error.code)).toBe("auth/user-token-expired");
    const second = await run();
    // With no account left to look up, the message repeats the address as typed. The exit code is
    // still 0, so a repeated run does not count as a failure.
    expect(second).toMatchObject({ code: 0, out: [expect.stringMatching(/^Database: /), `No account has the address ${w.leaving.email.toUpperCase()}; nothing deleted.`] });
    expect((await everything()).some((doc) => doc.id === w.stayingRide)).toBe(true);
  });

  it("accepts a fresh provider sign-in in place of a password only for an account without one", async () => {
    const [rider] = await harness.register([{ email: address("jelszavas"), verified: true }]);
    // A plain request sends exactly an empty body, without a password. The session is fresh, so
    // its age alone would pass; the refusal comes from the account having a password.
    const res = await fetch(harness.server.url + accountRoutes.delete, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${rider.auth.currentSessionToken()}` },
      body: "{}",
    });
    expect(res.status).toBe(400);
    // The summary still answers, so the refusal ended neither the account nor its session.
    expect(await rider.auth.accountSummary()).toEqual({ hasPassword: true, providers: [] });
  });
});

describe("renaming", () => {
  it("renames the account and its users document at once; later records carry the new name, earlier ones keep theirs", async () => {
    const [rider] = await harness.register([{ email: address("atnevezo"), verified: true }]);
    const device = rider.auth;
    await rider.store.transact(async (tx) => {
      tx.set("users", rider.uid, { uid: rider.uid, displayName: "atnevezo", email: rider.email, role: "user", createdAt: nowText(), totalDistance: 0, totalRides: 0, totalCalories: 0, photoURL: "" });
    });
    // Saved while the account has no name yet, so this ride is signed "Ismeretlen" and must stay
    // so after the renaming.
    const earlier = await saveRide(rider);
    const seen: Array<string | null | undefined> = [];
    device.watchSignIn((user) => seen.push(user?.displayName));
    // Signed in before the renaming, so this session holds the old state, a null name, until it
    // revalidates.
    const otherDevice = await harness.signIn(rider.email);

    // The spaces around the name are cut off before it is stored: "  Kiss Péter " becomes "Kiss
    // Péter".
    const renamed = await device.changeDisplayName("  Kiss Péter ");
    expect(renamed.displayName).toBe("Kiss Péter");
    expect(device.signedInUser()?.displayName).toBe("Kiss Péter");
    expect(seen.at(-1)).toBe("Kiss Péter");
    // Only the name changes in the users document; the address and the role stay.
    expect((await rider.store.getDocument("users", rider.uid)).data).toMatchObject({ displayName: "Kiss Péter", email: rider.email, role: "user" });
    // A new sign-in carries the new name; a device signed in before learns it when it asks again.
    expect((await harness.signIn(rider.email)).auth.signedInUser()?.displayName).toBe("Kiss Péter");
    expect(otherDevice.auth.signedInUser()?.displayName).toBeNull();
    await otherDevice.auth.revalidate();
    expect(otherDevice.auth.signedInUser()?.displayName).toBe("Kiss Péter");

    const later = await saveRide(rider);
    const [earlierRide, laterRide] = await Promise.all([rider.store.getDocument("rides", earlier), rider.store.getDocument("rides", later)]);
    expect([earlierRide.data?.authorName, laterRide.data?.authorName]).toEqual(["Ismeretlen", "Kiss Péter"]);
    await comment(rider, later, "Új névvel");
    // A record under the old name is no longer the rider's own.
    const stale = rider.store.addDocument("comments", { rideId: later, userId: rider.uid, authorName: "Ismeretlen", authorPhoto: "", text: "x", createdAt: nowText() });
    expect((await failure(stale)).code).toBe("permission-denied");

    // Empty, blank, too long at 51 characters, and broken over two lines. The name goes into the
    // failure message as JSON, so that blanks and the line break can be seen.
    for (const name of ["", "   ", "x".repeat(51), "Két\nsor"]) {
      expect((await failure(device.changeDisplayName(name))).code, JSON.stringify(name)).toBe("auth/invalid-display-name");
    }
    expect(device.signedInUser()?.displayName).toBe("Kiss Péter");
  });
});

describe("the data copy", () => {
  it("holds the account, its users document, rides with routes, saved routes, comments and attempts, and nothing of others", async () => {
    const w = await twoRiders();
    const copy = JSON.parse(await w.leaving.auth.fetchDataCopy()) as Record<string, unknown> & {
      account: Record<string, unknown>;
      rides: Array<Record<string, unknown>>;
      comments: Array<Record<string, unknown>>;
      attempts: Array<Record<string, unknown>>;
      savedRoutes: Array<Record<string, unknown>>;
      userDocument: Record<string, unknown>;
    };
    // The full list of top-level keys, so a section added to the copy has to be added here as
    // well.
    expect(Object.keys(copy).sort()).toEqual(["account", "attempts", "comments", "exportedAt", "format", "rides", "savedRoutes", "userDocument", "version"]);
    expect(copy).toMatchObject({ format: dataCopyFormat, version: 1 });
    // An exact match: a further account field in the copy fails here. The name is null because
    // only the users document was given one.
    expect(copy.account).toEqual({
      uid: w.leaving.uid,
      displayName: null,
      email: w.leaving.email,
      emailVerified: true,
      photoURL: null,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      signInProviders: [],
    });
    // The totals started at 0, so the 1 and the last ride's id come from saving the ride.
    expect(copy.userDocument).toMatchObject({ uid: w.leaving.uid, email: w.leaving.email, totalRides: 1, lastRideId: w.leavingRide });
    expect(copy.rides).toEqual([expect.objectContaining({ id: w.leavingRide, route: "[[47.5,19.05],[47.51,19.06]]", userId: w.leaving.uid })]);
    expect(copy.savedRoutes).toEqual([expect.objectContaining({ userId: w.leaving.uid, distance: 12, route: "[[47.5,19.05],[47.6,19.1]]" })]);
    // The copy goes by author: it holds the rider's comment under the other's ride and leaves out
    // the admin's comment under the rider's own, although deletion removes that one too.
    expect(copy.comments.map((c) => c.id).sort()).toEqual([w.onLeavingByOwner, w.onStayingByLeaving].sort());
    // An attempt is stored under the id of its ride.
    expect(copy.attempts).toEqual([expect.objectContaining({ id: w.leavingRide, challengeId: w.challengeId, status: "pending" })]);
    // Nothing of the other rider, and no secret of the account.
    const text = JSON.stringify(copy);
    expect(text).not.toContain(w.staying.uid);
    // The search covers field names as well as values, so even an empty field called "token" would
    // fail.
    expect(text).not.toMatch(/password|scrypt|token/i);
  });

  it("needs a signed-in session", async () => {
    // The request carries no authorization header, so there is no session to find.
    const res = await fetch(harness.server.url + accountRoutes.dataCopy);
    expect(res.status).toBe(401);
  });
});
