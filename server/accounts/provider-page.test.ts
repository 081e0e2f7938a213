/*
 * Runs sign-in through a provider's page end to end, with the app's auth service, the test server
 * and an OpenID provider talking over HTTP on loopback. Setup order matters: the provider's port
 * forms the issuer given to the test server, and the test server's address forms the redirect
 * address registered at the provider. A simulated person walks the provider's pages and notes the
 * addresses visited. Some tests skip the auth service and post to the start and finish endpoints
 * themselves, so they can hold back or alter the flow secret and the hand-off code.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Provider from "oidc-provider";
import { createAuthService } from "../../src/cloud/auth.js";
import { createMemoryPersistence } from "../../src/platform/session-persistence.js";
import type { ProviderPageResolver } from "../../src/cloud/auth-provider-page.js";
import { captureConsole, providerPagePerson, startTestServer, type TestServer } from "../../test/world/test-server.js";

// A real OpenID provider on 127.0.0.1 plays Google (code in the query) and Apple (form post).
let opServer: http.Server;
/**
 * One string configures both the server and the provider, because discovery refuses a document
 * whose issuer differs from the configured one.
 */
let issuer: string;
let t: TestServer;
/**
 * Capturing starts when the module loads, before beforeAll, so lines logged while the server
 * starts are checked as well.
 */
const log = captureConsole();

beforeAll(async () => {
  opServer = http.createServer();
  // Port 0 lets the system pick a free port. The issuer needs that port, so the server listens
  // before the provider exists.
  await new Promise<void>((r) => opServer.listen(0, "127.0.0.1", () => r()));
  issuer = `http://127.0.0.1:${(opServer.address() as AddressInfo).port}`;
  t = await startTestServer({
    TEKERIX_GOOGLE_OIDC_ISSUER: issuer,
    TEKERIX_GOOGLE_OIDC_CLIENT_ID: "tekerix-google",
    TEKERIX_GOOGLE_OIDC_CLIENT_SECRET: "google-client-secret-value",
    TEKERIX_APPLE_OIDC_ISSUER: issuer,
    TEKERIX_APPLE_OIDC_CLIENT_ID: "tekerix-apple",
    TEKERIX_APPLE_OIDC_CLIENT_SECRET: "apple-client-secret-value",
    TEKERIX_APPLE_OIDC_SCOPE: "openid email",
  });
  // The server sends this address both to the authorization page and with the code exchange; the
  // provider accepts only a registered one.
  const redirect = `${t.server.url}/auth/provider-return`;
  const provider = new Provider(issuer, {
    clients: [
      { client_id: "tekerix-google", client_secret: "google-client-secret-value", redirect_uris: [redirect], token_endpoint_auth_method: "client_secret_post" },
      { client_id: "tekerix-apple", client_secret: "apple-client-secret-value", redirect_uris: [redirect], token_endpoint_auth_method: "client_secret_post" },
    ],
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name", "picture"] },
    pkce: { required: () => true },
    // Google and Apple put the address into the ID token itself, as this setting does.
    conformIdTokenClaims: false,
    findAccount: (_ctx, id) => ({
      accountId: id,
      claims: () => ({ sub: id, email: `${id}@pelda.hu`, email_verified: true, name: `Teszt ${id}`, picture: "https://img/x.png" }),
    }),
  });
  // Until here a request to the listening server would go unanswered. That does no harm, since
  // discovery runs only once a flow starts.
  opServer.on("request", provider.callback());
});

afterAll(async () => {
  await t.stop();
  // close() calls back only after the open connections have ended, so kept-alive ones are cut
  // first.
  opServer.closeAllConnections();
  await new Promise<void>((r) => opServer.close(() => r()));
  log.restore();
});

/** The person in the popup, at this test's provider and server. */
function personAt(login: string, visited: string[], options: { abort?: boolean } = {}): ProviderPageResolver {
  return providerPagePerson(issuer, t.server.url, login, {
    visited,
    abort: options.abort,
    onReturn: (res) => expect(res.headers.get("content-type")).toMatch(/text\/html/),
  });
}

