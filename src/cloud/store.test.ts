/*
 * Drives the store client end to end against one harness server: documents, transactions, watches,
 * refused input and the wait for a sign-in being restored. Accounts and data are shared and the
 * tests run in order, so exact totals, such as Béla's single ride, hold only while later rides are
 * not yet saved. Watches report to recorders, which wake the waiting test, and failure turns a
 * rejected call into an error to inspect. Where the client would hide what travels, a test sends
 * raw HTTP or records the client's own listen requests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startStoreHarness, type Account, type StoreHarness } from "../../test/world/store-harness";
import { createRideSaver } from "./ride-save";
import { writeStoredDocument } from "../../test/world/store-harness";
import { attemptAsSaved } from "../../test/client/attempt-record";
import { createUserDocumentEnsurer } from "./user-document";
import type { CloudError, DocumentSnapshot, QueryDocument } from "./types";
import { openCloudStore, type OpenedCloudStore } from "./store";

// The store client against a real server over HTTP, with real accounts signed in through the
// AuthService client: Anna and Béla (verified), Carla (unverified), an administrator by role and
// Dóra, who reads nothing of the others'.

let harness: StoreHarness;
let anna: Account;
let bela: Account;
let carla: Account;
let admin: Account;
let dora: Account;
let annaStore: OpenedCloudStore;
let belaStore: OpenedCloudStore;

beforeAll(async () => {
  harness = await startStoreHarness();
  [anna, bela, carla, admin, dora] = await harness.register(
    [
      { email: "anna@example.hu", verified: true },
      { email: "bela@example.hu", verified: true },
      { email: "carla@example.hu", verified: false },
      { email: "admin@example.hu", verified: true },
      { email: "dora@example.hu", verified: true },
    ],
    { pollWaitMs: 2000 },
  );
  annaStore = anna.store;
  belaStore = bela.store;
});
afterAll(() => harness.close());

/**
 * Turns a rejection into a value, so a test can look at its code. The last throw stands outside
 * the try on purpose: inside, it would be caught and returned as if it were the failure looked
 * for.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    return error as CloudError;
  }
  throw new Error("expected a failure");
}

/** Collects a watch's deliveries and lets a test wait for the n-th one. */
function recorder<T>() {
  const seen: T[] = [];
  const errors: CloudError[] = [];
  // Resolvers of the waits now pending. wake empties the list before calling them, so a resolver
  // is called for one delivery and a wait that starts later needs the next one.
  const waiters: Array<() => void> = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  return {
    seen,
    errors,
    onNext: (value: T) => {
      seen.push(value);
      wake();
    },
    onError: (error: CloudError) => {
      errors.push(error);
      wake();
    },
    async until(test: () => boolean, ms = 5000) {
      const deadline = Date.now() + ms;
      while (!test()) {
        if (Date.now() > deadline) throw new Error(`timed out; seen ${JSON.stringify(seen)}`);
        // Goes on at the next delivery or after 100 ms, whichever comes first; without the timer a
        // silent watch would never reach the deadline check. The later of the two calls has no
        // effect, as a promise settles once.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
    },
  };
}

/**
 * The number in 32 hex digits: 300 is 12c, so its id is 29 zeros and 12c. Tests take different
 * numbers, because saving a ride id a second time yields existing and changes no totals.
 */
const rideId = (n: number) => n.toString(16).padStart(32, "0");

/** A ride record as the save flow builds it: the accounts have no display name, and it is written now. */
function ride(userId: string, distance = 12.5) {
  // avgSpeed equals distance because the duration is one hour: 12.5 in 3600 s is 12.5 per hour.
  return {
    userId,
    authorName: "Ismeretlen",
    authorPhoto: "",
    title: "Túra - 2025. 05. 01.",
    description: "",
    distance,
    duration: 3600,
    avgSpeed: distance,
    maxSpeed: 30,
    calories: distance * 30,
    route: "[[47.5,19.04],[47.51,19.05]]",
    createdAt: new Date().toISOString(),
  };
}

/** The app's ride save of the account's ride. */
const saveRideOf = (account: Account, id: string, distance?: number) =>
  createRideSaver(account.store)(account.auth.signedInUser()!, id, ride(account.uid, distance));

describe("documents", () => {
  it("adds, reads, updates, queries and deletes, with serverTime and incrementBy", async () => {
    const id = await annaStore.addDocument("savedRoutes", {
      userId: anna.uid,
      title: "Tervezett útvonal",
      distance: 10,
      duration: 1800,
      route: "[]",
      createdAt: "2025-05-01T10:00:00.000Z",
      nested: { list: [1, "két", true, null, { deep: 1 }] },
    });
    expect(id).toMatch(/^[A-Za-z0-9]{20,}$/);
    const read = await annaStore.getDocument("savedRoutes", id);
    expect(read.exists).toBe(true);
    // Lists may mix numbers, text, booleans, null and objects, and come back in the same order.
    expect(read.data?.nested).toEqual({ list: [1, "két", true, null, { deep: 1 }] });

    const listed = await annaStore.queryDocuments("savedRoutes", { field: "userId", value: anna.uid });
    expect(listed.map((d) => d.id)).toContain(id);

    await annaStore.deleteDocument("savedRoutes", id);
    expect((await annaStore.getDocument("savedRoutes", id)).exists).toBe(false);
    // Reading a missing document is no error: exists is false and data is undefined, not an empty
    // object.
    expect((await annaStore.getDocument("savedRoutes", id)).data).toBeUndefined();

    // serverTime reads back as a timestamp with a milliseconds accessor.
    const before = Date.now();
    // Starts the totals at zero, so that what the two saves below add can be read off exactly.
    await annaStore.transact(async (tx) => {
      tx.set("users", anna.uid, {
        uid: anna.uid,
        displayName: "Anna",
        email: anna.email,
        photoURL: "",
        role: "user",
        createdAt: "2025-05-01T10:00:00.000Z",
        totalDistance: 0,
        totalRides: 0,
        totalCalories: 0,
      });
    });
    // Two ride saves add to the totals with incrementBy; each receipt carries the commit time.
    await saveRideOf(anna, rideId(6), 1);
    const receiptRide = rideId(7);
    await saveRideOf(anna, receiptRide, 0.5);
    const user = await annaStore.getDocument("users", anna.uid);
    // 1 + 0.5 gives 1.5 over two rides, and lastRideId names the later save. The role set above
    // has to survive both.
    expect(user.data).toMatchObject({ totalRides: 2, totalDistance: 1.5, role: "user", lastRideId: receiptRide });

    const receipt = await annaStore.getDocument("ride_save_receipts", receiptRide);
    const stamp = receipt.data?.createdAt as { toMillis(): number };
    expect(typeof stamp.toMillis).toBe("function");
    // The server stamps the receipt between the two clock readings made here; 5 ms of slack on
    // either side allows for readings that differ slightly.
    expect(stamp.toMillis()).toBeGreaterThanOrEqual(before - 5);
    expect(stamp.toMillis()).toBeLessThanOrEqual(Date.now() + 5);
  });

  it("fails an update of a missing document with not-found and writes nothing", async () => {
    const error = await failure(annaStore.updateDocument("users", anna.uid + "x", { totalRides: 1 }));
    // The id belongs to no account, so the refusal may come from the access rules or from the
    // missing document, and either code will do. The route below pins down not-found.
    expect(["not-found", "permission-denied"]).toContain(error.code);
    const missing = await failure(annaStore.updateDocument("savedRoutes", "nothere", { title: "x" }));
    expect(missing.code).toBe("not-found");
  });
});

describe("transactions", () => {
  it("runs a body again after losing a race, and the rerun sees the other writer's state", async () => {
    const id = "raced-route";
    // Kept outside the body so that it outlasts a rerun. Whatever a body does besides its reads
    // and writes through tx happens again on each run.
    const runs: boolean[] = [];
    const result = await annaStore.transact(async (tx) => {
      const route = await tx.get("savedRoutes", id);
      runs.push(route.exists);
      if (route.exists) return "existing";
      if (runs.length === 1) {
        // Another device writes the same document between this body's read and its commit.
        await annaStore.transact(async (other) => {
          other.set("savedRoutes", id, { userId: anna.uid, distance: 3 });
        });
      }
      tx.set("savedRoutes", id, { userId: anna.uid, distance: 5 });
      return "created";
    });
    // The first run read no document, then lost to the nested commit, and its set of distance 5
    // was dropped. The second run found the document and returned early, so the stored distance is
    // the other writer's 3.
    expect(runs).toEqual([false, true]);
    expect(result).toBe("existing");
    expect((await annaStore.getDocument("savedRoutes", id)).data?.distance).toBe(3);
  });

  it("gives up with aborted after five attempts", async () => {
    let attempts = 0;
    const error = await failure(
      annaStore.transact(async (tx) => {
        attempts++;
        // Every run reads a document that another writer creates before the run commits.
        const raced = `lost-race-${attempts}`;
        // The read is what makes the run lose: the document it found missing exists by the time of
        // the commit. A new id per attempt keeps that true for the next run as well.
        await tx.get("savedRoutes", raced);
        await annaStore.transact(async (other) => other.set("savedRoutes", raced, { userId: anna.uid }));
        tx.set("savedRoutes", `${raced}-mine`, { userId: anna.uid });
      }),
    );
    expect(error.code).toBe("aborted");
    // Five runs with the first one included, not five retries after it.
    expect(attempts).toBe(5);
  });

  it("commits two concurrent ride saves of the same ride once, on two devices", async () => {
    const user = { uid: bela.uid, displayName: "Béla", photoURL: "", email: bela.email, emailVerified: true };
    const phone = createRideSaver(belaStore);
    // The tablet is a second sign-in of Béla's account, with its own session.
    const tablet = createRideSaver((await harness.signIn(bela.email, { pollWaitMs: 2000 })).store);
    const id = rideId(200);
    const reference = [{ lat: 47.5, lng: 19.04 }, { lat: 47.51, lng: 19.05 }];
    // Written on the server directly, so that the attempt below refers to a stored challenge with
    // the same reference points.
    await writeStoredDocument(harness.server, "challenges", "c1", { title: "Kör", referencePoints: reference });
    // The account has no display name: the attempt carries its address.
    const attempt = attemptAsSaved(id, ride(bela.uid, 20), { uid: bela.uid, name: bela.email }, { id: "c1", title: "Kör", referencePoints: reference });
    const results = await Promise.all([
      phone(user, id, ride(bela.uid, 20), attempt as never),
      tablet(user, id, ride(bela.uid, 20), attempt as never),
    ]);
    // Either device may win, so the outcomes are sorted before comparing: one created, one
    // existing.
    expect(results.sort()).toEqual(["created", "existing"]);
    const users = await belaStore.getDocument("users", bela.uid);
    // One ride of 20, not two making 40: the losing save must leave the totals alone.
    expect(users.data).toMatchObject({ totalRides: 1, totalDistance: 20, lastRideId: id, role: "user" });
    const attempts = await belaStore.queryDocuments("challenge_completions", { field: "userId", value: bela.uid });
    // The attempt is stored under the ride's id, so both saves aim at the same document and one
    // attempt remains.
    expect(attempts.map((a) => a.id)).toEqual([id]);
    expect(attempts[0].data.status).toBe("pending");
  });

  it("counts all of 20 concurrent incrementBy commits", async () => {
    const carlaStore = carla.store;
    await createUserDocumentEnsurer(carlaStore)({ uid: carla.uid, displayName: "Carla", email: carla.email, photoURL: null, emailVerified: false });
    // Totals change only with a ride save; a challenge is a document an administrator may change at will.
    await grantRole(admin);
    const adminStore = admin.store;
    const id = await adminStore.addDocument("challenges", { title: "Számláló", count: 0, sum: 0 });
    // An increment is sent as an amount and added at the commit, so no caller has to read first.
    // Twenty at once give a count of 20 and a sum of 20 × 0.5 = 10; totals computed by the callers
    // could overwrite one another.
    await Promise.all(
      Array.from({ length: 20 }, () => adminStore.updateDocument("challenges", id, { count: adminStore.incrementBy(1), sum: adminStore.incrementBy(0.5) })),
    );
    expect((await adminStore.getDocument("challenges", id)).data).toMatchObject({ count: 20, sum: 10 });
  });
});

describe("watches", () => {
  it("deliver the current state at once and every change, across two clients", async () => {
    const id = rideId(300);
    const docWatch = recorder<DocumentSnapshot>();
    const stop = annaStore.watchDocument("rides", id, docWatch.onNext, docWatch.onError);
    // An absent document is delivered too, as a snapshot with exists false, so a watch can be
    // opened before the ride is saved.
    await docWatch.until(() => docWatch.seen.length === 1);
    expect(docWatch.seen[0].exists).toBe(false);

    const queryWatch = recorder<QueryDocument[]>();
    const stopQuery = annaStore.watchQuery("rides", { field: "userId", value: anna.uid }, queryWatch.onNext, queryWatch.onError);
    await queryWatch.until(() => queryWatch.seen.length === 1);

    await saveRideOf(anna, id, 8);
    await docWatch.until(() => docWatch.seen.length === 2);
    expect(docWatch.seen[1].data?.distance).toBe(8);
    // Looks for the ride in the lists seen so far instead of counting them, so the test does not
    // depend on how many snapshots one save brings.
    await queryWatch.until(() => queryWatch.seen.some((list) => list.some((d) => d.id === id)));

    const comments = recorder<QueryDocument[]>();
    const stopComments = annaStore.watchQuery("comments", { field: "rideId", value: id }, comments.onNext, comments.onError);
    await comments.until(() => comments.seen.length === 1);
    expect(comments.seen[0]).toEqual([]);

    const adminStore = admin.store;
    await grantRole(admin);
    const adminComments = recorder<QueryDocument[]>();
    adminStore.watchQuery("comments", { field: "rideId", value: id }, adminComments.onNext, adminComments.onError);
    await adminComments.until(() => adminComments.seen.length === 1);

    // Comments from another client on Anna's ride reach Anna's watch.
    for (const text of ["Szép!", "Gratulálok"]) {
      // Awaited one at a time, so the commits have a fixed order that the lengths below can be
      // held against.
      await adminStore.addDocument("comments", { rideId: id, userId: admin.uid, authorName: "Ismeretlen", authorPhoto: "", text, createdAt: new Date().toISOString() });
    }
    await annaStore.addDocument("comments", { rideId: id, userId: anna.uid, authorName: "Ismeretlen", authorPhoto: "", text: "Köszi", createdAt: new Date().toISOString() });
    await comments.until(() => comments.seen.at(-1)?.length === 3);
    await adminComments.until(() => adminComments.seen.at(-1)?.length === 3);
    // No state is skipped: the lists grow one by one or in commit order.
    const lengths = comments.seen.map((list) => list.length);
    // The default sort compares numbers as text. That orders these lengths correctly because they
    // run from 0 to 3; with ten or more comments the check would need a numeric compare.
    expect(lengths).toEqual([...lengths].sort());
    expect(comments.errors).toEqual([]);

    await annaStore.deleteDocument("rides", id);
    await docWatch.until(() => docWatch.seen.length === 3);
    // Deletion is a delivery of its own, the third after the absent and the saved ride.
    expect(docWatch.seen[2].exists).toBe(false);
    await queryWatch.until(() => !queryWatch.seen.at(-1)!.some((d) => d.id === id));

    stop();
    stopQuery();
    stopComments();
    // After unsubscribing, no more deliveries.
    const count = queryWatch.seen.length;
    // This ride matches the stopped query, so a watch still running would deliver it; the wait
    // below gives it 300 ms to show up.
    await saveRideOf(anna, rideId(302), 9);
    await new Promise((r) => setTimeout(r, 300));
    expect(queryWatch.seen.length).toBe(count);
  });

  it("lets a poll that brings new watches finish and asks for a watch added meanwhile in the next, but starts a waiting poll over", async () => {
    // Every listen request as sent, and whether the client gave it up; the first one is held a
    // while on its way, so that the next watch is surely added while it is out.
    const listens: Array<{ news: boolean[]; aborted: () => boolean }> = [];
    // Passes requests on unchanged and notes the listen requests. The test reads the order and the
    // content of the polls from these notes.
    const recording: typeof fetch = async (input, init) => {
      if (String(input).endsWith("/listen")) {
        const { watches } = JSON.parse(String(init!.body)) as { watches: Array<{ cursor: number | null }> };
        const signal = init!.signal!;
        // A null cursor marks a watch that has had no answer yet, hence true in news. aborted is a
        // function because the signal may fire long after the request was noted.
        listens.push({ news: watches.map((watch) => watch.cursor === null), aborted: () => signal.aborted });
        if (listens.length === 1) await new Promise((resolve) => setTimeout(resolve, 300));
      }
      return fetch(input, init);
    };
    // A client of its own on Anna's session, so that the polls recorded are those of this test's
    // watches alone.
    const store = openCloudStore(harness.cloudApp({ fetch: recording }), "ostrumdb", { auth: anna.auth, pollWaitMs: 2000 });
    try {
      const own = recorder<DocumentSnapshot>();
      const rides = recorder<QueryDocument[]>();
      store.watchDocument("users", anna.uid, own.onNext, own.onError);
      // The first poll must be out before the second watch is added, or both could travel in the
      // same request.
      await vi.waitFor(() => expect(listens).toHaveLength(1));
      store.watchQuery("rides", { field: "userId", value: anna.uid }, rides.onNext, rides.onError);
      await rides.until(() => rides.seen.length > 0);
      expect(own.seen).toHaveLength(1);
      // The first poll brought the user watch and ran to its end although another was added
      // meanwhile. The second carries the answered watch and the new one: false, true.
      expect(listens.slice(0, 2).map((listen) => [listen.news, listen.aborted()])).toEqual([
        [[true], false],
        [[false, true], false],
      ]);
      // Both now wait; a third watch makes that poll start over at once.
      await vi.waitFor(() => expect(listens).toHaveLength(3));
      const again = recorder<QueryDocument[]>();
      store.watchQuery("rides", { field: "userId", value: anna.uid }, again.onNext, again.onError);
      // 1.5 s is less than the poll wait of 2 s, so a delivery in time means the waiting poll was
      // not simply waited out.
      await again.until(() => again.seen.length + again.errors.length > 0, 1500);
      expect(again.errors).toEqual([]);
      expect(listens[2].aborted()).toBe(true);
      // The poll that replaces it carries the three watches together; the two already answered
      // keep their cursors.
      expect(listens[3].news).toEqual([false, false, true]);
    } finally {
      store.close();
    }
  });

  it("ends a refused watch with one error and keeps the channel's other watches", async () => {
    const own = recorder<DocumentSnapshot>();
    belaStore.watchDocument("users", bela.uid, own.onNext, own.onError);
    const refused = recorder<QueryDocument[]>();
    belaStore.watchQuery("rides", { field: "userId", value: anna.uid }, refused.onNext, refused.onError);
    await refused.until(() => refused.errors.length === 1);
    expect(refused.errors[0].code).toBe("permission-denied");
    expect(refused.seen).toEqual([]);
    await own.until(() => own.seen.length >= 1);
    // Counted after the first snapshot has arrived, so that the delivery caused by the save can be
    // told apart from it.
    const before = own.seen.length;
    await saveRideOf(bela, rideId(303));
    // The save changes the totals in Béla's user document in one commit, which brings the
    // surviving watch one more delivery.
    await own.until(() => own.seen.length === before + 1);
    expect(refused.errors.length).toBe(1);
  });

  it("re-checks access when a watched document changes", async () => {
    const id = rideId(301);
    const doraStore = dora.store;
    const watch = recorder<DocumentSnapshot>();
    // An id with no ride behind it may be watched, so the watch starts; access has to be judged
    // again once a ride exists.
    doraStore.watchDocument("rides", id, watch.onNext, watch.onError);
    await watch.until(() => watch.seen.length === 1);
    expect(watch.seen[0].exists).toBe(false);
    // Someone else's ride appears under the watched id: Dora may not read it.
    await saveRideOf(anna, id);
    await watch.until(() => watch.errors.length === 1);
    expect(watch.errors[0].code).toBe("permission-denied");
    // Still the first, empty snapshot alone: the ride's data must not come along with the refusal.
    expect(watch.seen.length).toBe(1);
  });
});

/**
 * Called by the tests that need the administrator, so they do not rely on one another for the
 * role; granting it twice to the same account changes nothing they depend on.
 */
async function grantRole(account: Account) {
  await harness.grant({ uid: account.uid, email: account.email, displayName: null });
}

describe("bad input", () => {
  // Takes the body as text, so that broken JSON can be sent, and an optional token, so that a
  // request can go without a session.
  async function raw(route: string, body: string, token?: string) {
    const response = await fetch(`${harness.server.url}/api/store/ostrumdb/${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
    });
    return { status: response.status, body: (await response.json()) as { error?: { code: string } } };
  }

  // The rows hold functions instead of promises because the table is built when the tests are
  // collected, before beforeAll has set annaStore; they run inside the test.
  it.each([
    ["unknown collection", () => annaStore.addDocument("secrets", { userId: anna.uid })],
    ["id with a slash", () => annaStore.getDocument("rides", "a/b")],
    ["id of dots", () => annaStore.getDocument("rides", "..")],
    ["empty id", () => annaStore.getDocument("rides", "")],
    ["id of 129 characters", () => annaStore.getDocument("rides", "a".repeat(129))],
    ["not a finite number", () => annaStore.addDocument("savedRoutes", { userId: anna.uid, distance: Number.NaN })],
    ["undefined value", () => annaStore.addDocument("savedRoutes", { userId: anna.uid, title: undefined as never })],
    ["sentinel inside a list", () => annaStore.addDocument("savedRoutes", { userId: anna.uid, list: [annaStore.serverTime()] })],
    ["field name with $", () => annaStore.addDocument("savedRoutes", { userId: anna.uid, $timestamp: 1 })],
    ["too deep", () => {
      // Wrapping 25 times around the innermost object gives 26 nested objects.
      let value: Record<string, unknown> = { end: 1 };
      for (let i = 0; i < 25; i++) value = { inner: value };
      return annaStore.addDocument("savedRoutes", { userId: anna.uid, value: value as never });
    }],
    ["an increment past the largest number", () => annaStore.transact(async (tx) => {
      // Either amount is finite and valid by itself. Their sum in the second write is Infinity, so
      // the refusal depends on the result and must take the first write back with it.
      tx.set("savedRoutes", "overflowing-route", { userId: anna.uid, distance: annaStore.incrementBy(Number.MAX_VALUE) });
      tx.update("savedRoutes", "overflowing-route", { distance: annaStore.incrementBy(Number.MAX_VALUE) });
    })],
    ["oversized document", () => annaStore.addDocument("savedRoutes", { userId: anna.uid, route: "x".repeat(4 * 1024 * 1024 + 1) })],
    ["too many writes", () => annaStore.transact(async (tx) => {
      // 501 writes in one commit, with ids from 10 000 up, clear of the other tests' rides. The
      // last check of the test looks for the first of them.
      for (let i = 0; i < 501; i++) tx.set("ride_save_receipts", rideId(10_000 + i), { userId: anna.uid, distance: 1, createdAt: "x" });
    })],
  ])("refuses %s with invalid-argument and writes nothing", async (_name, run) => {
    // Comparing the full list before and after shows a stray write whatever id it was given.
    const before = await annaStore.queryDocuments("savedRoutes", { field: "userId", value: anna.uid });
    const error = await failure(run());
    expect(error.code).toBe("invalid-argument");
    expect(error.message).not.toBe("");
    expect(await annaStore.queryDocuments("savedRoutes", { field: "userId", value: anna.uid })).toEqual(before);
    // The row with too many writes aims at receipts, which the list of routes would not show, so
    // its first id is looked up as well.
    expect((await annaStore.getDocument("ride_save_receipts", rideId(10_000))).exists).toBe(false);
  });

  it("refuses malformed JSON, a stray tag and a wrong operation over raw HTTP", async () => {
    // A signed-in caller's bad input is refused as bad input, before any rule is asked.
    const token = anna.auth.currentSessionToken()!;
    expect(token).toBeTruthy();
    expect(await raw("commit", "{not json", token)).toMatchObject({ status: 400, body: { error: { code: "invalid-argument" } } });
    // Keys that begin with $ are kept for tagged values such as $timestamp; $where is not one the
    // server accepts.
    const stray = JSON.stringify({ writes: [{ op: "set", collection: "rides", id: "x", data: { a: { $where: 1 } } }] });
    expect((await raw("commit", stray, token)).body.error?.code).toBe("invalid-argument");
    const op = JSON.stringify({ writes: [{ op: "drop", collection: "rides", id: "x" }] });
    expect((await raw("commit", op, token)).body.error?.code).toBe("invalid-argument");
    // The request is well formed but has no token, so it is refused for access, with 403, and not
    // as bad input.
    expect((await raw("get", JSON.stringify({ collection: "rides", id: "x" }))).status).toBe(403);
  });

  it("stores a 12-hour ride's route twice in one commit", async () => {
    const points: Array<[number, number]> = [];
    // One point for each second: 12 × 3600 = 43 200 points, with long decimals that make the text
    // large.
    for (let i = 0; i < 12 * 3600; i++) points.push([47.4979123456789 + i * 1e-6, 19.0402123456789 + i * 1e-6]);
    const route = JSON.stringify(points);
    // Makes sure the route has real weight. The commit carries it twice, in the ride and in the
    // attempt, so over 2.8 million characters, while each document stays below the size refused
    // above.
    expect(route.length).toBeGreaterThan(1_400_000);
    const id = rideId(400);
    const save = createRideSaver(annaStore);
    const user = { uid: anna.uid, displayName: "Anna", photoURL: "", email: anna.email, emailVerified: true };
    const reference = [{ lat: 47.5, lng: 19.04 }, { lat: 47.51, lng: 19.05 }];
    // Stores c1 again, so this test does not need the one that wrote it earlier.
    await writeStoredDocument(harness.server, "challenges", "c1", { title: "Kör", referencePoints: reference });
    const record = { ...ride(anna.uid), route, duration: 12 * 3600 };
    const result = await save(user, id, record, attemptAsSaved(id, record, { uid: anna.uid, name: anna.email }, { id: "c1", referencePoints: reference }));
    expect(result).toBe("created");
    expect((await annaStore.getDocument("rides", id)).data?.route).toBe(route);
    expect((await annaStore.getDocument("challenge_completions", id)).data?.recordedRoute).toBe(route);
  });
});

describe("a store client whose sign-in is still being restored", () => {
  it("sends its first requests only once the kept sign-in is back, with its session", async () => {
    const token = anna.auth.currentSessionToken();
    expect(token).toBeTruthy();
    let restored = false;
    let finishRestore = () => {};
    // finishRestore sets restored before it resolves, so a client that goes on after ready finds
    // the token already there. In the other order it could still read null.
    const restoring = new Promise<void>((resolve) => (finishRestore = () => ((restored = true), resolve())));
    const store = openCloudStore(harness.app, "ostrumdb", {
      auth: { currentSessionToken: () => (restored ? token : null), ready: () => restoring },
    });
    try {
      // Own rides only for their owner: sent before the restore, this would be refused.
      const read = store.queryDocuments("rides", { field: "userId", value: anna.uid });
      // The timer is started after the read, so the query is already under way, with no token to
      // send, when the restore ends 50 ms later.
      setTimeout(finishRestore, 50);
      // Any list will do, an empty one too: what counts is that the query was answered and not
      // refused.
      await expect(read).resolves.toBeInstanceOf(Array);
    } finally {
      store.close();
    }
  });
});
