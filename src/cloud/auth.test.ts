/*
 * Drives the sign-in client through its public methods against a server and a storage that live in
 * memory. A test usually puts a session into both, creates a service on that storage, waits for
 * `ready()` and compares the signed-in user, what the watchers heard and what the storage holds.
 * Services created on the same storage play the part of several open tabs. Replies can be made to
 * fail or be held back, which fixes the order of events in the race cases. The server and storage
 * are built anew inside the tests, so no session passes from one test to another.
 */
import { describe, expect, it } from "vitest";
import { initializeCloudApp } from "./app";
import { createAuthService } from "./auth";
import { createMemoryPersistence, type AuthPersistence } from "../platform/session-persistence";
import { authRoutes } from "../wire/auth";
import type { AuthUser } from "./types";

// A small stand-in for the accounts server, so that the client's own decisions (what it keeps,
// when it tells its watchers) can be driven case by case; the real server is exercised by the
// integration tests under server/accounts.

const config = { apiKey: "k", authDomain: "a", projectId: "unit", storageBucket: "b", messagingSenderId: "m", appId: "i", measurementId: "g" };
/**
 * Ends in the `projectId` of the config above. It has to be the key the service itself uses, or
 * the service would not find the sessions the tests leave in the storage.
 */
const storageKey = "tekerix.auth.session.unit";
const day = 24 * 3600 * 1000;

/**
 * How the server treats a session check. Only "answer" looks at the known sessions. "offline"
 * throws before there is a reply, "server-error" gives status 500, and "not-json" gives status 200
 * with a page, so the status alone would not reveal it.
 */
type SessionCheck = "answer" | "offline" | "server-error" | "not-json";

/**
 * What a request carried, noted before it is routed, so a request that then fails is listed as
 * well.
 */
interface Call {
  url: string;
  method: string;
  authorization: string | null;
}

function fakeServer() {
  const sessions = new Map<string, { user: AuthUser; expiresAt: number }>();
  const calls: Call[] = [];
  // Shared by sign-ins and kept sessions, so no two tokens of one server are alike.
  let issued = 0;
  let sessionCheck: SessionCheck = "answer";
  let hold: Promise<void> | null = null;
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

  const fetchImpl = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    // The headers are read as a plain object with a lower-case name. From a `Headers` instance
    // this would find no authorization, and the call would be noted as sent without a token.
    const headers = (init.headers ?? {}) as Record<string, string>;
    const authorization = headers.authorization ?? null;
    calls.push({ url, method: init.method ?? "GET", authorization });
    const token = authorization?.replace(/^Bearer /, "") ?? "";
    const path = new URL(url).pathname;
    if (path === authRoutes.session) {
      const answer = (): Response => {
        // `fetch` also rejects with a `TypeError` when the network fails, so the client meets the
        // same kind of failure here.
        if (sessionCheck === "offline") throw new TypeError("fetch failed");
        if (sessionCheck === "server-error") return json({ error: { code: "internal", message: "Belső szerverhiba." } }, 500);
        if (sessionCheck === "not-json") return new Response("<html>portal</html>", { status: 200, headers: { "content-type": "text/html" } });
        const session = sessions.get(token);
        if (!session) return json({ error: { code: "auth/user-token-expired", message: "A bejelentkezés lejárt; jelentkezz be újra." } }, 401);
        session.expiresAt = Date.now() + 30 * day; // sliding renewal
        return json({ expiresAt: session.expiresAt, user: session.user });
      };
      // The server answers at once; a held reply reaches the client only later.
      const reply = answer();
      // The answer is worked out before this wait. If it were worked out afterwards, a sign-out
      // during the hold would turn it into a 401, and the race of an accepted session arriving
      // late would not occur.
      if (hold) await hold;
      return reply;
    }
    if (path === authRoutes.signIn) {
      const { email } = JSON.parse(String(init.body)) as { email: string };
      // The uid follows from the address, and the password is not looked at, so any password signs
      // in.
      const user: AuthUser = { uid: `uid-${email}`, email, displayName: null, photoURL: null, emailVerified: true };
      const next = `token-${++issued}-${"x".repeat(40)}`;
      sessions.set(next, { user, expiresAt: Date.now() + 30 * day });
      return json({ token: next, expiresAt: Date.now() + 30 * day, user });
    }
    if (path === authRoutes.signOut) {
      // Ends just the session of this token; an unknown token gets the same empty success.
      sessions.delete(token);
      return json({});
    }
    if (path === authRoutes.sendVerification) return sessions.has(token) ? json({}) : json({ error: { code: "auth/user-token-expired", message: "x" } }, 401);
    return json({ error: { code: "not-found", message: "x" } }, 404);
  };

  return {
    app: initializeCloudApp(config, { baseUrl: "http://127.0.0.1:9", fetch: fetchImpl as typeof fetch }),
    sessions,
    calls,
    // Applies to checks that arrive from now on; a reply already being held keeps the answer it
    // was given.
    setSessionCheck: (mode: SessionCheck) => void (sessionCheck = mode),
    /** Holds every session check until the returned release is called. */
    holdSessionChecks() {
      // The empty function is replaced at once, because a promise runs its executor synchronously.
      // Releasing also clears `hold`, so later checks pass without waiting.
      let release = () => {};
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    /** A session the server knows, written to the storage as a previous run left it. */
    async keptSession(storage: AuthPersistence, email: string, keptExpiresAt = Date.now() + day) {
      const user: AuthUser = { uid: `uid-${email}`, email, displayName: null, photoURL: null, emailVerified: true };
      const token = `kept-${++issued}-${"y".repeat(40)}`;
      // The server's expiry and the one in the storage are set apart on purpose: 30 days here,
      // `keptExpiresAt` in the kept copy. A test can thus let the copy look expired while the
      // session is still good.
      sessions.set(token, { user, expiresAt: Date.now() + 30 * day });
      await storage.set(storageKey, JSON.stringify({ token, expiresAt: keptExpiresAt, user }));
      return { token, user };
    },
  };
}

