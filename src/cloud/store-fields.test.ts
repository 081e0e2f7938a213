/*
 * Checks that a selection of fields narrows what a query or a watch delivers and nothing else:
 * filters, access checks and the dropping of deleted documents still work on fields that are not
 * sent. Rides go in through the app's ride saver with a long route, whose presence in the raw
 * reply tells whether unselected data travelled. The tests share accounts and stored data, so
 * rides pile up and a test finds its own by id. Malformed selections come last, over raw HTTP and
 * through the client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStoreHarness, type Account, type StoreHarness } from "../../test/world/store-harness";
import { createRideSaver } from "./ride-save";
import type { CloudError, DocumentSnapshot, QueryDocument } from "./types";

// Field selection of queries and watches: only the named fields travel, while matching and access
// are decided on whole documents as before. Against a real server, through the real client and
// over raw HTTP for what is on the wire.

let harness: StoreHarness;
let anna: Account;
let bela: Account;
let admin: Account;

beforeAll(async () => {
  harness = await startStoreHarness();
  [anna, bela, admin] = await harness.register(
    [
      { email: "anna.fields@example.hu", verified: true },
      { email: "bela.fields@example.hu", verified: true },
      { email: "admin.fields@example.hu", verified: true },
    ],
    { pollWaitMs: 2000 },
  );
  await harness.grant({ uid: admin.uid, email: admin.email, displayName: null });
});
afterAll(() => harness.close());

/**
 * 500 points from 47.5, 19.04 in steps of 0.00001: long enough to outweigh the rest of a ride. The
 * first latitude, 47.5, is the text the query test searches the replies for.
 */
const route = JSON.stringify(Array.from({ length: 500 }, (_, i) => [47.5 + i * 1e-5, 19.04 + i * 1e-5]));
let counter = 0;

/** The app's ride save of a ride of the account (which has no display name), with extra fields. */
async function saveRide(account: Account, extra: Record<string, unknown> = {}): Promise<string> {
  // Ids are the counter in 32 hex digits, the first one 31 zeros and a 1. The counter is in the
  // title too, so a test can expect that title until the next save.
  const id = (++counter).toString(16).padStart(32, "0");
  const ride = { userId: account.uid, authorName: "Ismeretlen", authorPhoto: "", title: `Túra ${counter}`, distance: 10, route, createdAt: new Date().toISOString(), ...extra };
  await createRideSaver(account.store)(account.auth.signedInUser()!, id, ride as never);
  return id;
}

/**
 * Keeps the reply's text beside the parsed body, since size and the absence of the route are
 * judged on what was sent. The parameter route names the endpoint and hides the constant above.
 */
