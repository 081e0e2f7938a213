/*
 * Runs a server in this process and sends it malformed, unauthorised, oversized, stalled and
 * simultaneous requests, checking the status and error code that come back. A table of single
 * requests goes through send, bytes that fetch would not produce go through rawExchange or a plain
 * socket, and later groups measure heap growth, rate limits and refused ride saves. The harness,
 * the rider and the ended token are filled once by beforeAll and shared; the group on connection
 * and poll limits starts a second server with small limits. Tests that count sign-ins or mails
 * register an account of their own.
 */
import { randomBytes } from "node:crypto";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { authRoutes } from "../../src/wire/auth.js";
import { createRideSaver } from "../../src/cloud/ride-save.js";
import { outboxMails } from "../../test/world/test-server.js";
import { defaultClientLimits } from "../settings.js";
import { startStoreHarness, testPassword, writeStoredDocument, type Account, type StoreHarness } from "../../test/world/store-harness.js";

// Hostile requests at the HTTP edge: what a stranger, a rider or a device whose session ended can
// send with one request, and what each must get back. No input here may get a 5xx, and every
// refusal carries the code the client branches on. A listen request whose only fault is a watch's
// target is answered 200: that watch alone ends, with the code in its result.

type Caller = "signedOut" | "rider" | "endedSession";

/**
 * These three are empty until beforeAll has run, so code that runs while the tests are being
 * collected, such as the rows table, must not read them.
 */
let harness: StoreHarness;
let rider: Account;
let endedToken: string;

beforeAll(async () => {
  // The short request limit lets the half-sent body further down end quickly, and it is also the
  // limit that a 1200 ms long poll has to outlive.
  harness = await startStoreHarness({ server: { requestTimeoutMs: 400 } });
  [rider] = await harness.register([{ email: "rider@example.hu", verified: true }]);
  // A second device of the rider, signed out on the server: its token stands for nothing now.
  const device = await harness.signIn("rider@example.hu");
  // The token is read before the sign-out, and the sign-out goes by plain fetch, so the text stays
  // at hand after the server has ended the session.
  endedToken = device.auth.currentSessionToken()!;
  await fetch(harness.server.url + authRoutes.signOut, { method: "POST", headers: { authorization: `Bearer ${endedToken}` } });
});
afterAll(() => harness.close());

/**
 * Null means that send leaves the authorization header out altogether, which is a different case
 * from sending a token whose session has ended.
 */
const tokenOf = (caller: Caller) => (caller === "rider" ? rider.auth.currentSessionToken() : caller === "endedSession" ? endedToken : null);

/** A list nested `depth` times, as JSON text. */
const nestedList = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
const json = (value: unknown) => JSON.stringify(value);
const store = (route: string) => `/api/store/ostrumdb/${route}`;
/** Text that does not compress, as a stranger's would not: the database stores it at full length. */
const randomText = randomBytes(6000).toString("base64");
/**
 * The spread is shallow: `extra` replaces whole properties. watch({ cursor: "5" }) keeps the
 * target users/x, while a given target has to bring its own kind, collection and id. A null cursor
 * marks a new watch.
 */
const watch = (extra: Record<string, unknown> = {}) => ({ watchId: "w", target: { kind: "document", collection: "users", id: "x" }, cursor: null, ...extra });

/**
 * The code is the one found in the reply, wherever it sits: a row with status 200 still expects an
 * error code, inside its first result or document.
 */
type Row = [name: string, method: string, path: string, body: string | null, caller: Caller, status: number, code: string];

/**
 * The table is built while the tests are collected, before any account exists. That is why a row
 * names its caller instead of carrying a token, and writes $RIDER where the uid belongs; send
 * fills in both when the test runs.
 */
