/*
 * Runs the profile controller against clients signed in to a shared test world, and checks its
 * snapshots, its alerts and the documents left in the store. A typical test signs in a fresh user,
 * saves rides, opens a controller, waits for `loading` to fall and then compares. Failures, delays
 * and changed sign-ins come from copies of the store or auth object with one method replaced, so
 * the rest still works against the server. The fallback timer and the route view need no account
 * and use a stub auth that never reports anything.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { patchStoredDocument } from "../../test/world/store-harness";
import { createRideSaver } from "../cloud/ride-save";
import { createUserDocumentEnsurer } from "../cloud/user-document";
import type { AuthUser, CloudStore, QueryDocument } from "../cloud/types";
import { createProfileController, deletionFailureMessage, loadFailureMessage, loadingFallbackMs, type ProfileController } from "./profile-controller";
import { emptyRouteMessage, noRouteMessage, routeParseErrorMessage } from "./profile-records";
import { googleClientId, googleIssuer, startAccountsWorld, type AccountsWorld, type Client } from "../../test/world/accounts-world";

// The profile's state against the real clients and server: loading, totals, deletion and the
// rules that drop results of a load or deletion that is no longer current.

let world: AccountsWorld;
// One world serves all the tests, so they are kept apart by fresh users and not by a fresh server.
beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(() => world.close());
// Undoes the `console.error` and `queryDocuments` spies, so that a log silenced in one test is not
// silenced in the next. Fake timers are not covered by this, which is why the test that uses them
// resets them itself.
afterEach(() => vi.restoreAllMocks());

/**
 * Shared by token subjects and ride ids and never reset, so two values made in the same
 * millisecond still differ.
 */
let counter = 0;

/** A client signed in as a fresh Google user with a users document. */
async function signedInClient(name = "Rider"): Promise<{ client: Client; user: AuthUser }> {
  const client = world.client();
  // The subject is new on each call, so even two users with the same name get separate accounts
  // and separate histories.
  const token = await world.issuer.sign({ iss: googleIssuer, aud: googleClientId, sub: `p-${Date.now()}-${++counter}`, name });
  const user = await client.auth.signInWithIdToken("google.com", token);
  await createUserDocumentEnsurer(client.store)(user);
  return { client, user };
}

/**
 * Hex time followed by the hex counter, padded with zeros on the left to 32 characters. With an
 * 11-digit time and a counter of 26 ("1a"), 13 characters are filled and 19 zeros go in front.
 */
const rideId = () => `${Date.now().toString(16)}${(++counter).toString(16)}`.padStart(32, "0");

/** A ride saved through the app's save, then dated back to `createdAt`, as a ride saved then would be. */
async function saveRide(client: Client, user: AuthUser, fields: { distance: number; calories: number; createdAt: string; route?: string; title?: string }) {
  const id = rideId();
  // The same id names the ride and its save receipt, which the deletion test relies on when it
  // looks up both.
  await createRideSaver(client.store)(user, id, {
    userId: user.uid,
    authorName: user.displayName || "Ismeretlen",
    authorPhoto: "",
    title: fields.title ?? `Túra ${id.slice(-4)}`,
    description: "",
    distance: fields.distance,
    duration: 3725,
    avgSpeed: 12,
    maxSpeed: 30,
    calories: fields.calories,
    route: fields.route ?? "[[47.5,19.04],[47.51,19.05]]",
    createdAt: new Date().toISOString(),
  });
  // The patch goes to the server through the test harness and not through the client's store. It
  // must follow the save, since it changes a document that has to exist.
  await patchStoredDocument(world.server, "rides", id, { createdAt: fields.createdAt });
  return id;
}

/**
 * Pass a `store` to replace single operations; by default the client's own store object is used,
 * so spies set on it see the controller's calls. The `alerts` array is filled as messages arrive,
 * so read it after the action under test.
 */
function controllerFor(client: Client, store: CloudStore = client.store) {
  const alerts: string[] = [];
  const controller = createProfileController({ auth: client.auth, store, alert: (message) => alerts.push(message) });
  return { controller, alerts };
}

/**
 * `loading` is true from construction, so this can't pass before something has ended the wait: a
 * finished load, a signed-out report or the fallback timer. The 5000 ms limit is longer than the
 * 3000 ms fallback, so the lists still have to be checked to know that a load took place.
 */
async function settled(controller: ProfileController) {
  await vi.waitFor(() => expect(controller.getSnapshot().loading).toBe(false), { timeout: 5000 });
}