async function raw(route: string, body: unknown, account: Account) {
  const response = await fetch(`${harness.server.url}/api/store/ostrumdb/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${account.auth.currentSessionToken()}` },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text, body: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Gathers a watch's deliveries and errors for the test to wait on. A timeout shows just the first
 * 500 characters seen, as deliveries can hold whole routes.
 */
function recorder<T>() {
  const seen: T[] = [];
  const errors: CloudError[] = [];
  return {
    seen,
    errors,
    onNext: (value: T) => void seen.push(value),
    onError: (error: CloudError) => void errors.push(error),
    async until(test: () => boolean, ms = 5000) {
      const deadline = Date.now() + ms;
      while (!test()) {
        if (Date.now() > deadline) throw new Error(`timed out; seen ${JSON.stringify(seen).slice(0, 500)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

describe("a query with a field selection", () => {
  it("sends only the named fields, filtering on a field it does not send", async () => {
    const id = await saveRide(anna, { nested: { a: 1 } });
    const documents = await anna.store.queryDocuments("rides", { field: "userId", value: anna.uid }, { fields: ["title", "distance", "nested", "missing"] });
    const mine = documents.find((doc) => doc.id === id);
    // The name missing, which the ride lacks, causes no error and adds no null; nested comes
    // whole, and userId decided the match without being sent.
    expect(mine?.data).toEqual({ title: `Túra ${counter}`, distance: 10, nested: { a: 1 } });

    const reply = await raw("query", { collection: "rides", filter: { field: "userId", value: anna.uid }, fields: ["title"] }, anna);
    expect(reply.status).toBe(200);
    expect(reply.text).not.toContain("47.5");
    const whole = await raw("query", { collection: "rides", filter: { field: "userId", value: anna.uid } }, anna);
    expect(whole.text).toContain("47.5");
    // Titles alone must stay below a twentieth of the whole reply; a single route already takes
    // about ten thousand characters.
    expect(reply.text.length * 20).toBeLessThan(whole.text.length);
  });

  it("an empty selection sends the ids alone", async () => {
    const id = await saveRide(anna);
    const documents = await anna.store.queryDocuments("rides", { field: "userId", value: anna.uid }, { fields: [] });
    expect(documents.find((doc) => doc.id === id)).toEqual({ id, data: {} });
  });

  it("leaves the access rules as they are", async () => {
    await saveRide(anna);
    // With no filter the query covers other accounts' rides too, and naing fewer fields does not
    // make that allowed.
    const refused = await anna.store.queryDocuments("rides", undefined, { fields: ["title"] }).catch((error: CloudError) => error);
    expect((refused as CloudError).code).toBe("permission-denied");
    // Even userId alone, a value the filter already states, is refused to Béla.
    const others = await bela.store.queryDocuments("rides", { field: "userId", value: anna.uid }, { fields: ["userId"] }).catch((error: CloudError) => error);
    expect((others as CloudError).code).toBe("permission-denied");
    const all = await admin.store.queryDocuments("rides", undefined, { fields: ["userId"] });
    expect(all.some((doc) => doc.data.userId === anna.uid)).toBe(true);
  });
});

describe("a watch with a field selection", () => {
  it("sends the first snapshot and every later change with the named fields only", async () => {
    // Puts at least one ride into the first snapshot, so the loop over field names has something
    // to check.
    await saveRide(bela);
    const feed = recorder<QueryDocument[]>();
    const stop = admin.store.watchQuery("rides", undefined, feed.onNext, feed.onError, { fields: ["title", "userId"] });
    await feed.until(() => feed.seen.length >= 1);
    expect(feed.seen[0].length).toBeGreaterThan(0);
    for (const doc of feed.seen[0]) expect(Object.keys(doc.data).every((name) => name === "title" || name === "userId")).toBe(true);

    const id = await saveRide(bela);
    await feed.until(() => feed.seen.at(-1)!.some((doc) => doc.id === id));
    expect(feed.seen.at(-1)!.find((doc) => doc.id === id)!.data).toEqual({ title: `Túra ${counter}`, userId: bela.uid });
    expect(feed.errors).toEqual([]);
    stop();
  });

  it("still drops a document that leaves the filter, though the filter's field is not sent", async () => {
    const id = "fields-route-1";
    await anna.store.transact(async (tx) => {
      tx.set("savedRoutes", id, { userId: anna.uid, title: "Elmegy", route });
    });
    const routes = recorder<QueryDocument[]>();
    const stop = anna.store.watchQuery("savedRoutes", { field: "userId", value: anna.uid }, routes.onNext, routes.onError, { fields: ["title"] });
    await routes.until(() => routes.seen.length === 1);
    expect(routes.seen[0]).toEqual([{ id, data: { title: "Elmegy" } }]);
    // The client must drop the document from its list without ever having been sent userId; the
    // delivery that follows is an empty list.
    await anna.store.deleteDocument("savedRoutes", id);
    await routes.until(() => routes.seen.length === 2);
    expect(routes.seen[1]).toEqual([]);
    stop();
  });

  it("works on a document watch, and a watch without one still gets every field", async () => {
    const id = await saveRide(anna);
    const one = recorder<DocumentSnapshot>();
    const whole = recorder<DocumentSnapshot>();
    // Two watches of one document on one client: the selection belongs to the watch, so the narrow
    // one must not cut down the other.
    const stopOne = anna.store.watchDocument("rides", id, one.onNext, one.onError, { fields: ["distance"] });
    const stopWhole = anna.store.watchDocument("rides", id, whole.onNext, whole.onError);
    await one.until(() => one.seen.length === 1);
    await whole.until(() => whole.seen.length === 1);
    expect(one.seen[0]).toEqual({ id, exists: true, data: { distance: 10 } });
    expect(whole.seen[0].data?.route).toBe(route);
    stopOne();
    stopWhole();
  });

  it("refuses a watch of another's comments whatever fields it names", async () => {
    const id = await saveRide(anna);
    const comments = recorder<QueryDocument[]>();
    // Béla asks for the comments of Anna's ride. No snapshot may come before the refusal, not even
    // an empty one.
    bela.store.watchQuery("comments", { field: "rideId", value: id }, comments.onNext, comments.onError, { fields: ["text"] });
    await comments.until(() => comments.errors.length === 1);
    expect(comments.errors[0].code).toBe("permission-denied");
    expect(comments.seen).toEqual([]);
  });
});

describe("bad selections", () => {
  it.each<[string, unknown]>([
    ["not a list", "title"],
    ["a name that is no text", ["title", 5]],
    ["an empty name", [""]],
    ["a tagged name", ["$timestamp"]],
    ["__proto__", ["__proto__"]],
    ["too many names", Array.from({ length: 101 }, (_, i) => `f${i}`)],
  ])("refuses %s as invalid-argument in a query and in a watch", async (_case, fields) => {
    // Sent raw because the client refuses some of these itself, such as the empty name; here the
    // server has to.
    const query = await raw("query", { collection: "rides", filter: { field: "userId", value: anna.uid }, fields }, anna);
    expect(query.status).toBe(400);
    expect((query.body.error as { code: string }).code).toBe("invalid-argument");
    // A null cursor marks a watch as new, and waitMs 0 asks for a reply without waiting. The good
    // watch travels along to show that a bad selection costs its own watch and not the batch.
    const listen = await raw("listen", { waitMs: 0, watches: [
      { watchId: "bad", cursor: null, target: { kind: "query", collection: "rides", filter: { field: "userId", value: anna.uid }, fields } },
      { watchId: "good", cursor: null, target: { kind: "document", collection: "users", id: anna.uid } },
    ] }, anna);
    // Unlike the query's 400, the listen reply stays 200 and carries the error in the bad watch's
    // own result.
    expect(listen.status).toBe(200);
    const results = listen.body.results as Array<{ watchId: string; error?: { code: string }; reset?: unknown[] }>;
    expect(results.find((r) => r.watchId === "bad")?.error?.code).toBe("invalid-argument");
    expect(results.find((r) => r.watchId === "good")?.reset).toBeDefined();
  });

  it("the client refuses a selection that is no list of names before sending", async () => {
    const refused = await anna.store.queryDocuments("rides", { field: "userId", value: anna.uid }, { fields: [""] }).catch((error: CloudError) => error);
    expect((refused as CloudError).code).toBe("invalid-argument");
    // A query rejects its promise; a watch returns none, so it throws at the call.
    expect(() => anna.store.watchQuery("rides", undefined, () => {}, () => {}, { fields: "title" as never })).toThrow();
  });
});
