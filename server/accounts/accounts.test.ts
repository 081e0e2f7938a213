/*
 * Exercises registration, password sign-in, sessions, verification mail and throttling, through
 * the client auth service, raw requests and direct SQL. The tests build on each other in file
 * order: the rider and "hat" accounts made early are signed in to later, and the mail test counts
 * on an outbox nothing has written to. Passwords and tokens are gathered in one shared set, which
 * later tests look for in the tables and the log. The throttling tests start servers of their own
 * with low limits, so their failures cannot lock out the shared server's clients.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthService, type AuthClient } from "../../src/cloud/auth.js";
import { createMemoryPersistence } from "../../src/platform/session-persistence.js";
import type { AuthUser } from "../../src/wire/auth.js";
import { all, one } from "../sql.js";
import { inWatchLane } from "../store/lanes.js";
import { captureConsole, outboxMails, startTestServer, type TestServer } from "../../test/world/test-server.js";

let t: TestServer;
const log = captureConsole();
/**
 * Values that must appear neither in the dumped tables nor in the log. A test that obtains a new
 * token has to add it here, or those checks do not cover it.
 */
const secrets = new Set<string>();
const password = "nagyon-titkos-jelszo";
secrets.add(password);

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  // Stopping comes before restoring, so output from the shutdown is still captured.
  await t.stop();
  log.restore();
});

/**
 * Passing the same persistence to two clients makes them share a sign-in, like two tabs of one
 * browser; without an argument a client starts signed out.
 */
const client = (persistence = createMemoryPersistence()) => createAuthService(t.app, { persistence });

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string };
  }
  // Reached only when the promise resolved. Being outside the try, this error is not swallowed by
  // the catch above.
  throw new Error("expected a failure");
}

/**
 * The body goes out exactly as given, which lets a test send broken JSON or wrong types that the
 * client service's typed methods would not accept. Passing headers replaces the default content
 * type instead of adding to it.
 */
const post = (p: string, body: BodyInit, headers: Record<string, string> = { "content-type": "application/json" }) =>
  fetch(t.server.url + p, { method: "POST", headers, body });

const accountCount = async () => Number((await t.server.context.storage.sql.run(() => one<{ n: number }>("SELECT COUNT(*) AS n FROM accounts")))!.n);