describe("loading the history", () => {
  it("sums the totals from the rides and lists both collections newest first", async () => {
    const { client, user } = await signedInClient();
    // The older ride is saved first, so the expected order can't come from the order of saving.
    await saveRide(client, user, { distance: 12.34, calories: 370.2, createdAt: "2025-05-01T10:00:00.000Z", title: "régebbi" });
    await saveRide(client, user, { distance: 7.5, calories: 225, createdAt: "2025-06-01T10:00:00.000Z", title: "újabb" });
    // Saved routes must not count towards the totals: with their 3 and 4 km added, the distance
    // would be 26.84 and not 19.84.
    await client.store.addDocument("savedRoutes", { userId: user.uid, title: "A", distance: 3, duration: 600, route: "[[47,19]]", createdAt: "2025-01-01T00:00:00.000Z" });
    await client.store.addDocument("savedRoutes", { userId: user.uid, title: "B", distance: 4, duration: 900, route: "[[47,19]]", createdAt: "2025-03-01T00:00:00.000Z" });
    // Another rider's ride stays out.
    const other = await signedInClient("Other");
    // Dated later than both own rides, so if the user filter failed this one would head the list
    // and raise the distance to 119.84.
    await saveRide(other.client, other.user, { distance: 100, calories: 3000, createdAt: "2025-07-01T10:00:00.000Z" });

    const { controller } = controllerFor(client);
    controller.open();
    await settled(controller);
    const state = controller.getSnapshot();
    expect(state.rides.map((ride) => ride.title)).toEqual(["újabb", "régebbi"]);
    expect(state.savedRoutes.map((route) => route.title)).toEqual(["B", "A"]);
    // 12.34 + 7.5 and 370.2 + 225 are floating-point sums, so they are compared within a tolerance
    // and not for exact equality.
    expect(state.totals.totalDistance).toBeCloseTo(19.84, 10);
    expect(state.totals.totalRides).toBe(2);
    expect(state.totals.totalCalories).toBeCloseTo(595.2, 10);
    expect(state.errorMessage).toBe("");
    controller.close();
  });

  it("shows the load failure and clears the spinner", async () => {
    const { client } = await signedInClient();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the query rejects; the sign-in report still arrives and starts the load.
    const failing = { ...client.store, queryDocuments: () => Promise.reject(new Error("offline")) };
    const { controller } = controllerFor(client, failing);
    controller.open();
    // The controller sets the error message before it clears `loading`, so the message is already
    // there once this returns.
    await settled(controller);
    expect(controller.getSnapshot().errorMessage).toBe(loadFailureMessage);
    expect(console.error).toHaveBeenCalledWith("Error fetching user data:", expect.any(Error));
    controller.close();
  });

  it("drops the late results of a load when the user signs out while it runs", async () => {
    const { client, user } = await signedInClient();
    // The signed-out second query is refused; that failure is only logged.
    vi.spyOn(console, "error").mockImplementation(() => {});
    await saveRide(client, user, { distance: 5, calories: 150, createdAt: "2025-05-01T10:00:00.000Z" });
    let release!: () => void;
    // A promise's executor runs synchronously, so `release` is assigned before it is first used;
    // the `!` above tells the type checker so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = {
      ...client.store,
      queryDocuments: async (collection: string, filter?: { field: string; value: string | number | boolean | null }): Promise<QueryDocument[]> => {
        // The real query runs first and only its answer is held at the gate, which gives the test
        // a load that is still running at sign-out.
        const documents = await client.store.queryDocuments(collection, filter);
        await gate;
        return documents;
      },
    };
    const { controller } = controllerFor(client, slow);
    controller.open();
    await vi.waitFor(() => expect(controller.getSnapshot().user?.uid).toBe(user.uid));
    expect(controller.getSnapshot().loading).toBe(true);

    await client.auth.signOut();
    expect(controller.getSnapshot().user).toBeNull();
    // The signed-out report clears the spinner itself, because the load it overtakes is no longer
    // allowed to.
    expect(controller.getSnapshot().loading).toBe(false);
    release();
    // Gives the released load time to reach its currency check. Without the pause, the
    // expectations below could pass before the late results had any chance to be written.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const state = controller.getSnapshot();
    expect(state.rides).toEqual([]);
    expect(state.totals.totalRides).toBe(0);
    expect(state.loading).toBe(false);
    controller.close();
  });

  it("stops the spinner after the fallback time when no sign-in report comes", () => {
    // Has to come before `open()`, which is where the controller calls `setTimeout`.
    vi.useFakeTimers();
    try {
      // `watchSignIn` never calls its listener, so no load starts, the empty store is never
      // touched and only the timer can end the loading state.
      const silentAuth = { signedInUser: () => null, watchSignIn: () => () => {} } as unknown as Client["auth"];
      const controller = createProfileController({ auth: silentAuth, store: {} as CloudStore, alert: () => {} });
      controller.open();
      // Checks both sides of the limit: still loading at 2999 ms, done at 3000 ms.
      vi.advanceTimersByTime(loadingFallbackMs - 1);
      expect(controller.getSnapshot().loading).toBe(true);
      vi.advanceTimersByTime(1);
      expect(controller.getSnapshot().loading).toBe(false);
      controller.close();
    } finally {
      // In `finally`, so that a failed expectation doesn't leave later tests with a frozen clock,
      // on which their real waits would hang.
      vi.useRealTimers();
    }
  });

  it("changes nothing after the screen is gone", async () => {
    const { client, user } = await signedInClient();
    await saveRide(client, user, { distance: 5, calories: 150, createdAt: "2025-05-01T10:00:00.000Z" });
    const { controller } = controllerFor(client);
    controller.open();
    controller.close();
    const before = controller.getSnapshot();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Identity is the point of `toBe` here: each state change builds a new object, so the same
    // reference proves that no update happened at all.
    expect(controller.getSnapshot()).toBe(before);
  });
});

