import http from "node:http";
import { createHash } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from "jose";
import { createAuthService } from "../../src/cloud/auth.js";
import { createMemoryPersistence } from "../../src/platform/session-persistence.js";
import { captureConsole, startTestServer, type TestServer } from "../../test/world/test-server.js";

// A local key set stands in for the providers' published keys.
let keyServer: http.Server;
let jwksUrl: string;
let key: CryptoKey;
/**
 * Its public half is never published, yet idToken still labels the result "k1". The key lookup
 * therefore succeeds and the signature check itself is what fails.
 */
let otherKey: CryptoKey;
let t: TestServer;
const log = captureConsole();
const secrets: string[] = [];

beforeAll(async () => {
  otherKey = (await generateKeyPair("RS256")).privateKey;
  keyServer = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ keys: jwks }));
  });
  await new Promise<void>((r) => keyServer.listen(0, "127.0.0.1", () => r()));
  jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/keys`;
});

/**
 * The request handler reads this variable when a request arrives, so setUp can replace the array
 * while the key server is already listening.
 */
let jwks: JWK[] = [];

async function setUp(): Promise<void> {
  const pair = await generateKeyPair("RS256");
  key = pair.privateKey;
  jwks = [{ ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" }];
  t = await startTestServer({
    TEKERIX_GOOGLE_CLIENT_IDS: "google-web-client,google-other",
    TEKERIX_GOOGLE_JWKS_URL: jwksUrl,
    TEKERIX_APPLE_CLIENT_IDS: "hu.tekerix.app",
    TEKERIX_APPLE_JWKS_URL: jwksUrl,
  });
}

// The optional call covers a setup that failed before t was assigned; the key server and the
// console are then still released.
afterAll(async () => {
  await t?.stop();
  await new Promise<void>((r) => keyServer.close(() => r()));
  log.restore();
});

interface TokenOptions {
  iss?: string;
  aud?: string;
  sub?: string;
  expiresIn?: string | number;
  claims?: Record<string, unknown>;
  signer?: CryptoKey;
}

/**
 * Without options this gives a valid Google token. The claims option is spread last, so it
 * overrides the default profile, and a claim set to undefined disappears when the payload is
 * turned into JSON.
 */
async function idToken(o: TokenOptions = {}): Promise<string> {
  const token = await new SignJWT({ email: "biker@gmail.com", email_verified: true, name: "Bringás Béla", picture: "https://img/p.png", ...o.claims })
    .setProtectedHeader({ alg: "RS256", kid: "k1" })
    .setIssuer(o.iss ?? "https://accounts.google.com")
    .setAudience(o.aud ?? "google-web-client")
    .setSubject(o.sub ?? "google-sub-1")
    .setIssuedAt()
    .setExpirationTime(o.expiresIn ?? "10m")
    .sign(o.signer ?? key);
  secrets.push(token);
  return token;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Returning a text on success makes a sign-in that should have been refused fail the comparison,
 * instead of passing unnoticed.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code: string }).code;
  }
  return "no failure";
}

describe("sign-in by ID token", () => {
  beforeAll(setUp);

  it("signs a Google user in with the verified address, name and picture, and finds them again by subject", async () => {
    const auth = createAuthService(t.app, { persistence: createMemoryPersistence() });
    const user = await auth.signInWithIdToken("google.com", await idToken());
    expect(user).toEqual({ uid: expect.any(String), email: "biker@gmail.com", displayName: "Bringás Béla", photoURL: "https://img/p.png", emailVerified: true });
    secrets.push(auth.currentSessionToken()!);
    await auth.signOut();
    // The subject stays "google-sub-1" while the audience is the second configured client and the
    // name differs. The same uid shows the lookup goes by subject, and the old display name shows
    // a later token doesn't overwrite it.
    const again = await auth.signInWithIdToken("google.com", await idToken({ aud: "google-other", claims: { name: "Más Név" } }));
    expect(again.uid).toBe(user.uid);
    expect(again.displayName).toBe("Bringás Béla");
  });

  // The table is built while tests are collected, before beforeAll has made a key, so each row
  // holds a function that signs only when its test runs. The expired row sets its expiry 120
  // seconds back, well past the verifier's 30 seconds of clock tolerance.
  it.each<[string, () => Promise<string>]>([
    ["a wrong audience", () => idToken({ aud: "someone-else" })],
    ["a wrong issuer", () => idToken({ iss: "https://evil.example" })],
    ["an expired token", () => idToken({ expiresIn: Math.floor(Date.now() / 1000) - 120 })],
    ["a bad signature", () => idToken({ signer: otherKey })],
    ["a token that is not a JWT", async () => "not.a.token"],
    ["an Apple token offered as Google", () => idToken({ iss: "https://appleid.apple.com", aud: "hu.tekerix.app" })],
  ])("refuses %s", async (_name, make) => {
    const auth = createAuthService(t.app, { persistence: createMemoryPersistence() });
    expect(await code(auth.signInWithIdToken("google.com", await make()))).toBe("auth/invalid-credential");
    expect(auth.signedInUser()).toBeNull();
  });

  it("checks Apple's nonce against the SHA-256 of the raw nonce", async () => {
    const raw = "nyers-nonce-123";
    secrets.push(raw);
    // Here email_verified is the text "true", which must still count as verified, and the missing
    // name must come out as a null displayName.
    const apple = (claims: Record<string, unknown>) =>
      idToken({ iss: "https://appleid.apple.com", aud: "hu.tekerix.app", sub: "apple-sub-1", claims: { email: "rejtett@privaterelay.appleid.com", email_verified: "true", name: undefined, picture: undefined, ...claims } });
    const auth = createAuthService(t.app, { persistence: createMemoryPersistence() });
    // Three refusals come before the success: a nonce that doesn't match, a token bound to a nonce
    // with none supplied, and a nonce supplied for a token that carries none.
    expect(await code(auth.signInWithIdToken("apple.com", await apple({ nonce: sha256(raw) }), "masik-nonce"))).toBe("auth/invalid-credential");
    expect(await code(auth.signInWithIdToken("apple.com", await apple({ nonce: sha256(raw) })))).toBe("auth/invalid-credential");
    expect(await code(auth.signInWithIdToken("apple.com", await apple({}), raw))).toBe("auth/invalid-credential");
    const user = await auth.signInWithIdToken("apple.com", await apple({ nonce: sha256(raw) }), raw);
    expect(user).toMatchObject({ email: "rejtett@privaterelay.appleid.com", emailVerified: true, displayName: null });
    secrets.push(auth.currentSessionToken()!);
  });

  it("takes a nonce once, and a Google token bound to a nonce only with it", async () => {
    const raw = "egyszeri-nonce-456";
    secrets.push(raw);
    const apple = await idToken({ iss: "https://appleid.apple.com", aud: "hu.tekerix.app", sub: "apple-sub-9", claims: { nonce: sha256(raw), email: "egyszer@privaterelay.appleid.com" } });
    const auth = createAuthService(t.app, { persistence: createMemoryPersistence() });
    // The same token and nonce, twice at once and once more: one session only.
    const twice = await Promise.all([code(auth.signInWithIdToken("apple.com", apple, raw)), code(createAuthService(t.app, { persistence: createMemoryPersistence() }).signInWithIdToken("apple.com", apple, raw))]);
    expect(twice.sort()).toEqual(["auth/invalid-credential", "no failure"]);
    secrets.push(auth.currentSessionToken() ?? "");
    expect(await code(auth.signInWithIdToken("apple.com", apple, raw))).toBe("auth/invalid-credential");

    const googleRaw = "google-nonce-789";
    secrets.push(googleRaw);
    const bound = () => idToken({ sub: "google-sub-9", claims: { nonce: sha256(googleRaw) } });
    expect(await code(auth.signInWithIdToken("google.com", await bound()))).toBe("auth/invalid-credential");
    expect(await code(auth.signInWithIdToken("google.com", await bound(), "mas-nonce"))).toBe("auth/invalid-credential");
    expect(await code(auth.signInWithIdToken("google.com", await bound(), googleRaw))).toBe("no failure");
    secrets.push(auth.currentSessionToken() ?? "");
  });

  it("joins a provider to the password account of the same verified address and drops an unproved password", async () => {
    const auth = createAuthService(t.app, { persistence: createMemoryPersistence() });
    // Registered with a capital V, while the token below has the address in lower case; the equal
    // uid shows that case doesn't separate accounts.
    const squatter = await auth.registerWithPassword("Valodi@gmail.com", "foglalo-jelszo");
    await auth.signOut();
    const owner = await auth.signInWithIdToken("google.com", await idToken({ sub: "google-sub-2", claims: { email: "valodi@gmail.com" } }));
    expect(owner.uid).toBe(squatter.uid);
    expect(owner.emailVerified).toBe(true);
    await auth.signOut();
    expect(await code(auth.signInWithPassword("valodi@gmail.com", "foglalo-jelszo"))).toBe("auth/invalid-credential");
    // An address the provider does not vouch for claims no account.
    const unverified = await auth.signInWithIdToken("google.com", await idToken({ sub: "google-sub-3", claims: { email: "valodi@gmail.com", email_verified: false } }));
    expect(unverified.uid).not.toBe(squatter.uid);
    expect(unverified.emailVerified).toBe(false);
  });

  it("answers 503 when the key set cannot be reached, and logs no token", async () => {
    // The token is well signed, so only fetching the keys can fail. That error isn't one of jose's
    // own, and idTokenFailure turns it into "unavailable" rather than blaming the credential.
    const down = await startTestServer({ TEKERIX_GOOGLE_CLIENT_IDS: "google-web-client", TEKERIX_GOOGLE_JWKS_URL: "http://127.0.0.1:9/keys" });
    try {
      const auth = createAuthService(down.app, { persistence: createMemoryPersistence() });
      expect(await code(auth.signInWithIdToken("google.com", await idToken()))).toBe("unavailable");
    } finally {
      await down.stop();
    }
    for (const line of log.lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