describe("registration and password sign-in", () => {
  it("registers, signs the new user in and tells the watchers", async () => {
    const auth = client();
    const seen: Array<AuthUser | null> = [];
    auth.watchSignIn((user) => seen.push(user));
    // Waiting here lets the watcher hear the signed-out state first; that is the null ahead of the
    // user in `seen`.
    await auth.ready();
    // Blanks around the address are trimmed but its letter case is kept for display. Later tests
    // sign in to this account in other spellings, so its address and password must not change on
    // their own.
    const user = await auth.registerWithPassword("  Rider@Example.HU ", password);
    secrets.add(auth.currentSessionToken()!);
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: "Rider@Example.HU", displayName: null, photoURL: null, emailVerified: false });
    expect(auth.signedInUser()).toEqual(user);
    expect(seen).toEqual([null, user]);
    // 43 characters of the base64url alphabet are what 32 bytes take without padding.
    expect(auth.currentSessionToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("refuses an address in use in any letter case, a weak password and a malformed address", async () => {
    const auth = client();
    // Each row breaks one rule. The first two hit the account from the test above, the second by
    // its capitals and a trailing blank. 1025 characters is one over the maximum and gets a
    // different code than a password that is too short.
    const cases: Array<[string, string, string]> = [
      ["rider@example.hu", "masik-jelszo", "auth/email-already-in-use"],
      ["RIDER@EXAMPLE.HU ", "masik-jelszo", "auth/email-already-in-use"],
      ["uj@example.hu", "12345", "auth/weak-password"],
      ["uj@example.hu", "", "auth/weak-password"],
      ["nem-cim", "hatkarakter", "auth/invalid-email"],
      ["a b@example.hu", "hatkarakter", "auth/invalid-email"],
      ["", "hatkarakter", "auth/invalid-email"],
      ["uj@example.hu", "x".repeat(1025), "auth/invalid-password"],
    ];
    const before = await accountCount();
    // The label shows the password's length, not its text, so a failure with the 1025-character
    // row stays readable.
    for (const [email, pw, code] of cases) expect((await failure(auth.registerWithPassword(email, pw))).code, `${email} / ${pw.length}`).toBe(code);
    // Covers all the rows together: one registration slipping through would raise the count.
    expect(await accountCount()).toBe(before);
    expect(auth.signedInUser()).toBeNull();
  });

  it("accepts passwords of exactly 6 and 1024 characters, counted as characters", async () => {
    const auth = client();
    // Six "ő" are 12 bytes but six characters, exactly the minimum. Later tests sign in to this
    // account with the same password.
    await auth.registerWithPassword("hat@example.hu", "ő".repeat(6));
    await auth.signOut();
    // Each emoji is two UTF-16 units, so this string has a `length` of 2048. It passes a limit of
    // 1024 only because characters are counted, not units or bytes.
    await auth.registerWithPassword("hosszu@example.hu", "😀".repeat(1024));
    await auth.signOut();
    expect((await auth.signInWithPassword("hat@example.hu", "ő".repeat(6))).email).toBe("hat@example.hu");
  });

  it("gives a wrong password and an unknown address the same code and message", async () => {
    const auth = client();
    const wrong = await failure(auth.signInWithPassword("rider@example.hu", "rossz-jelszo"));
    const unknown = await failure(auth.signInWithPassword("senki@example.hu", "rossz-jelszo"));
    expect(wrong.code).toBe("auth/invalid-credential");
    // Code and message are both compared, since a difference in either would tell which addresses
    // have an account.
    expect({ code: unknown.code, message: unknown.message }).toEqual({ code: wrong.code, message: wrong.message });
    expect(auth.signedInUser()).toBeNull();
  });

  it("verifies the address from the outbox link, once, and reports it at the next sign-in", async () => {
    const auth = client();
    const before = await auth.signInWithPassword("RIDER@example.hu", password);
    secrets.add(auth.currentSessionToken()!);
    expect(before.emailVerified).toBe(false);
    await auth.sendVerificationEmail(before);

    const outbox = path.join(t.dataDir, "outbox");
    const files = fs.readdirSync(outbox);
    // Exactly one file: the registrations above sent no mail by themselves. A test added earlier
    // that sends one on this server would break the count.
    expect(files).toHaveLength(1);
    // The mask drops the file type bits and leaves the permissions. Only the owner may read the
    // mail or list the directory, because the mails carry working links.
    expect(fs.statSync(path.join(outbox, files[0])).mode & 0o777).toBe(0o600);
    expect(fs.statSync(outbox).mode & 0o777).toBe(0o700);
    const [{ raw, text, link }] = outboxMails(t.dataDir);
    // The local part keeps the case it was registered with, while the domain is in lower case,
    // unlike the "Example.HU" that the account itself shows.
    expect(raw).toMatch(/^To: Rider@example\.hu$/m);
    expect(raw).toMatch(/^Subject: =\?UTF-8\?Q\?Tekerix=3A_er=C5=91s=C3=ADtsd_meg/m); // "Tekerix: erősítsd meg…"
    expect(text).toContain("Köszönjük, hogy regisztráltál a Tekerixbe.");
    secrets.add(new URL(link).searchParams.get("token")!);
    expect(link.startsWith(t.server.url + "/auth/verify-email?token=")).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/text\/html/);
    expect(await page.text()).toContain("Az e-mail címedet megerősítettük");
    const again = await fetch(link);
    expect(again.status).toBe(400);
    const spent = await again.text();
    expect(spent).toContain("érvénytelen, lejárt vagy már felhasználták");
    // The page tells how to get a fresh link: signing in while unverified sends one.
    expect(spent).toContain("a bejelentkezéskor új megerősítő e-mailt küldünk");
    // A token that never existed gets the same status as a spent one.
    expect((await fetch(t.server.url + "/auth/verify-email?token=nincs-ilyen")).status).toBe(400);

    await auth.signOut();
    // Signs in anew because `before` is a snapshot taken while the address was unverified.
    expect((await auth.signInWithPassword("rider@example.hu", password)).emailVerified).toBe(true);
    secrets.add(auth.currentSessionToken()!);
    await auth.signOut();
  });

  it("refuses to send a verification mail without a session or for another user", async () => {
    const auth = client();
    // A made-up user: refused first because nobody is signed in, then because the uid is not that
    // of the signed-in account.
    const stranger: AuthUser = { uid: "x", emailVerified: false };
    expect((await failure(auth.sendVerificationEmail(stranger))).code).toBe("auth/no-current-user");
    await auth.signInWithPassword("hat@example.hu", "ő".repeat(6));
    expect((await failure(auth.sendVerificationEmail(stranger))).code).toBe("auth/user-mismatch");
    // Calls the route without a token, so the refusal here is the server's own, whatever the
    // client checks before sending.
    const res = await post("/api/auth/send-verification", "{}");
    expect(res.status).toBe(401);
    await auth.signOut();
  });
});