describe("deleting", () => {
  it("lowers the totals at once and leaves the receipt and the users totals", async () => {
    const { client, user } = await signedInClient();
    const first = await saveRide(client, user, { distance: 12.34, calories: 370.2, createdAt: "2025-05-01T10:00:00.000Z" });
    await saveRide(client, user, { distance: 7.5, calories: 225, createdAt: "2025-06-01T10:00:00.000Z" });
    // Read before the deletion, to show afterwards that deleting a ride leaves the users document
    // as it was.
    const usersBefore = (await client.store.getDocument("users", user.uid)).data;
    const { controller, alerts } = controllerFor(client);
    controller.open();
    await settled(controller);

    controller.requestDeletion(first, "ride");
    // A request only records what is to be deleted; the store is not called until the
    // confirmation.
    expect(controller.getSnapshot().pendingDeletion).toEqual({ id: first, type: "ride" });
    await controller.confirmDeletion();
    const state = controller.getSnapshot();
    expect(state.rides).toHaveLength(1);
    // Exact equality works because the totals are summed again from the one remaining ride.
    // Subtracting 12.34 from 19.84 could leave a rounding error.
    expect(state.totals).toEqual({ totalDistance: 7.5, totalRides: 1, totalCalories: 225 });
    expect(state.pendingDeletion).toBeNull();
    expect(state.deleting).toBe(false);
    expect(alerts).toEqual([]);

    // Asks the store itself, since the shortened list alone wouldn't prove that the document is
    // gone.
    expect((await client.store.getDocument("rides", first)).exists).toBe(false);
    expect((await client.store.getDocument("ride_save_receipts", first)).exists).toBe(true);
    expect((await client.store.getDocument("users", user.uid)).data).toEqual(usersBefore);
    controller.close();
  });

  it("deletes a saved route", async () => {
    const { client, user } = await signedInClient();
    const id = await client.store.addDocument("savedRoutes", { userId: user.uid, title: "T", distance: 1, duration: 60, route: "[[47,19]]", createdAt: "2025-01-01T00:00:00.000Z" });
    const { controller } = controllerFor(client);
    controller.open();
    await settled(controller);
    // The type picks the collection: "route" deletes from `savedRoutes`, "ride" from `rides`.
    controller.requestDeletion(id, "route");
    await controller.confirmDeletion();
    expect(controller.getSnapshot().savedRoutes).toEqual([]);
    expect((await client.store.getDocument("savedRoutes", id)).exists).toBe(false);
    controller.close();
  });

  it("alerts on a failed deletion, keeps the list and closes the dialog", async () => {
    const { client, user } = await signedInClient();
    const id = await saveRide(client, user, { distance: 5, calories: 150, createdAt: "2025-05-01T10:00:00.000Z" });
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Loading still works with this store, so there is a ride in the list that the failed deletion
    // must leave there.
    const failing = { ...client.store, deleteDocument: () => Promise.reject(new Error("denied")) };
    const { controller, alerts } = controllerFor(client, failing);
    controller.open();
    await settled(controller);
    controller.requestDeletion(id, "ride");
    // Resolves in spite of the rejected delete, because the controller handles the error and
    // reports it through the alert.
    await controller.confirmDeletion();
    expect(alerts).toEqual([deletionFailureMessage]);
    expect(controller.getSnapshot().rides).toHaveLength(1);
    expect(controller.getSnapshot().pendingDeletion).toBeNull();
    expect(console.error).toHaveBeenCalledWith("Error deleting item:", expect.any(Error));
    controller.close();
  });

  it("does nothing once the shown user is no longer the signed-in one", async () => {
    const { client, user } = await signedInClient();
    const id = await saveRide(client, user, { distance: 5, calories: 150, createdAt: "2025-05-01T10:00:00.000Z" });
    const deleted: string[] = [];
    // Records the call and deletes nothing; `void` drops the number that `push` returns.
    const watching = { ...client.store, deleteDocument: async (c: string, d: string) => void deleted.push(`${c}/${d}`) };
    // The service already reports another state while the screen still shows the user.
    let signedOutUnderneath = false;
    // Only the direct question changes its answer. `watchSignIn` is still the original, so the
    // controller gets no report and its snapshot keeps the user.
    const auth = { ...client.auth, signedInUser: () => (signedOutUnderneath ? null : client.auth.signedInUser()) };
    const controller = createProfileController({ auth, store: watching, alert: () => {} });
    controller.open();
    await settled(controller);
    controller.requestDeletion(id, "ride");
    // Switched between request and confirmation, so it is the check at the start of
    // `confirmDeletion` that has to stop the call.
    signedOutUnderneath = true;
    await controller.confirmDeletion();
    expect(deleted).toEqual([]);
    expect(controller.getSnapshot().rides).toHaveLength(1);
    controller.close();
  });
});

