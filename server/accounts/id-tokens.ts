import { createHash } from "node:crypto";
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from "jose";
import type { SignInProvider } from "../../src/wire/auth.js";
import { exec, type SqlDatabase } from "../sql.js";
import { AccountsError } from "./errors.js";
import type { IdTokenProviderSettings } from "./provider-settings.js";
import type { ProviderProfile } from "./users.js";

export const invalidIdToken = () => new AccountsError("unauthenticated", "auth/invalid-credential", "A bejelentkezési adat érvénytelen vagy lejárt.");

export const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** Reads the claims every provider's ID token carries into the account's profile. */
export function profileFromClaims(provider: SignInProvider, claims: JWTPayload): ProviderProfile {
  const text = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : null);
  const subject = text(claims.sub);
  if (!subject) throw invalidIdToken();
  // Apple sends the flag as the text "true".
  const verified = claims.email_verified === true || claims.email_verified === "true";
  return {
    provider,
    subject,
    email: text(claims.email),
    emailVerified: verified && text(claims.email) !== null,
    displayName: text(claims.name),
    photoURL: text(claims.picture),
  };
}

/** Maps a failed verification to the caller's code; a key set we cannot reach is our fault. */
export function idTokenFailure(error: unknown): AccountsError {
  if (error instanceof AccountsError) return error;
  // Anything jose itself rejects is the token's fault; a timeout or a failed fetch of the key set is not.
  if (error instanceof errors.JWKSTimeout || !(error instanceof errors.JOSEError)) {
    return new AccountsError("unavailable", "unavailable", "A bejelentkezési szolgáltató kulcsai most nem érhetők el.");
  }
  return invalidIdToken();
}

/**
 * The nonces of ID tokens already used for a sign-in. `spend` records one until its token's end
 * and tells whether it was new: one statement, so two sign-ins sent at once cannot both win.
 */
export interface NonceLedger {
  spend(provider: SignInProvider, claimedNonce: string, until: number): Promise<boolean>;
}

export function createNonceLedger(sql: SqlDatabase, now: () => number = Date.now): NonceLedger {
  let lastPurge = 0;
  return {
    async spend(provider, claimedNonce, until) {
      const key = sha256Hex(`${provider}\n${claimedNonce.toLowerCase()}`);
      const fresh = await sql.run(() => exec("INSERT INTO spent_nonces (nonce_hash, expires_at) VALUES (?, ?) ON CONFLICT (nonce_hash) DO NOTHING", key, until));
      if (now() - lastPurge > 60_000) {
        lastPurge = now();
        // A nonce whose token has ended cannot sign anyone in again: its record may go.
        await sql.run(() => exec("DELETE FROM spent_nonces WHERE expires_at <= ?", now()));
      }
      return fresh === 1;
    },
  };
}

export interface IdTokenVerifier {
  verify(provider: SignInProvider, idToken: string, rawNonce: string | undefined): Promise<ProviderProfile>;
}

/** How far past a token's expiry a clock may be and it still counts (jose's tolerance below). */
const clockToleranceSeconds = 30;

export function createIdTokenVerifier(providers: Partial<Record<SignInProvider, IdTokenProviderSettings>>, nonces: NonceLedger): IdTokenVerifier {
  const keySets = new Map<SignInProvider, JWTVerifyGetKey>();
  for (const settings of Object.values(providers)) keySets.set(settings.provider, createRemoteJWKSet(settings.jwksUrl));
  return {
    async verify(provider, idToken, rawNonce) {
      const settings = providers[provider];
      const keys = keySets.get(provider);
      if (!settings || !keys) {
        throw new AccountsError("invalid-argument", "auth/operation-not-allowed", "Ez a bejelentkezési mód nincs beállítva ezen a szerveren.");
      }
      let claims: JWTPayload;
      try {
        ({ payload: claims } = await jwtVerify(idToken, keys, {
          issuer: settings.issuers,
          audience: settings.clientIds,
          algorithms: ["RS256", "ES256"],
          requiredClaims: ["exp", "iat", "sub"],
          clockTolerance: clockToleranceSeconds,
        }));
      } catch (error) {
        throw idTokenFailure(error);
      }
      // The native sign-in hands us the raw nonce; the token holds its SHA-256. A token that was
      // bound to a nonce (Apple's always, Google's when the sign-in asked for one) is accepted only
      // with that nonce, and only once: a captured token, nonce and all, cannot be replayed.
      const claimed = typeof claims.nonce === "string" ? claims.nonce : null;
      if (claimed !== null || rawNonce !== undefined) {
        if (claimed === null || rawNonce === undefined || sha256Hex(rawNonce) !== claimed.toLowerCase()) throw invalidIdToken();
        const until = ((claims.exp ?? 0) + clockToleranceSeconds) * 1000;
        if (!(await nonces.spend(provider, claimed, until))) throw invalidIdToken();
      }
      return profileFromClaims(provider, claims);
    },
  };
}