const rows: Row[] = [
  // A collection that is no text: turning it into text ran the stranger's "toString".
  ...(["get", "query", "commit", "listen"] as const).flatMap((route): Row[] => {
    // The bodies are put together as text because the collection slot takes raw JSON. A list
    // nested 30000 deep is 60000 brackets, which go in without such a value being built or
    // serialised on this side.
    const bodies: Record<typeof route, (collection: string) => string> = {
      get: (c) => `{"collection":${c},"id":"x"}`,
      query: (c) => `{"collection":${c}}`,
      commit: (c) => `{"writes":[{"op":"set","collection":${c},"id":"x","data":{}}]}`,
      listen: (c) => `{"waitMs":0,"watches":[{"watchId":"w","target":{"kind":"query","collection":${c}},"cursor":null}]}`,
    };
    const refusal = route === "listen" ? 200 : 400;
    // The signed-out row expects the same code as the rider's, so the shape has to be judged ahead
    // of the permission. A well-formed get by a signed-out caller is refused with
    // permission-denied instead, as a later row shows.
    return [
      [`${route}: a collection with its own toString`, "POST", store(route), bodies[route]('{"toString":1}'), "rider", refusal, "invalid-argument"],
      [`${route}: a collection of 30000 nested lists`, "POST", store(route), bodies[route](nestedList(30_000)), "rider", refusal, "invalid-argument"],
      [`${route}: a collection of 30000 nested lists, signed out`, "POST", store(route), bodies[route](nestedList(30_000)), "signedOut", refusal, "invalid-argument"],
    ];
  }),
  ["listen: an object for the wait", "POST", store("listen"), json({ waitMs: { valueOf: 1 }, watches: [watch()] }), "rider", 400, "invalid-argument"],
  ["listen: an object for the cursor", "POST", store("listen"), json({ waitMs: 0, watches: [watch({ cursor: { toString: 1 } })] }), "rider", 400, "invalid-argument"],
  ["listen: a text for the cursor", "POST", store("listen"), json({ waitMs: 0, watches: [watch({ cursor: "5" })] }), "rider", 400, "invalid-argument"],
  ["listen: a watch that is a number", "POST", store("listen"), json({ waitMs: 0, watches: [1] }), "rider", 400, "invalid-argument"],
  ["listen: no watch list", "POST", store("listen"), json({ waitMs: 0, watches: { length: 1 } }), "rider", 400, "invalid-argument"],
  ["get: an id that is a list", "POST", store("get"), json({ collection: "users", id: ["x"] }), "rider", 400, "invalid-argument"],
  ["get: a body that is a list", "POST", store("get"), json(["users", "x"]), "rider", 400, "invalid-argument"],
  ["get: a body that is null", "POST", store("get"), "null", "rider", 400, "invalid-argument"],
  ["get: not JSON", "POST", store("get"), "{collection", "rider", 400, "invalid-argument"],
  ["getAll: refs that are a text", "POST", store("getAll"), json({ refs: "users/x" }), "rider", 400, "invalid-argument"],
  ["getAll: no refs", "POST", store("getAll"), json({ refs: [] }), "rider", 400, "invalid-argument"],
  ["getAll: more refs than one read takes", "POST", store("getAll"), json({ refs: Array.from({ length: 21 }, (_, i) => ({ collection: "users", id: `u${i}` })) }), "rider", 400, "invalid-argument"],
  ["getAll: a collection with its own toString", "POST", store("getAll"), json({ refs: [{ collection: { toString: 1 }, id: "x" }] }), "rider", 400, "invalid-argument"],
  // Each read of several is judged alone: a refused one is told in its place.
  ["getAll: signed out", "POST", store("getAll"), json({ refs: [{ collection: "users", id: "x" }] }), "signedOut", 200, "permission-denied"],
  ["query: a filter value that is an object", "POST", store("query"), json({ collection: "rides", filter: { field: "userId", value: { toString: 1 } } }), "rider", 400, "invalid-argument"],
  ["query: a filter field that is a number", "POST", store("query"), json({ collection: "rides", filter: { field: 1, value: "x" } }), "rider", 400, "invalid-argument"],
  ["query: a field selection that is a text", "POST", store("query"), json({ collection: "rides", fields: "title" }), "rider", 400, "invalid-argument"],
  ["listen: a field selection of objects", "POST", store("listen"), json({ waitMs: 0, watches: [watch({ target: { kind: "document", collection: "users", id: "x", fields: [{ toString: 1 }] } })] }), "rider", 200, "invalid-argument"],
  ["listen: a target that is a text", "POST", store("listen"), json({ waitMs: 0, watches: [watch({ target: "users/x" })] }), "rider", 200, "invalid-argument"],
  ["commit: writes that are a text", "POST", store("commit"), json({ writes: "all" }), "rider", 400, "invalid-argument"],
  ["commit: an unknown operation", "POST", store("commit"), json({ writes: [{ op: "merge", collection: "rides", id: "x", data: {} }] }), "rider", 400, "invalid-argument"],
  ["commit: fields that are a list", "POST", store("commit"), json({ writes: [{ op: "set", collection: "rides", id: "x", data: [] }] }), "rider", 400, "invalid-argument"],
  ["commit: a read version that is a text", "POST", store("commit"), json({ writes: [{ op: "delete", collection: "rides", id: "x" }], reads: [{ collection: "rides", id: "x", version: "1" }] }), "rider", 400, "invalid-argument"],
  ["commit: a field value nested 30000 deep", "POST", store("commit"), `{"writes":[{"op":"add","collection":"comments","data":{"text":${nestedList(30_000)}}}]}`, "rider", 400, "invalid-argument"],
  // Texts no database keeps as sent (PostgreSQL refused them with a 500): a NUL, half a surrogate pair.
  ["commit: a NUL in a saved route's text", "POST", store("commit"), json({ writes: [{ op: "add", collection: "savedRoutes", data: { userId: "$RIDER", title: "a\u0000b" } }] }), "rider", 400, "invalid-argument"],
  ["commit: half a surrogate pair in a text", "POST", store("commit"), json({ writes: [{ op: "add", collection: "savedRoutes", data: { userId: "$RIDER", title: "a\ud800b" } }] }), "rider", 400, "invalid-argument"],
  ["commit: a NUL in a field name", "POST", store("commit"), json({ writes: [{ op: "add", collection: "savedRoutes", data: { userId: "$RIDER", "a\u0000": 1 } }] }), "rider", 400, "invalid-argument"],
  ["query: a NUL in the filter value", "POST", store("query"), json({ collection: "challenges", filter: { field: "title", value: "a\u0000" } }), "rider", 400, "invalid-argument"],
  // A text of a queried field longer than an index entry holds (PostgreSQL refused it with a 500).
  ["commit: an indexed field's text too long to index", "POST", store("commit"), json({ writes: [{ op: "add", collection: "savedRoutes", data: { userId: "$RIDER", rideId: randomText } }] }), "rider", 400, "invalid-argument"],
  // Only the app's database is served.
  ["get: another database", "POST", "/api/store/otherdb/get", json({ collection: "users", id: "x" }), "rider", 404, "not-found"],
  ["listen: another database", "POST", "/api/store/ostrumdb-copy/listen", json({ waitMs: 0, watches: [watch()] }), "rider", 404, "not-found"],
  ["get: the database's name in capitals", "POST", "/api/store/OSTRUMDB/get", json({ collection: "users", id: "x" }), "rider", 404, "not-found"],
  // A session the server ended is told apart from none.
  ["get: with a session that was signed out", "POST", store("get"), json({ collection: "users", id: "x" }), "endedSession", 401, "unauthenticated"],
  ["listen: with a session that was signed out", "POST", store("listen"), json({ waitMs: 0, watches: [watch()] }), "endedSession", 401, "unauthenticated"],
  ["get: signed out", "POST", store("get"), json({ collection: "users", id: "x" }), "signedOut", 403, "permission-denied"],
  // The auth routes check their bodies' shape too.
  ["sign-in: a body that is a list", "POST", authRoutes.signIn, "[]", "signedOut", 400, "auth/invalid-argument"],
  ["sign-in: an address with its own toString", "POST", authRoutes.signIn, json({ email: { toString: 1 }, password: "x" }), "signedOut", 400, "auth/invalid-argument"],
  ["register: nested lists for the password", "POST", authRoutes.register, `{"email":"a@b.hu","password":${nestedList(10_000)}}`, "signedOut", 400, "auth/invalid-argument"],
  ["id-token: an object for the provider", "POST", authRoutes.idToken, json({ provider: { toString: 1 }, idToken: "x" }), "signedOut", 400, "auth/invalid-argument"],
  ["provider page finish: numbers", "POST", authRoutes.providerPageFinish, json({ flowId: 1, flowSecret: 2 }), "signedOut", 400, "auth/invalid-argument"],
  ["provider page finish: a NUL in the flow", "POST", authRoutes.providerPageFinish, json({ flowId: "a\u0000", flowSecret: "b" }), "signedOut", 400, "auth/invalid-argument"],
  ["sign-in: half a surrogate pair in the address", "POST", authRoutes.signIn, json({ email: "a\udc00@b.hu", password: "jelszo123" }), "signedOut", 400, "auth/invalid-argument"],
  ["session: with a session that was signed out", "GET", authRoutes.session, null, "endedSession", 401, "auth/user-token-expired"],
];

