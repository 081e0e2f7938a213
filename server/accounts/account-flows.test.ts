/*
 * Drives password accounts end to end: tests act through the client auth service or plain HTTP
 * requests and read what the server sent from the mail outbox in its data directory. One server
 * and one console capture serve most of the file, so accounts, mails and log lines pile up;
 * addresses from a counter keep the tests apart. A reset test registers and verifies an account,
 * asks for a reset, waits for the mail, and posts the token from its link to the page. The log
 * test searches what earlier tests printed, so it has to stay after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthService } from "../../src/cloud/auth.js";
import { createMemoryPersistence } from "../../src/platform/session-persistence.js";
import { appSettingsRoute } from "../../src/wire/app-settings.js";
import { authRoutes } from "../../src/wire/auth.js";
import { exec } from "../sql.js";
import { tokenHash } from "./secrets.js";
import { captureConsole, outboxMails, startTestServer, type TestServer } from "../../test/world/test-server.js";

// Names at registration, the forgotten password's reset by mail, verification links after a
// resend, and the public app settings, against the real server (on SQLite and on PostgreSQL).

let t: TestServer;
/**
 * Called while the module loads, ahead of beforeAll, so the capture is in place when the server
 * starts.
 */
const log = captureConsole();
const password = "regi-jelszo-1";

beforeAll(async () => {
  t = await startTestServer();
});
// The server stops before the console is given back, so anything it prints while closing still
// lands in the capture.
afterAll(async () => {
  await t.stop();
  log.restore();
});

/**
 * A fresh memory persistence per call keeps sign-ins apart: two clients behave like two devices.
 * It reads `t` when called, so it works only once beforeAll has run.
 */
const client = () => createAuthService(t.app, { persistence: createMemoryPersistence() });
let counter = 0;
/**
 * The counter separates addresses made in the same millisecond; the time separates runs against a
 * database that outlives one run.
 */
const newAddress = (name: string) => `${name}.${Date.now()}.${++counter}@pelda.hu`;

/**
 * Polls every 25 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that never does ends in an error instead of a hanging test.
 */
async function until(test: () => boolean, ms = 10_000) {
  for (const deadline = Date.now() + ms; !test(); ) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Callers take `at(-1)` as the newest mail, so they rely on outboxMails listing mails in the order
 * they were sent.
 */
const mailsTo = (email: string) => outboxMails(t.dataDir).filter((mail) => mail.raw.includes(`To: ${email}`));
/**
 * A verified account has a verification mail in the outbox too; filtering by path keeps it out of
 * the counts of 1 and 5 below.
 */
const resetLinksTo = (email: string) => mailsTo(email).map((mail) => mail.link).filter((link) => link.includes("/auth/reset-password?"));

/**
 * Turns a rejection into a value whose code can be compared. The final throw stands outside the
 * try, so a promise that unexpectedly resolves fails the test instead of being caught as the
 * awaited error.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string };
  }
  throw new Error("expected a failure");
}

/** Registers, verifies and signs out an account; its address. */
async function verifiedAccount(name: string): Promise<string> {
  const email = newAddress(name);
  const auth = client();
  const user = await auth.registerWithPassword(email, password);
  // Needs the session that registration opened, so it comes before signOut. The link is read right
  // afterwards without polling: the mail has to be in the outbox once this call resolves.
  await auth.sendVerificationEmail(user);
  expect((await fetch(mailsTo(email).at(-1)!.link)).status).toBe(200);
  await auth.signOut();
  return email;
}

const requestReset = (email: string) =>
  fetch(t.server.url + authRoutes.passwordReset, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email }) });

/**
 * Sends the fields the way a browser submits the form. `second` defaults to `first`, so a caller
 * passes both only to provoke a mismatch.
 */
const submitReset = (token: string, first: string, second = first) =>
  fetch(t.server.url + authRoutes.passwordResetPage, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token, password: first, password2: second }).toString(),
  });

const tokenOf = (link: string) => new URL(link).searchParams.get("token")!;

describe("a name at registration", () => {
  it("becomes the account's name, trimmed; none leaves it without one", async () => {
    const named = await client().registerWithPassword(newAddress("anna"), password, "  Kovács Anna  ");
    expect(named.displayName).toBe("Kovács Anna");
    // A missing name and one of blanks alone both end as null, not as an empty string.
    expect((await client().registerWithPassword(newAddress("nevtelen"), password)).displayName).toBeNull();
    expect((await client().registerWithPassword(newAddress("ures"), password, "   ")).displayName).toBeNull();
    // Fifty "ő" take 100 bytes in UTF-8, so acceptance shows that the limit counts characters, not
    // bytes.
    expect((await client().registerWithPassword(newAddress("otven"), password, "ő".repeat(50))).displayName).toBe("ő".repeat(50));
  });

  it("refuses a name over 50 characters and creates no account", async () => {
    const email = newAddress("hosszu");
    expect(await failure(client().registerWithPassword(email, password, "x".repeat(51)))).toMatchObject({ code: "auth/invalid-display-name" });
    // The password is the one just used for registering, so this sign-in would succeed if the
    // refused registration had left an account behind.
    expect((await failure(client().signInWithPassword(email, password))).code).toBe("auth/invalid-credential");
  });
});