describe("sessions", () => {
  it("keeps the sign-in for a new client on the same storage, and sign-out revokes it everywhere", async () => {
    const storage = createMemoryPersistence();
    const first = client(storage);
    const user = await first.signInWithPassword("rider@example.hu", password);
    const token = first.currentSessionToken()!;
    secrets.add(token);

    const second = client(storage);
    const seen: Array<AuthUser | null> = [];
    second.watchSignIn((u) => seen.push(u));
    expect(seen).toEqual([]); // not before the kept sign-in is restored
    await second.ready();
    expect(seen).toEqual([user]);
    expect(second.currentSessionToken()).toBe(token);

    const session = await fetch(t.server.url + "/api/auth/session", { headers: { authorization: `Bearer ${token}` } });
    expect(session.status).toBe(200);
    expect((await session.json()).user.uid).toBe(user.uid);

    await first.signOut();
    expect(first.signedInUser()).toBeNull();
    // The other client hears of the sign-out through the shared storage, possibly a little after
    // signOut resolves, hence the short wait.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([user, null]); // the other "tab" hears of it
    expect(second.currentSessionToken()).toBeNull();
    // Same request as before the sign-out: the token is dead on the server as well, not just
    // forgotten by the clients.
    const after = await fetch(t.server.url + "/api/auth/session", { headers: { authorization: `Bearer ${token}` } });
    expect(after.status).toBe(401);

    // A client made afterwards finds nothing to restore, so the sign-out also cleared the kept
    // entry.
    const third = client(storage);
    await third.ready();
    expect(third.signedInUser()).toBeNull();
  });

  it("drops a kept session that the server no longer knows", async () => {
    const storage = createMemoryPersistence();
    // The key must be the one the client uses for this app, or nothing would be restored and the
    // test would prove nothing. The token has the right shape and the expiry lies about 17 minutes
    // ahead, so it takes the server's answer to show that the session is dead.
    await storage.set("tekerix.auth.session.test", JSON.stringify({ token: "A".repeat(43), expiresAt: Date.now() + 1e6, user: { uid: "u1", emailVerified: true } }));
    const auth = client(storage);
    await auth.ready();
    expect(auth.signedInUser()).toBeNull();
    expect(await storage.get("tekerix.auth.session.test")).toBeNull();
  });

  it("stores only hashes of sessions and verification tokens, and no password in the clear", async () => {
    const { sql } = t.server.context.storage;
    // Whole rows are dumped, so a secret in a column added later is found too. Plain text search
    // works because the collected secrets contain no characters that JSON would escape.
    const dump = JSON.stringify([
      await sql.run(() => all("SELECT * FROM sessions")),
      await sql.run(() => all("SELECT * FROM verification_tokens")),
      await sql.run(() => all("SELECT * FROM accounts")),
      await sql.run(() => all("SELECT * FROM throttle_hits")),
    ]);
    for (const secret of secrets) expect(dump).not.toContain(secret);
    const hashRow = (await sql.run(() => one<{ password_hash: string }>("SELECT password_hash FROM accounts WHERE email_key = 'rider@example.hu'")))!;
    // After the three scrypt numbers come 22 and 43 base64url characters, the unpadded lengths of
    // 16 and 32 bytes. The pattern is anchored at both ends, so changing any of the numbers fails
    // here.
    expect(hashRow.password_hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
  });

  it("lets the store's identity resolver see the caller behind a bearer token", async () => {
    const auth = client();
    const user = await auth.signInWithPassword("rider@example.hu", password);
    secrets.add(auth.currentSessionToken()!);
    // A bare object with headers is enough for the resolver here; the cast gets it past the
    // parameter's type.
    const req = { headers: { authorization: `Bearer ${auth.currentSessionToken()}` } } as never;
    // `emailVerified` is true because the mail test above opened the link for this account.
    expect(await t.server.context.identity.callerFor(req)).toEqual({ uid: user.uid, email: "Rider@Example.HU", emailVerified: true, displayName: null, photoURL: null });
    expect(await t.server.context.identity.callerFor({ headers: { authorization: "Bearer nope" } } as never)).toBeNull();
    expect(await t.server.context.identity.callerFor({ headers: {} } as never)).toBeNull();
    await auth.signOut();
    // The very same request object now resolves to nobody, so no earlier answer is reused after
    // the sign-out.
    expect(await t.server.context.identity.callerFor(req)).toBeNull();
  });

  it("answers checks asked together each with its own session, in the watch lane and outside it", async () => {
    const riders = [client(), client()];
    const users = [await riders[0].signInWithPassword("rider@example.hu", password), await riders[1].signInWithPassword("hat@example.hu", "ő".repeat(6))];
    const tokens = riders.map((rider) => rider.currentSessionToken()!);
    tokens.forEach((token) => secrets.add(token));
    const ended = client();
    await ended.signInWithPassword("rider@example.hu", password);
    const endedToken = ended.currentSessionToken()!;
    await ended.signOut();
    const ask = (token: string) => t.server.context.identity.callerFor({ headers: { authorization: `Bearer ${token}` } } as never).then((caller) => caller?.uid ?? null);
    // All in one turn of the event loop, the same token twice among them.
    const asked = [tokens[0], "A".repeat(43), tokens[1], endedToken, tokens[0]];
    // Results are matched by position. Two live tokens, an unknown one, an ended one and a repeat
    // make it visible if checks made together get each other's answers.
    const expected = [users[0].uid, null, users[1].uid, null, users[0].uid];
    expect(await Promise.all(asked.map(ask))).toEqual(expected);
    // The spreads copy the arrays first, since reverse() works in place and `asked` is needed in
    // its own order below.
    expect(await inWatchLane(() => Promise.all([...asked].reverse().map(ask)))).toEqual([...expected].reverse());
    await riders[0].signOut();
    // Both places holding the first rider's token turn to null while the second rider stays signed
    // in.
    expect(await Promise.all(asked.map(ask))).toEqual([null, null, users[1].uid, null, null]);
    await riders[1].signOut();
  });
});

describe("bad input", () => {
  // Columns are name, route, body, status and code. Bodies refused for syntax or size get a code
  // without the "auth/" prefix; bodies that parse but hold the wrong content get one with it.
  it.each([
    ["malformed JSON", "/api/auth/sign-in", "{email:", 400, "invalid-argument"],
    ["a list", "/api/auth/register", "[]", 400, "auth/invalid-argument"],
    ["a missing password", "/api/auth/register", JSON.stringify({ email: "x@y.hu" }), 400, "auth/invalid-argument"],
    ["a number as e-mail", "/api/auth/register", JSON.stringify({ email: 5, password: "hatkarakter" }), 400, "auth/invalid-argument"],
    ["an object as password", "/api/auth/sign-in", JSON.stringify({ email: "x@y.hu", password: { a: 1 } }), 400, "auth/invalid-argument"],
    ["an oversized body", "/api/auth/register", JSON.stringify({ email: "x@y.hu", password: "x".repeat(40_000) }), 413, "invalid-argument"],
    ["an unknown provider", "/api/auth/id-token", JSON.stringify({ provider: "evil.com", idToken: "x" }), 400, "auth/invalid-argument"],
    ["a provider switched off", "/api/auth/id-token", JSON.stringify({ provider: "google.com", idToken: "x" }), 400, "auth/operation-not-allowed"],
    ["a nonce that is not text", "/api/auth/id-token", JSON.stringify({ provider: "apple.com", idToken: "x", rawNonce: 1 }), 400, "auth/invalid-argument"],
    ["a finish without its secret", "/api/auth/provider-page/finish", JSON.stringify({ flowId: "x" }), 400, "auth/invalid-argument"],
    ["a finish of an unknown flow", "/api/auth/provider-page/finish", JSON.stringify({ flowId: "x", flowSecret: "y" }), 400, "auth/invalid-credential"],
  ])("answers %s with a 4xx code and changes nothing", async (_name, route, body, status, code) => {
    // The count is taken per row, so a row that does create an account is the one that fails.
    const before = await accountCount();
    const res = await post(route, body);
    expect(res.status).toBe(status);
    expect((await res.json()).error.code).toBe(code);
    expect(await accountCount()).toBe(before);
  });

  it("answers the session check without a valid token with 401", async () => {
    // No header, a scheme without a token, another scheme and a 600-character token all have to
    // end in the same 401 and code.
    for (const authorization of [undefined, "Bearer ", "Basic abc", `Bearer ${"x".repeat(600)}`]) {
      const res = await fetch(t.server.url + "/api/auth/session", { headers: authorization ? { authorization } : {} });
      expect(res.status).toBe(401);
      expect((await res.json()).error.code).toBe("auth/user-token-expired");
    }
  });

  it("never wrote a password, token or session id to the log", () => {
    // Guards the loop below, which would pass without checking much if few secrets had been
    // collected. Run alone, this test fails here, since the set then holds just the password.
    expect(secrets.size).toBeGreaterThan(4);
    for (const line of log.lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});

describe("throttling", () => {
  it("stops sign-in for an address after too many failures, even with the right password", async () => {
    const limited = await startTestServer({ TEKERIX_SIGNIN_LIMIT_PER_ADDRESS: "3" });
    try {
      const auth = createAuthService(limited.app, { persistence: createMemoryPersistence() });
      await auth.registerWithPassword("cel@example.hu", password);
      await auth.signOut();
      // Three failures use up the limit while still getting the ordinary code; the next attempt is
      // refused although its password is right. Its capitals show that attempts are counted
      // regardless of letter case.
      for (let i = 0; i < 3; i++) expect((await failure(auth.signInWithPassword("cel@example.hu", "rossz-jelszo"))).code).toBe("auth/invalid-credential");
      expect((await failure(auth.signInWithPassword("CEL@example.hu", password))).code).toBe("auth/too-many-requests");
      // Another address is not held back by it.
      expect((await failure(auth.signInWithPassword("mas@example.hu", "rossz-jelszo"))).code).toBe("auth/invalid-credential");
    } finally {
      await limited.stop();
    }
  });

  it("stops one client after too many attempts across addresses", async () => {
    const limited = await startTestServer({ TEKERIX_SIGNIN_LIMIT_PER_CLIENT: "4" });
    try {
      const auth = createAuthService(limited.app, { persistence: createMemoryPersistence() });
      // Each address fails just once, so it is the count per client that reaches 4 and turns the
      // fifth attempt away.
      for (let i = 0; i < 4; i++) expect((await failure(auth.signInWithPassword(`a${i}@example.hu`, "rossz-jelszo"))).code).toBe("auth/invalid-credential");
      const blocked = await failure(auth.signInWithPassword("a9@example.hu", "rossz-jelszo"));
      expect(blocked.code).toBe("auth/too-many-requests");
      expect(blocked.message).toBe("Túl sok sikertelen próbálkozás. Kérjük, próbáld újra később.");
    } finally {
      await limited.stop();
    }
  });
});

export type { AuthClient };