/**
 * Sends one row as its caller. $RIDER is replaced at this point, when the uid is known. A null
 * body ends up as undefined, which the GET row needs, since fetch throws for a GET that carries a
 * body.
 */
async function send(method: string, path: string, body: string | null, caller: Caller) {
  const token = tokenOf(caller);
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(harness.server.url + path, { method, headers, body: body?.replaceAll("$RIDER", rider.uid) ?? undefined });
}

/** Sends bytes as they are, past what an HTTP client would let through; gives the status line. */
function rawExchange(bytes: string): Promise<{ status: number; text: string }> {
  const { port } = new URL(harness.server.url);
  // The promise settles only when the connection closes or fails, so the bytes must either ask for
  // `Connection: close` or be a request that the server itself cuts off. With a connection kept
  // alive it would wait until the test times out.
  return new Promise((resolve, reject) => {
    let text = "";
    const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(bytes));
    // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
    // character breaks nothing. Accented text comes out garbled, but the callers look only at
    // ASCII parts.
    socket.on("data", (chunk) => (text += chunk.toString("latin1")));
    socket.on("error", reject);
    // A connection closed without a status line gives status 0, which fails the comparison plainly
    // instead of throwing here. After an error the promise is already rejected and this resolve
    // has no effect.
    socket.on("close", () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text }));
  });
}