describe("the forgotten password", () => {
  it("mails a link whose page sets a new password once, ends every session and lets the new password in", async () => {
    const email = await verifiedAccount("feledekeny");
    const phone = client();
    await phone.signInWithPassword(email, password);
    // Kept so that the server can be asked about this very session after the reset.
    const phoneToken = phone.currentSessionToken()!;

    const answer = await requestReset(email);
    expect(answer.status).toBe(200);
    // The answer to the request may come before the mail is written, so the outbox is polled.
    await until(() => resetLinksTo(email).length === 1);
    const [link] = resetLinksTo(email);
    expect(mailsTo(email).at(-1)!.text).toContain("egy óráig érvényes");

    // Opening the page must not spend the token: the same link is submitted three times after
    // this.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get("cache-control")).toBe("no-store");
    const html = await form.text();
    for (const text of ["Új jelszó megadása", "Új jelszó", "Új jelszó még egyszer", "Jelszó mentése"]) expect(html).toContain(text);

    // The form's own rules: the link stays usable after a refusal.
    const mismatch = await submitReset(tokenOf(link), "uj-jelszo-1", "uj-jelszo-2");
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain("A két jelszó nem egyezik.");
    // Five characters, one short of the minimum, and both fields equal, so the length rule alone
    // refuses it.
    expect(await (await submitReset(tokenOf(link), "12345")).text()).toContain("A jelszónak legalább 6 karakter hosszúnak kell lennie.");

    const done = await submitReset(tokenOf(link), "uj-jelszo-1");
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("A jelszavad megváltozott. Most már bejelentkezhetsz az új jelszóval.");

    // Asks the server with the saved token, because the phone's client may still hold its own copy
    // of the sign-in.
    const session = await fetch(t.server.url + authRoutes.session, { headers: { authorization: `Bearer ${phoneToken}` } });
    expect(session.status).toBe(401);
    expect((await failure(client().signInWithPassword(email, password))).code).toBe("auth/invalid-credential");
    expect((await client().signInWithPassword(email, "uj-jelszo-1")).email).toBe(email);

    // Spent: the page and the form both say so, and the password stays.
    const spentText = "A link lejárt vagy már felhasználták. Kérj új linket a bejelentkezésnél.";
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain(spentText);
    expect(await (await submitReset(tokenOf(link), "harmadik-1")).text()).toContain(spentText);
    expect((await client().signInWithPassword(email, "uj-jelszo-1")).email).toBe(email);
  });

  it("refuses a lapsed link and an unknown one with the same page", async () => {
    const email = await verifiedAccount("kesei");
    await requestReset(email);
    await until(() => resetLinksTo(email).length === 1);
    const [link] = resetLinksTo(email);
    // Moves the expiry one millisecond into the past instead of waiting for it. The row is found
    // by hash, since the table keeps the token's hash.
    await t.server.context.storage.sql.run(() => exec("UPDATE password_reset_tokens SET expires_at = ? WHERE token_hash = ?", Date.now() - 1, tokenHash(tokenOf(link))));
    // A lapsed token, an unknown one and none at all get the same text, so the page does not tell
    // whether a token ever existed.
    for (const address of [link, `${t.server.url}${authRoutes.passwordResetPage}?token=ismeretlen`, `${t.server.url}${authRoutes.passwordResetPage}`]) {
      const page = await fetch(address);
      expect(page.status, address).toBe(400);
      expect(await page.text()).toContain("A link lejárt vagy már felhasználták.");
    }
    expect((await submitReset(tokenOf(link), "uj-jelszo-9")).status).toBe(400);
    expect((await client().signInWithPassword(email, password)).email).toBe(email);
  });

  it("answers an address without an account exactly as one with, and sends nothing", async () => {
    const email = await verifiedAccount("valodi");
    const missing = newAddress("nincs");
    const withAccount = await requestReset(email);
    const without = await requestReset(missing);
    expect([withAccount.status, without.status]).toEqual([200, 200]);
    // Equal status and body keep the answer from revealing which addresses are registered.
    expect(await without.text()).toBe(await withAccount.text());
    // Waits for the mail that must come before checking for the one that must not; an empty list
    // read at once could just mean that nothing had been written yet.
    await until(() => resetLinksTo(email).length === 1);
    expect(mailsTo(missing)).toHaveLength(0);
  });

  it("sends at most five mails an hour to an address, also for requests at the same moment", async () => {
    const email = await verifiedAccount("sokszor");
    // Twelve at once, because a limit that counted first and recorded later would let more than
    // five through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => requestReset(email)));
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    await until(() => resetLinksTo(email).length >= 5);
    // Polling ends at the fifth mail; the pause gives a sixth time to show up before the exact
    // count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(resetLinksTo(email)).toHaveLength(5);
    // Earlier links of the same hour stay valid until one is used.
    for (const link of resetLinksTo(email)) expect((await fetch(link)).status).toBe(200);
    // Another address has its own five.
    const other = await verifiedAccount("masik");
    await requestReset(other);
    await until(() => resetLinksTo(other).length === 1);
  });

  it("keeps passwords, tokens and links out of the log", () => {
    // Run alone, this test has next to nothing to search: the passwords and reset links come from
    // the tests above.
    const logged = log.lines.join("\n");
    expect(logged).not.toContain(password);
    expect(logged).not.toContain("uj-jelszo-1");
    expect(logged).not.toMatch(/reset-password\?token=/);
  });
});