/**
 * Gives pending promise callbacks time to run where there is nothing to await, as when one service
 * hears of another through the storage.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Its other methods still work, so only a client that asks `isAvailable` will pass it over.
 */
const unavailable = (): AuthPersistence => ({ ...createMemoryPersistence(), isAvailable: async () => false });

describe("restoring the kept sign-in", () => {
  it("tells a watcher once, after the restore, then at every sign-in and sign-out", async () => {
    const server = fakeServer();
    const storage = createMemoryPersistence();
    const { user } = await server.keptSession(storage, "kept@example.hu");
    const auth = createAuthService(server.app, { persistence: storage });
    const seen: Array<AuthUser | null> = [];
    auth.watchSignIn((u) => seen.push(u));
    // Before the restore ends, null does not yet mean signed out. That is why the watcher has
    // heard nothing at this point.
    expect(auth.signedInUser()).toBeNull();
    expect(seen).toEqual([]);
    await auth.ready();
    await settle();
    expect(seen).toEqual([user]);
    expect(auth.signedInUser()).toEqual(user);

    const late: Array<AuthUser | null> = [];
    auth.watchSignIn((u) => late.push(u));
    expect(late).toEqual([user]); // a watcher after the restore hears at once

    await auth.signOut();
    expect(auth.signedInUser()).toBeNull();
    const other = await auth.signInWithPassword("masik@example.hu", "jelszo12");
    await settle();
    // Each change is heard exactly once; a repeated announcement would make the list longer and
    // fail the comparison.
    expect(seen).toEqual([user, null, other]);
    expect(late).toEqual([user, null, other]);
  });

  it("ends signed out when the server no longer accepts the kept session, and keeps it through failures that are not its word", async () => {
    // Only a 401 from the server itself may end the sign-in. `kept` states the outcome for the
    // user, the token and the storage together, since they must not drift apart.
    const cases: Array<{ name: string; check: SessionCheck; revoked: boolean; kept: boolean }> = [
      { name: "revoked or expired on the server", check: "answer", revoked: true, kept: false },
      { name: "no connection", check: "offline", revoked: false, kept: true },
      { name: "a server failure", check: "server-error", revoked: false, kept: true },
      { name: "a reply that is not the server's", check: "not-json", revoked: false, kept: true },
    ];
    for (const c of cases) {
      const server = fakeServer();
      const storage = createMemoryPersistence();
      const { token, user } = await server.keptSession(storage, "kept@example.hu");
      // Taking the session away on the server while the storage keeps it makes the "answer" check
      // reply with 401.
      if (c.revoked) server.sessions.delete(token);
      server.setSessionCheck(c.check);
      const auth = createAuthService(server.app, { persistence: storage });
      const seen: Array<AuthUser | null> = [];
      auth.watchSignIn((u) => seen.push(u));
      await auth.ready();
      // The name is part of the compared object so that a failure shows which case it came from.
      expect({ name: c.name, user: auth.signedInUser(), seen, stored: (await storage.get(storageKey)) !== null }).toEqual({
        name: c.name,
        user: c.kept ? user : null,
        seen: [c.kept ? user : null],
        stored: c.kept,
      });
      expect(auth.currentSessionToken()).toBe(c.kept ? token : null);
    }
  });

  it("asks the server about a session whose kept expiry has passed, because the server renews it as it is used", async () => {
    const server = fakeServer();
    const storage = createMemoryPersistence();
    // The kept copy expired a day ago, while the server still gives the session 30 days.
    const { user } = await server.keptSession(storage, "hosszu@example.hu", Date.now() - day);
    const auth = createAuthService(server.app, { persistence: storage });
    await auth.ready();
    expect(auth.signedInUser()).toEqual(user);
    const stored = JSON.parse((await storage.get(storageKey))!) as { expiresAt: number };
    // The renewed expiry is 30 days from the moment of the check, which is slightly in the past by
    // now; 29 days leaves room for that. The old value lay a day back, so passing proves that the
    // renewal was written to the storage.
    expect(stored.expiresAt).toBeGreaterThan(Date.now() + 29 * day);
  });

  it("follows another instance that signs out or in while the kept session is being checked", async () => {
    const server = fakeServer();
    const storage = createMemoryPersistence();
    await server.keptSession(storage, "kept@example.hu");
    const first = createAuthService(server.app, { persistence: storage });
    // The first service must finish its own check before the hold begins, or it would be stuck
    // behind it too.
    await first.ready();

    // The server accepts the kept session, but its answer arrives after the other instance signed out.
    let release = server.holdSessionChecks();
    const second = createAuthService(server.app, { persistence: storage });
    const seen: Array<AuthUser | null> = [];
    second.watchSignIn((u) => seen.push(u));
    // Lets the second service read the kept session and send its check. If the sign-out came
    // sooner, the storage would already be empty and there would be no race to test.
    await settle();
    // Sign-out is a different route and is not held, so it completes while the check is still
    // waiting.
    await first.signOut();
    release();
    await second.ready();
    await settle();
    expect(second.signedInUser()).toBeNull();
    // A single null: the user in the late reply was not announced even briefly.
    expect(seen).toEqual([null]);
    expect(await storage.get(storageKey)).toBeNull(); // the sign-out is not undone by the restore

    // The same while the other instance signs in as someone else.
    const { user: keptUser } = await server.keptSession(storage, "regi@example.hu");
    const third = createAuthService(server.app, { persistence: storage });
    await third.ready();
    expect(third.signedInUser()).toEqual(keptUser);
    release = server.holdSessionChecks();
    const fourth = createAuthService(server.app, { persistence: storage });
    await settle();
    // Replaces the stored session while the fourth service still waits for word on the old one.
    // The held reply accepts the old session, yet the newer sign-in in the storage must win.
    const someone = await third.signInWithPassword("uj@example.hu", "jelszo12");
    release();
    await fourth.ready();
    await settle();
    expect(fourth.signedInUser()).toEqual(someone);
    // The token has to be taken over along with the user, otherwise the fourth service would show
    // one person and send requests as another.
    expect(fourth.currentSessionToken()).toBe(third.currentSessionToken());
    expect(JSON.parse((await storage.get(storageKey))!).user).toEqual(someone);
  });
});