describe("hostile requests at the HTTP edge", () => {
  // The tuples become objects because the `$name`, `$status` and `$code` in the test title are
  // filled from properties.
  const table = rows.map(([name, method, path, body, caller, status, code]) => ({ name, method, path, body, caller, status, code }));
  it.each(table)("$name: $status $code", async ({ method, path, body, caller, status, code }) => {
    const res = await send(method, path, body, caller);
    const reply = (await res.json()) as { error?: { code?: string }; results?: Array<{ error?: { code?: string } }>; documents?: Array<{ error?: { code?: string } }> };
    // The code is looked for in three places: the reply's own error, then the first listen result,
    // then the first getAll document. Looking at the first is enough, as the rows that expect 200
    // send a single watch or a single ref. When no code is found the value is undefined and the
    // row fails.
    expect({ status: res.status, code: reply.error?.code ?? reply.results?.[0]?.error?.code ?? reply.documents?.[0]?.error?.code }).toEqual({ status, code });
  });

  it.each([
    ["a page", "GET http://[/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"],
    ["the API", `POST http://[/api/store/ostrumdb/get HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`],
  ])("answers a target that is no address, for %s, with 400", async (_name, request) => {
    const { status, text } = await rawExchange(request);
    expect(status).toBe(400);
    expect(text).toContain('"code":"invalid-argument"');
  });

  it("takes a client that hangs up halfway through its body for no failure of the server's", async () => {
    // The server runs in this process, so its error lines pass through the same console and the
    // spy sees them.
    const failures = vi.spyOn(console, "error");
    try {
      const { port } = new URL(harness.server.url);
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(Number(port), "127.0.0.1", () => {
          // The header promises 40 bytes and 14 are sent, so the server is still waiting for the
          // rest when the socket goes.
          socket.write(`POST ${store("get")} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"collection":`);
          // 100 ms gives the server time to start reading the body, and stays well below its 400
          // ms request limit, so it is the hang-up that ends the request and not the timeout.
          setTimeout(() => socket.destroy(), 100);
        });
        socket.on("error", reject);
        socket.on("close", () => resolve());
      });
      // The server learns of the hang-up a moment after the client.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Only lines that begin with "Request failed" count; anything else printed to the error
      // console meanwhile does not fail the test.
      expect(failures.mock.calls.filter((call) => String(call[0]).startsWith("Request failed"))).toEqual([]);
    } finally {
      failures.mockRestore();
    }
  });

  it("closes a request whose body stops halfway, and still holds a long poll whose body came whole", async () => {
    const started = Date.now();
    // Not awaited here: the poll has to be under way while the half-sent request beside it runs
    // into its time limit.
    const poll = send("POST", store("listen"), json({ waitMs: 1200, watches: [watch({ target: { kind: "document", collection: "users", id: rider.uid } })] }), "rider");
    const half = await rawExchange(`POST ${store("get")} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"collection":`);
    expect(half.status).toBe(408);
    const reply = await poll;
    expect(reply.status).toBe(200);
    // The first answer of a new watch comes at once; a cut poll would have failed instead.
    expect(Date.now() - started).toBeLessThan(5000);
    // The cursor of the first answer is what makes the next poll wait: from there on the watch has
    // nothing new to be told.
    const known = (await reply.json()) as { results: Array<{ cursor: number }> };
    const held = Date.now();
    // The same document from the known cursor. Nothing writes to it meanwhile, so the server holds
    // the request for the whole 1200 ms; the 1100 checked below leaves room for timer slack and is
    // still far beyond 400.
    const second = await send(
      "POST",
      store("listen"),
      json({ waitMs: 1200, watches: [watch({ target: { kind: "document", collection: "users", id: rider.uid }, cursor: known.results[0].cursor })] }),
      "rider",
    );
    expect(second.status).toBe(200);
    // Held past the 400 ms request time limit, to the end of its wait.
    expect(Date.now() - held).toBeGreaterThanOrEqual(1100);
  });
});