describe("the route view", () => {
  // Each row holds a case name, the stored text and the expected alert; null means that the view
  // should open.
  it.each<[string, string, string | null]>([
    ["no route text", "", noRouteMessage],
    ["an empty list", "[]", emptyRouteMessage],
    ["text that is not JSON", "[[47.5,19", routeParseErrorMessage],
    ["only elements that are not coordinate pairs", '[null,"x",[1],[1,2,3],[95,10],{"lat":1}]', emptyRouteMessage],
    ["a JSON value that is no list", '{"a":1}', emptyRouteMessage],
    ["a route with some broken elements", '[[47.5,19.04],null,[47.51,"x"],[47.52,19.06]]', null],
  ])("answers %s", (_case, routeText, alert) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const auth = { signedInUser: () => null, watchSignIn: () => () => {} } as unknown as Client["auth"];
    const alerts: string[] = [];
    // The controller is never opened: showing a route depends on neither a sign-in nor a load.
    const controller = createProfileController({ auth, store: {} as CloudStore, alert: (m) => alerts.push(m) });
    controller.showRoute("Túra", routeText);
    if (alert) {
      expect(alerts).toEqual([alert]);
      expect(controller.getSnapshot().routeView).toBeNull();
    } else {
      expect(alerts).toEqual([]);
      // Of the four elements, the null and the pair with a text longitude are dropped, and the
      // other two keep their order.
      expect(controller.getSnapshot().routeView).toEqual({ title: "Túra", points: [[47.5, 19.04], [47.52, 19.06]] });
    }
    if (alert === routeParseErrorMessage) expect(console.error).toHaveBeenCalledWith("Error parsing route:", expect.any(SyntaxError));
  });
});

describe("a sign-in report of the rider already shown", () => {
  it("takes a new name without loading the history again; a sign-out still empties it", async () => {
    const { client, user } = await signedInClient("Régi Név");
    await saveRide(client, user, { distance: 5, calories: 150, createdAt: "2025-05-01T10:00:00.000Z", title: "Megmaradó" });
    // The spy still calls the real method; it is there to count the queries.
    const queries = vi.spyOn(client.store, "queryDocuments");
    const { controller } = controllerFor(client);
    controller.open();
    await settled(controller);
    // One query for rides and one for saved routes make up a full load.
    expect(queries).toHaveBeenCalledTimes(2);
    const rides = controller.getSnapshot().rides;

    await client.auth.changeDisplayName("Új Név");
    expect(controller.getSnapshot().user?.displayName).toBe("Új Név");
    // The same array, not just an equal one: a reload would have put a new array here even with
    // identical rides.
    expect(controller.getSnapshot().rides).toBe(rides);
    expect(controller.getSnapshot().loading).toBe(false);
    expect(queries).toHaveBeenCalledTimes(2);

    await client.auth.signOut();
    expect(controller.getSnapshot().user).toBeNull();
    expect(controller.getSnapshot().rides).toEqual([]);
    controller.close();
  });
});