describe("watching other instances", () => {
  it("hears a sign-in and a sign-out made by another instance on the same storage", async () => {
    const server = fakeServer();
    const storage = createMemoryPersistence();
    const a = createAuthService(server.app, { persistence: storage });
    const b = createAuthService(server.app, { persistence: storage });
    const seen: Array<AuthUser | null> = [];
    b.watchSignIn((u) => seen.push(u));
    await Promise.all([a.ready(), b.ready()]);
    const user = await a.signInWithPassword("tab@example.hu", "jelszo12");
    await settle();
    expect(b.signedInUser()).toEqual(user);
    await a.signOut();
    await settle();
    // The first null is b's own restore from an empty storage; the other two entries come from a's
    // sign-in and sign-out.
    expect(seen).toEqual([null, user, null]);
  });
});

describe("ways of keeping the sign-in", () => {
  it("uses the first available way and brings over a sign-in kept by a less preferred one", async () => {
    const server = fakeServer();
    const preferred = createMemoryPersistence();
    const second = createMemoryPersistence();
    const { user } = await server.keptSession(second, "regi@example.hu");
    // The order of the list is the order of preference. The session lies in the second storage and
    // must end up in the first alone.
    const auth = createAuthService(server.app, { persistence: [preferred, second] });
    await auth.ready();
    expect(auth.signedInUser()).toEqual(user);
    expect(await preferred.get(storageKey)).not.toBeNull();
    expect(await second.get(storageKey)).toBeNull();

    // A preferred way that refuses the move: the sign-in holds, and its only copy is not thrown away.
    const refusing: AuthPersistence = { ...createMemoryPersistence(), set: async () => Promise.reject(new Error("full")) };
    const older = createMemoryPersistence();
    const { user: olderUser } = await server.keptSession(older, "tarolo@example.hu");
    const moved = createAuthService(server.app, { persistence: [refusing, older] });
    await moved.ready();
    expect(moved.signedInUser()).toEqual(olderUser);
    expect(await older.get(storageKey)).not.toBeNull();

    // A storage that cannot be read again after the session check is no sign of another tab's sign-out.
    const flaky = createMemoryPersistence();
    const { user: flakyUser } = await server.keptSession(flaky, "flaky@example.hu");
    let reads = 0;
    // The counter lets the first read through and rejects from the second on: the restore finds
    // the session, then cannot confirm it. An unreadable storage must not be taken for an emptied
    // one.
    const failingLater: AuthPersistence = { ...flaky, get: async (k) => (++reads > 1 ? Promise.reject(new Error("read")) : flaky.get(k)) };
    const steady = createAuthService(server.app, { persistence: failingLater });
    await steady.ready();
    expect(steady.signedInUser()).toEqual(flakyUser);

    const fallback = createMemoryPersistence();
    const other = createAuthService(server.app, { persistence: [unavailable(), fallback] });
    await other.ready();
    await other.signInWithPassword("masodik@example.hu", "jelszo12");
    expect(await fallback.get(storageKey)).not.toBeNull();
  });
});