/** A route text of about `bytes` bytes that does not compress, as a long ride's does not. */
function bigRoute(bytes: number): string {
  // The count starts at 2 for the outer brackets and adds one comma per point, one more than the
  // joined text has. A point is at most 21 characters, so asking for 2,400,000 gives between
  // 2,399,999 and 2,400,020. The text is plain ASCII, so characters are bytes.
  const points: string[] = [];
  let length = 2;
  while (length < bytes) {
    const point = `[47.${randomBytes(4).readUInt32BE() % 1_000_000},19.${randomBytes(4).readUInt32BE() % 1_000_000}]`;
    points.push(point);
    length += point.length + 1;
  }
  return `[${points.join(",")}]`;
}

/** The growth of this process's heap (the server runs in it) at its highest during the work, in MiB. */
async function peakHeapGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growthMiB: number }> {
  // No garbage collection is forced first, so the base may include garbage that is freed during
  // the work. The peak starts at the base, which keeps the growth from going below zero.
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  // The timer fires only when the event loop is free, so memory taken and freed within one
  // synchronous stretch can go unseen. heapUsed covers the JavaScript heap, not the bytes of
  // Buffers, and it includes what the test itself holds as the client.
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 2);
  try {
    const result = await work();
    // A last sample after the work catches what it still holds, even if no timer ran near the end.
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    return { result, growthMiB: (peak - base) / 2 ** 20 };
  } finally {
    clearInterval(sample);
  }
}

/**
 * `reset` carries a watch's documents whole. A refused watch has `error` in place of it and still
 * reports a cursor.
 */
type ListenBody = { results: Array<{ watchId: string; cursor: number; reset?: unknown[]; commits?: unknown[]; error?: { code: string } }> };