describe("verification links after a resend", () => {
  it("leaves the first link working after a second mail went out", async () => {
    const email = newAddress("ketszer");
    const auth = client();
    const user = await auth.registerWithPassword(email, password);
    await auth.sendVerificationEmail(user);
    await auth.sendVerificationEmail(user);
    // If a resend replaced the earlier token, `first` would answer 400 below.
    const [first, second] = mailsTo(email).map((mail) => mail.link);
    expect(first).not.toBe(second);
    expect((await fetch(first)).status).toBe(200);
    await auth.signOut();
    expect((await client().signInWithPassword(email, password)).emailVerified).toBe(true);
    // Each link is still spent once used.
    expect((await fetch(first)).status).toBe(400);
  });
});

describe("the public app settings", () => {
  it("tell no provider is set up on a server without provider settings, and are never cached", async () => {
    const res = await fetch(t.server.url + appSettingsRoute);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    // Without a publicUrl option the server reports its own address.
    expect(await res.json()).toEqual({ signInProviders: { native: [], web: [] }, publicUrl: t.server.url });
  });

  it("tell which providers are set up for the phone and for the web", async () => {
    const other = await startTestServer({
      TEKERIX_GOOGLE_CLIENT_IDS: "tekerix-google",
      TEKERIX_APPLE_OIDC_CLIENT_ID: "web-apple",
      TEKERIX_APPLE_OIDC_CLIENT_SECRET: "titkos-ertek",
    });
    try {
      const res = await fetch(other.server.url + appSettingsRoute);
      // Read as text so that the whole body can be searched for the secret, not just the expected
      // fields.
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({ signInProviders: { native: ["google.com"], web: ["apple.com"] }, publicUrl: other.server.url });
      expect(text).not.toContain("titkos-ertek");
    } finally {
      // Runs after a failed expectation too, so the extra server does not outlive its test.
      await other.stop();
    }
  });

  it("tell a signed-in caller whether the super-administrator rule holds for them, never the address, at run time", async () => {
    const chief = newAddress("fonok");
    // The address is configured in capitals but registered in lower case, so the rule has to
    // ignore letter case. The slash ending publicUrl is gone from the answer.
    const other = await startTestServer({}, { superAdminEmail: chief.toUpperCase(), publicUrl: "https://tekerix.example.hu/" });
    try {
      const settingsFor = async (token: string | null) => {
        const res = await fetch(other.server.url + appSettingsRoute, { headers: token ? { authorization: `Bearer ${token}` } : {} });
        const text = await res.text();
        expect(text.toLowerCase()).not.toContain(chief.toLowerCase());
        return JSON.parse(text) as { publicUrl: string; caller?: { superAdministrator: boolean } };
      };
      const signedOut = await settingsFor(null);
      expect(signedOut.publicUrl).toBe("https://tekerix.example.hu");
      expect(signedOut.caller).toBeUndefined();

      const auth = createAuthService(other.app, { persistence: createMemoryPersistence() });
      const user = await auth.registerWithPassword(chief, password);
      // Not verified yet: the rule does not hold.
      expect((await settingsFor(auth.currentSessionToken())).caller).toEqual({ superAdministrator: false });
      // The session token stays the same while the row changes, so the next answer shows that the
      // rule is worked out per request, not fixed at sign-in.
      await other.server.context.storage.sql.run(() => exec("UPDATE accounts SET email_verified = 1 WHERE uid = ?", user.uid));
      expect((await settingsFor(auth.currentSessionToken())).caller).toEqual({ superAdministrator: true });

      const rider = createAuthService(other.app, { persistence: createMemoryPersistence() });
      await rider.registerWithPassword(newAddress("lovas"), password);
      expect((await settingsFor(rider.currentSessionToken())).caller).toEqual({ superAdministrator: false });
      // A token that is no session is answered as signed out.
      expect((await settingsFor("nem-munkamenet")).caller).toBeUndefined();
    } finally {
      await other.stop();
    }
  });
});