describe("the token and failures", () => {
  it("sends the token only in the Authorization header, never in an address", async () => {
    const server = fakeServer();
    const storage = createMemoryPersistence();
    const auth = createAuthService(server.app, { persistence: storage });
    const user = await auth.signInWithPassword("fejlec@example.hu", "jelszo12");
    // Taken now because the service gives it up at sign-out, while the checks below still need it.
    const token = auth.currentSessionToken()!;
    await auth.sendVerificationEmail(user);
    // A second service sends the kept token in a session check, so that route is covered too. It
    // has to run before the sign-out empties the storage.
    await createAuthService(server.app, { persistence: storage }).ready();
    await auth.signOut();
    // Without this, the loop below would also pass for a client that never sent the token.
    expect(server.calls.some((c) => c.authorization === `Bearer ${token}`)).toBe(true);
    for (const call of server.calls) expect(call.url).not.toContain(token);
  });

  it("refuses a verification mail for a user who is not the signed-in one, with a code", async () => {
    const server = fakeServer();
    const auth = createAuthService(server.app, { persistence: createMemoryPersistence() });
    const stranger: AuthUser = { uid: "idegen", emailVerified: false };
    await expect(auth.sendVerificationEmail(stranger)).rejects.toMatchObject({ code: "auth/no-current-user" });
    await auth.signInWithPassword("sajat@example.hu", "jelszo12");
    await expect(auth.sendVerificationEmail(stranger)).rejects.toMatchObject({ code: "auth/user-mismatch" });
    // Both refusals are made by the client itself: no request for a verification mail reached the
    // server.
    expect(server.calls.filter((c) => c.url.endsWith(authRoutes.sendVerification))).toEqual([]);
  });

  it("gives a coded failure for a sign-in reply that is not JSON", async () => {
    // The status is 200, so the client can only notice the trouble when it reads the body. It must
    // turn the parse failure into one of its own codes and leave nobody signed in.
    const app = initializeCloudApp(config, {
      baseUrl: "http://127.0.0.1:9",
      fetch: (async () => new Response("<html>", { status: 200 })) as typeof fetch,
    });
    const auth = createAuthService(app, { persistence: createMemoryPersistence() });
    await expect(auth.signInWithPassword("a@example.hu", "jelszo12")).rejects.toMatchObject({ code: "auth/internal-error" });
    expect(auth.signedInUser()).toBeNull();
  });
});