describe("listens that would read more than their watches need", () => {
  const routeBytes = 2_400_000;
  let walker: Account;

  beforeAll(async () => {
    [walker] = await harness.register([{ email: "walker@example.hu", verified: true }]);
    // Other riders' long rides, each with its attempt carrying the route again.
    const route = bigRoute(routeBytes);
    // Twelve rides with the route stored twice each come to 24 texts of about 2.4 MB, some 58 MB
    // in all. The index in front of the route makes the texts of different rides differ.
    for (let i = 0; i < 12; i++) {
      // "bigride" and 25 padded digits make 32 characters. Ride 0 is therefore "bigride" followed
      // by 25 zeros, the id that the signed-out walk below asks for.
      const id = `bigride${String(i).padStart(25, "0")}`;
      const ride = { userId: `other${i}`, title: `Túra ${i}`, distance: 50, duration: 7200, route: `${i}${route}` };
      await writeStoredDocument(harness.server, "rides", id, ride);
      await writeStoredDocument(harness.server, "challenge_completions", id, { userId: `other${i}`, challengeId: "c", recordedRoute: `${i}${route}`, status: "pending" });
    }
  }, 60_000);

  it("walks old cursors, signed out and signed in, without the server's heap growing past a small bound", async () => {
    // Asks for the same target from each cursor 0 to 23, one request at a time and without
    // waiting. The statuses go into a set, so a single answer that differs shows up in the
    // comparison.
    const walk = async (caller: Caller, target: Record<string, unknown>) => {
      const statuses = new Set<number>();
      for (let cursor = 0; cursor < 24; cursor++) {
        const res = await send("POST", store("listen"), json({ waitMs: 0, watches: [{ watchId: "w", cursor, target }] }), caller);
        statuses.add(res.status);
        // The body is read to its end and dropped, so the reply is finished before the next
        // request and nothing piles up on the client's side of the shared heap.
        await res.arrayBuffer();
      }
      return statuses;
    };
    // The two walks run one after the other, since each await finishes before the next property is
    // evaluated. The rider's query matches none of the big rides, because their owners are other0
    // to other11.
    const { result, growthMiB } = await peakHeapGrowth(async () => ({
      signedOut: await walk("signedOut", { kind: "document", collection: "rides", id: `bigride${"0".repeat(25)}` }),
      rider: await walk("rider", { kind: "query", collection: "rides", filter: { field: "userId", value: rider.uid } }),
    }));
    expect(result).toEqual({ signedOut: new Set([200]), rider: new Set([200]) });
    // Before, each request read every collection's history whole and kept it: gigabytes.
    expect(growthMiB).toBeLessThan(160);
  });

  it("refuses a signed-out watch before reading anything, with its code", async () => {
    const res = await send("POST", store("listen"), json({ waitMs: 0, watches: [watch({ target: { kind: "query", collection: "challenges" } })] }), "signedOut");
    expect(res.status).toBe(200);
    // The whole result is compared, so a refused watch that also carried documents or commits
    // would fail.
    expect(((await res.json()) as ListenBody).results).toEqual([{ watchId: "w", cursor: 0, error: { code: "permission-denied", message: expect.any(String) } }]);
  });

  it("answers a listen too big for one reply with coded errors for the watches that overflow", async () => {
    const rideId = "walkerride" + "0".repeat(22);
    await writeStoredDocument(harness.server, "rides", rideId, { userId: walker.uid, title: "Saját túra", distance: 80, route: bigRoute(routeBytes) });
    // 300 watches with different ids on one and the same ride: in full, the reply would need about
    // 720 MB of route text.
    const watches = Array.from({ length: 300 }, (_, i) => ({ watchId: `w${i}`, cursor: null, target: { kind: "document", collection: "rides", id: rideId } }));
    const { result, growthMiB } = await peakHeapGrowth(async () => {
      // fetch is called directly because send knows only its three callers, and the walker is not
      // one of them.
      const res = await fetch(harness.server.url + store("listen"), {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${walker.auth.currentSessionToken()}` },
        body: json({ waitMs: 0, watches }),
      });
      return { status: res.status, body: (await res.json()) as ListenBody };
    });
    expect(result.status).toBe(200);
    // A watch counts as answered only if its reset holds exactly one document, and as overflowed
    // only with the code resource-exhausted. The sum of 300 below leaves no room for a third
    // outcome, such as an empty result without an error.
    const answered = result.body.results.filter((r) => r.reset?.length === 1).length;
    const overflowed = result.body.results.filter((r) => r.error?.code === "resource-exhausted").length;
    // Without this line a server that refused all 300 watches would pass.
    expect(answered).toBeGreaterThan(0);
    expect(answered + overflowed).toBe(300);
    // 16 MiB is 16,777,216 bytes, and 6 routes of 2,400,000 make 14,400,000 while 7 make
    // 16,800,000. So at most 6 watches may be answered in full and at least 294 must overflow.
    expect(answered * routeBytes).toBeLessThanOrEqual(16 * 1024 * 1024);
    // Before, 300 copies of the ride were read and joined into one text: a 500 at 1.5 GiB.
    expect(growthMiB).toBeLessThan(400);

    // With only the title asked for, the same watches are all answered, from one read.
    const titled = watches.map((w) => ({ ...w, target: { ...w.target, fields: ["title"] } }));
    const res = await fetch(harness.server.url + store("listen"), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${walker.auth.currentSessionToken()}` },
      body: json({ waitMs: 0, watches: titled }),
    });
    const body = (await res.json()) as ListenBody;
    // Comparing the JSON text is strict: one more field beside the title, such as the route, would
    // make a result differ.
    expect(body.results.every((r) => json(r.reset) === json([{ id: rideId, data: { title: "Saját túra" } }]))).toBe(true);
  });
});

describe("limits that requests sent at once must not outrun", () => {
  // Code and message are both compared, so a change of the server's wording has to be made here
  // too.
  const throttled = { code: "auth/too-many-requests", message: "Túl sok sikertelen próbálkozás. Kérjük, próbáld újra később." };
  const post = (path: string, body: unknown, token?: string | null) =>
    fetch(harness.server.url + path, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: json(body),
    });
  const outcome = async (res: Response) => ({ status: res.status, error: ((await res.json()) as { error?: { code: string; message: string } }).error ?? null });

  it("checks no more guesses of one address than its limit, however many arrive at once", async () => {
    await harness.register([{ email: "guessed@example.hu", verified: true }]);
    // The requests start without waiting for one another, so many can be in flight before the
    // first failure is counted. A limit that is checked first and counted only after the password
    // was compared would let them all through.
    const guesses = Array.from({ length: 30 }, (_, i) => post(authRoutes.signIn, { email: "guessed@example.hu", password: `rossz-jelszo-${i}` }));
    const right = post(authRoutes.signIn, { email: "guessed@example.hu", password: testPassword });
    const outcomes = await Promise.all([...guesses, right].map(async (res) => outcome(await res)));
    // Any status but 429 means that the password was looked at. Of the 31 requests at most 10 may
    // be in this group, so at least 21 must be turned away.
    const checked = outcomes.filter((o) => o.status !== 429);
    // The limit is 10 failed sign-ins per address: the eleventh guess and later are refused unchecked.
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(outcomes.filter((o) => o.status === 429).every((o) => json(o.error) === json(throttled))).toBe(true);
    // Whether the right password is among the checked ones depends on the order of arrival, so
    // both outcomes are accepted: with it the statuses are 200, 401 and 429, without it 401 and
    // 429. No other status may appear.
    expect(new Set(outcomes.map((o) => o.status))).toEqual(new Set(checked.some((o) => o.status === 200) ? [200, 401, 429] : [401, 429]));
  });

  it("sends no more verification mails than the hourly limit, and answers the extra ones 429, never 503", async () => {
    const [waiting] = await harness.register([{ email: "waiting@example.hu", verified: false }]);
    // Mails already written to this address are counted first, so that one sent at registration
    // does not enter the sum at the end.
    const before = outboxMails(harness.dataDir).filter((mail) => mail.raw.includes("waiting@example.hu")).length;
    const token = waiting.auth.currentSessionToken();
    const outcomes = await Promise.all(Array.from({ length: 20 }, async () => outcome(await post(authRoutes.sendVerification, {}, token))));
    expect(outcomes.filter((o) => o.status === 200).length).toBe(5);
    expect(outcomes.filter((o) => o.status !== 200)).toEqual(Array.from({ length: 15 }, () => ({ status: 429, error: throttled })));
    // The outbox has to grow by as many mails as there were 200 answers: a success reported
    // without a mail, or a mail sent for a refused request, fails here.
    expect(outboxMails(harness.dataDir).filter((mail) => mail.raw.includes("waiting@example.hu")).length - before).toBe(5);
  });
});