describe("sign-in through the provider's page", () => {
  it.each([
    ["google.com", "gabor", "query"],
    ["apple.com", "anna", "form post"],
  ] as const)("signs a %s user in end to end (%s, code returned by %s)", async (provider, login, _mode) => {
    const visited: string[] = [];
    const auth = createAuthService(t.app, { persistence: createMemoryPersistence(), popupRedirectResolver: personAt(login, visited) });
    const user = await auth.signInWithProviderPage(provider);
    expect(user).toMatchObject({ email: `${login}@pelda.hu`, emailVerified: true });
    const token = auth.currentSessionToken()!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The first address visited has to be the provider's authorization page, with the flow's
    // parameters in its query.
    const authorize = new URL(visited[0]);
    expect(authorize.origin).toBe(issuer);
    // The challenge is a SHA-256 digest: 32 bytes, or 256 bits at 6 bits a character, make 43
    // base64url characters without padding. State and nonce must have the same form.
    for (const param of ["state", "nonce", "code_challenge"]) expect(authorize.searchParams.get(param)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(authorize.searchParams.get("code_challenge_method")).toBe("S256");
    // The session never stood in an address, and no secret reached the log.
    for (const url of visited) expect(url).not.toContain(token);
    for (const line of log.lines) {
      expect(line).not.toContain(token);
      // Both configured client secrets end in this text, so one check covers the two providers.
      expect(line).not.toContain("client-secret-value");
      expect(line).not.toContain(authorize.searchParams.get("nonce")!);
    }
    // The same person again finds the same account.
    await auth.signOut();
    const again = await auth.signInWithProviderPage(provider);
    expect(again.uid).toBe(user.uid);
  });

  it("fails with a code when the person cancels at the provider, and a flow cannot be collected twice or by another", async () => {
    const visited: string[] = [];
    const auth = createAuthService(t.app, { persistence: createMemoryPersistence(), popupRedirectResolver: personAt("x", visited, { abort: true }) });
    // On the server, a return with error=access_denied is stored as this failure code, and
    // collecting the flow throws it and removes the flow.
    await expect(auth.signInWithProviderPage("google.com")).rejects.toMatchObject({ code: "auth/cancelled-popup-request" });
    expect(auth.signedInUser()).toBeNull();

    const post = (p: string, body: unknown) =>
      fetch(t.server.url + p, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const start = await (await post("/api/auth/provider-page/start", { provider: "google.com" })).json();
    // A wrong secret is refused before the flow's outcome is looked at and leaves the row in
    // place, so the next request can still find the flow pending.
    const wrong = await post("/api/auth/provider-page/finish", { flowId: start.flowId, flowSecret: "nem-az" });
    expect((await wrong.json()).error.code).toBe("auth/invalid-credential");
    const pending = await post("/api/auth/provider-page/finish", { flowId: start.flowId, flowSecret: start.flowSecret });
    expect(pending.status).toBe(409);
    // No flow has this state, so the return ends without a flow and the code is never traded.
    const replay = await fetch(`${t.server.url}/auth/provider-return?state=nincs&code=x`);
    expect(replay.status).toBe(400);
    expect(await replay.text()).toContain("A bejelentkezés nem sikerült");
    expect((await post("/api/auth/provider-page/start", { provider: "google.com", appOrigin: "javascript:alert(1)" })).status).toBe(400);
  });

  it("never hands a victim's sign-in to whoever started the flow and sent them its link", async () => {
    const post = (p: string, body: unknown) =>
      fetch(t.server.url + p, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    // The attacker starts a flow, keeps its secret, and sends the provider link to the victim,
    // who signs in at the provider in a window the attacker's page does not control.
    const start = await (await post("/api/auth/provider-page/start", { provider: "google.com" })).json();
    // This window belongs to no auth service, so the hand-off code comes back to the test and not
    // to the one who started the flow.
    const victimWindow = personAt("aldozat", []).openWindow();
    victimWindow.navigate(start.authorizationUrl);
    // A code here shows that the sign-in succeeded, so the refusal below comes from the missing
    // hand-off code and not from a failed flow.
    const handoffCode = await victimWindow.finished(start.flowId);
    expect(handoffCode).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Flow id and secret are both right. The server deletes the finished flow before it checks the
    // hand-off code, so this attempt uses it up.
    const stolen = await post("/api/auth/provider-page/finish", { flowId: start.flowId, flowSecret: start.flowSecret });
    expect(stolen.status).toBe(400);
    expect((await stolen.json()).error.code).toBe("auth/invalid-credential");
    // The flow is spent by the refused attempt: not even the real code opens it afterwards.
    const later = await post("/api/auth/provider-page/finish", { flowId: start.flowId, flowSecret: start.flowSecret, handoffCode });
    // The row is gone, so the lookup by flow id finds nothing and the right code no longer
    // matters.
    expect(later.status).toBe(400);
  });

  // beforeAll passes no TEKERIX_APP_ORIGINS. A custom scheme is refused here for want of being
  // listed; the next test lists one and gets it accepted.
  it.each(["https://tamado.example", "http://127.0.0.2:1", "null", "capacitor://localhost"])(
    "refuses to report a sign-in to the origin %s, which the server does not serve",
    async (appOrigin) => {
      const res = await fetch(t.server.url + "/api/auth/provider-page/start", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ provider: "google.com", appOrigin }),
      });
      expect(res.status).toBe(400);
      expect((await res.json()).error.code).toBe("auth/invalid-argument");
    },
  );

  it("reports to the origins the operator lists, as the settings read them (a custom scheme's too), never to \"null\"", async () => {
    // The first entry has capitals and a trailing slash while the request below has neither, so a
    // match shows that listed origins are normalised.
    const listed = await startTestServer({
      TEKERIX_GOOGLE_OIDC_ISSUER: issuer,
      TEKERIX_GOOGLE_OIDC_CLIENT_ID: "tekerix-google",
      TEKERIX_GOOGLE_OIDC_CLIENT_SECRET: "google-client-secret-value",
      TEKERIX_APP_ORIGINS: "https://App.Example.hu/, capacitor://club",
    });
    try {
      const start = (appOrigin: string) =>
        fetch(listed.server.url + "/api/auth/provider-page/start", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ provider: "google.com", appOrigin }),
        });
      expect([(await start("https://app.example.hu")).status, (await start("capacitor://club")).status, (await start("null")).status]).toEqual([200, 200, 400]);
    } finally {
      // afterAll stops only the shared server, so this one must be stopped here even when the
      // expectation fails.
      await listed.stop();
    }
  });

  it("refuses without a resolver, as in a Node script or the phone app", async () => {
    // No popupRedirectResolver is passed, so there is nothing to open the provider's page with and
    // the call must reject.
    const auth = createAuthService(t.app, { persistence: createMemoryPersistence() });
    await expect(auth.signInWithProviderPage("google.com")).rejects.toMatchObject({ code: "auth/operation-not-supported-in-this-environment" });
  });
});