describe("one client's hold on the server", () => {
  let bounded: StoreHarness;
  let holder: Account;
  // Each limit is low enough to be reached within seconds. The spread keeps the defaults for the
  // limits not named.
  const limits = { ...defaultClientLimits, connectionsPerAddress: 20, headersTimeoutMs: 600, minBodyBytesPerSecond: 200, longPollsPerCaller: 2, watchesPerCaller: 10 };

  beforeAll(async () => {
    bounded = await startStoreHarness({ server: { clientLimits: limits } });
    [holder] = await bounded.register([{ email: "holder@example.hu", verified: true }]);
  });
  afterAll(() => bounded.close());

  // A function rather than a constant, because `bounded` is filled only when beforeAll runs.
  const port = () => Number(new URL(bounded.server.url).port);
  /** A raw connection that records when the server ended it. */
  const connect = () =>
    new Promise<{ socket: net.Socket; closed: Promise<number> }>((resolve, reject) => {
      const socket = net.connect(port(), "127.0.0.1");
      const opened = Date.now();
      // The close listener is attached before the connection is made, so a connection that the
      // server cuts at once is still recorded. The promise gives the lifetime in milliseconds,
      // counted from the call to connect.
      const closed = new Promise<number>((done) => socket.on("close", () => done(Date.now() - opened)));
      // This empty listener stays for the socket's whole life. Node throws when a socket has an
      // error and nobody listens, and a reset by the server is expected here. The `once` below
      // only reports a failure to connect; after the promise has resolved, its reject does
      // nothing.
      socket.on("error", () => {});
      socket.once("connect", () => resolve({ socket, closed }));
      socket.once("error", reject);
    });

  it("cuts the connections of one address past its limit, and headers that trickle past their time", async () => {
    const sockets = await Promise.all(Array.from({ length: 30 }, connect));
    // Each trickles a header line now and then, never ending its headers.
    const trickle = setInterval(() => sockets.forEach(({ socket }) => socket.writable && socket.write("X-Slow: 1\r\n")), 150);
    // A request line and one header without the blank line that would end them, so the server is
    // never given a complete request.
    sockets.forEach(({ socket }) => socket.write(`POST ${store("get")} HTTP/1.1\r\nHost: x\r\n`));
    try {
      // Waits until the server has ended all 30 connections. With 20 allowed, at least 10 must be
      // gone early; 300 ms is half the 600 ms header limit, which keeps the two kinds of closing
      // apart.
      const lifetimes = await Promise.all(sockets.map(({ closed }) => closed));
      // Past the limit a connection is closed at once; the rest when their headers' time is up.
      expect(lifetimes.filter((ms) => ms < 300).length).toBeGreaterThanOrEqual(10);
      expect(Math.max(...lifetimes)).toBeLessThan(5000);
    } finally {
      clearInterval(trickle);
    }
    // The address is served again once its connections are gone.
    expect((await fetch(bounded.server.url + store("get"), { method: "POST", body: "{}" })).status).toBe(400);
  });

  it("ends a body that trickles below the least rate, with 408", async () => {
    const { socket, closed } = await connect();
    let reply = "";
    socket.on("data", (chunk) => (reply += chunk.toString("latin1")));
    // 400 bytes are promised and 9 are sent at once. The timer then adds one byte every 400 ms, or
    // 2.5 a second, where the least rate is 200. The headers are complete, so their time limit
    // plays no part.
    socket.write(`POST ${authRoutes.signIn} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"email":`);
    const trickle = setInterval(() => socket.writable && socket.write(" "), 400);
    try {
      expect(await closed).toBeLessThan(5000);
    } finally {
      clearInterval(trickle);
    }
    // Checked after the close, when no more of the reply can arrive.
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });

  it("holds no more long polls and watches of one session than its limits, and frees their places when they end", async () => {
    const token = holder.auth.currentSessionToken();
    const target = { kind: "document", collection: "users", id: holder.uid };
    // Where the database stands: a cursor ahead of it would be answered at once with a reset.
    const first = await fetch(bounded.server.url + store("listen"), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: json({ waitMs: 0, watches: [{ watchId: "w", cursor: null, target }] }),
    });
    // One cursor serves all the later polls, as nothing writes to the holder's document during the
    // test.
    const [{ cursor }] = ((await first.json()) as { results: Array<{ cursor: number }> }).results;
    const poll = (watches: number, waitMs: number) =>
      fetch(bounded.server.url + store("listen"), {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: json({ waitMs, watches: Array.from({ length: watches }, (_, i) => ({ watchId: `w${i}`, cursor, target })) }),
      });
    const status = async (res: Promise<Response>) => {
      const reply = await res;
      return { status: reply.status, code: ((await reply.json()) as { error?: { code: string } }).error?.code };
    };
    // 11 watches are one more than the 10 allowed, and the request is refused as a whole although
    // it asks for no wait.
    expect(await status(poll(11, 0))).toEqual({ status: 429, code: "resource-exhausted" });
    // Two polls take both long-poll places but only 6 of the 10 watch places. The single watch
    // asked for next would be the seventh, so its refusal can come only from the number of polls.
    const held = [poll(3, 1500), poll(3, 1500)];
    // Gives both polls time to arrive and be held; they still have more than a second to run when
    // the next request is made.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await status(poll(1, 0))).toEqual({ status: 429, code: "resource-exhausted" });
    expect((await Promise.all(held)).map((res) => res.status)).toEqual([200, 200]);
    // Asks for exactly the limit of 10, so a single watch place still taken by the ended polls
    // would turn this into a 429.
    expect((await status(poll(10, 0))).status).toBe(200);
  });
});

describe("figures no ride reaches", () => {
  // The plain figures agree with each other: 12 km in 3600 s is an average of 12 km/h. A case
  // passes the one figure it wants changed, and the spread at the end lets it win.
  const ride = (figures: Record<string, number>) => ({
    userId: rider.uid,
    authorName: "Ismeretlen",
    authorPhoto: "",
    title: "Túra",
    description: "",
    distance: 12,
    duration: 3600,
    avgSpeed: 12,
    maxSpeed: 30,
    calories: 360,
    route: "[[47.5,19.04],[47.51,19.05]]",
    createdAt: new Date().toISOString(),
    ...figures,
  });
  let n = 0;
  const save = (figures: Record<string, number>) => {
    // Gives each save an id of its own: the first is a0000001 in hexadecimal, filled up with zeros
    // on the left to 32 characters.
    const id = (0xa0000000 + ++n).toString(16).padStart(32, "0");
    // The promise is returned unawaited together with the id, so a test can expect its rejection
    // and then look the ride up. The cast only quiets the type check.
    return { id, saved: createRideSaver(rider.store)(rider.auth.signedInUser()!, id, ride(figures) as never) };
  };

  it.each([
    ["a distance of 1e308 km", { distance: 1e308 }],
    ["a duration of 31 days", { duration: 31 * 24 * 3600 }],
    ["a top speed of 5000 km/h", { maxSpeed: 5000 }],
  ])("refuses the save of a ride of %s and stores nothing of it", async (_name, figures) => {
    const { id, saved } = save(figures);
    await expect(saved).rejects.toMatchObject({ code: "permission-denied" });
    // Read after the rejection has settled, so a ride stored in spite of the refusal would be
    // found.
    expect((await rider.store.getDocument("rides", id)).exists).toBe(false);
  });

  // The counterpart of the refusals: the same ride by the same path, with no figure changed, is
  // stored. So the changed figure is what gets the others refused.
  it("saves the same ride with a ride's figures", async () => {
    const { id, saved } = save({});
    await saved;
    expect((await rider.store.getDocument("rides", id)).data).toMatchObject({ distance: 12 });
  });
});
