import { createHash, createHmac, randomBytes } from "node:crypto";
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from "jose";
import type { SignInProvider } from "../../src/wire/auth.js";
import { exec, one, type SqlDatabase } from "../sql.js";
import { AccountsError } from "./errors.js";
import { idTokenFailure, invalidIdToken, profileFromClaims } from "./id-tokens.js";
import type { ProviderPageSettings } from "./provider-settings.js";
import { randomToken, sameText, tokenHash } from "./secrets.js";
import { accountForProvider, type ProviderProfile } from "./users.js";

// Sign-in through the provider's own page: an OpenID Connect authorization-code flow with state,
// nonce and PKCE, run by the server. The app starts a flow and gets its id and a secret; the
// provider sends the browser back to the return page with a code; the server trades it for an ID
// token and marks the flow done. The app then collects the session by POSTing the flow's secret,
// so the session token never stands in an address.

const flowLifetimeMs = 10 * 60 * 1000;

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
}

interface FlowRow {
  flow_id: string;
  secret_hash: string;
  provider: SignInProvider;
  nonce_hash: string;
  app_origin: string;
  expires_at: number;
  uid: string | null;
  failure: string | null;
  handoff_hash: string | null;
}

export interface ProviderPageFlows {
  start(provider: SignInProvider, appOrigin: string): Promise<{ flowId: string; flowSecret: string; authorizationUrl: string }>;
  /** Handles the provider's return; gives the flow (when known) and the outcome for the page. */
  /**
   * The provider's return. A successful one gives a single-use hand-off code that only the
   * return page's opener, at the flow's app origin, receives.
   */
  complete(params: URLSearchParams): Promise<{ flowId: string | null; ok: boolean; appOrigin: string; handoffCode: string | null }>;
  /** The account of a finished flow, once; fails while pending, on a failed flow and on a wrong secret. */
  collect(flowId: string, flowSecret: string, handoffCode: string | null): Promise<string>;
}

/** The longest the server waits for the provider's discovery document or token answer. */
export const openIdRequestTimeoutMs = 30_000;

export function createProviderPageFlows(
  sql: SqlDatabase,
  providers: Partial<Record<SignInProvider, ProviderPageSettings>>,
  returnUrl: () => string,
  defaultAppOrigin: () => string,
  fetchImpl: typeof fetch = fetch,
  options: { requestTimeoutMs?: number } = {},
): ProviderPageFlows {
  // A provider that takes the connection and never answers must not hold a sign-in (and the
  // person's return page) for ever; the key sets have jose's own limit.
  const requestTimeoutMs = options.requestTimeoutMs ?? openIdRequestTimeoutMs;
  // PKCE verifiers are derived from the state with a key that lives only in this process, so no
  // verifier is stored; a restart merely ends the flows in progress.
  const verifierKey = randomBytes(32);
  const verifierFor = (state: string) => createHmac("sha256", verifierKey).update(state).digest("base64url");
  const discovered = new Map<string, { at: number; value: Promise<Discovery> }>();
  const keySets = new Map<string, JWTVerifyGetKey>();

  const discover = (settings: ProviderPageSettings): Promise<Discovery> => {
    const cached = discovered.get(settings.issuer);
    if (cached && Date.now() - cached.at < 3600_000) return cached.value;
    const value = (async () => {
      const res = await fetchImpl(`${settings.issuer}/.well-known/openid-configuration`, {
        headers: { accept: "application/json" },
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
      if (!res.ok) throw new Error(`discovery answered ${res.status}`);
      const doc = (await res.json()) as Partial<Discovery>;
      if (doc.issuer?.replace(/\/$/, "") !== settings.issuer || !doc.authorization_endpoint || !doc.token_endpoint || !doc.jwks_uri) {
        throw new Error("discovery document does not match the configured issuer");
      }
      return doc as Discovery;
    })();
    value.catch(() => discovered.delete(settings.issuer));
    discovered.set(settings.issuer, { at: Date.now(), value });
    return value;
  };
  const unavailable = () => new AccountsError("unavailable", "unavailable", "A bejelentkezési szolgáltató most nem érhető el.");

  const findByState = (stateHash: string) => sql.run(() => one<FlowRow>("SELECT * FROM provider_flows WHERE state_hash = ?", stateHash));
  const findById = (flowId: string) => sql.run(() => one<FlowRow>("SELECT * FROM provider_flows WHERE flow_id = ?", flowId));
  const setOutcome = (uid: string | null, failure: string | null, stateHash: string, handoffHash: string | null, flowId: string) =>
    sql.run(() =>
      exec("UPDATE provider_flows SET uid = ?, failure = ?, state_hash = ?, handoff_hash = ? WHERE flow_id = ?", uid, failure, stateHash, handoffHash, flowId),
    );
  const remove = (flowId: string) => sql.run(() => exec("DELETE FROM provider_flows WHERE flow_id = ?", flowId));

  async function exchange(settings: ProviderPageSettings, flow: FlowRow, code: string, state: string): Promise<ProviderProfile> {
    let discovery: Discovery;
    try {
      discovery = await discover(settings);
    } catch {
      throw unavailable();
    }
    const signal = AbortSignal.timeout(requestTimeoutMs);
    const res = await fetchImpl(discovery.token_endpoint, {
      method: "POST",
      signal,
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: new URLSearchParams({
        grant_type: "authorization_code",
        code,
        redirect_uri: returnUrl(),
        client_id: settings.clientId,
        client_secret: settings.clientSecret,
        code_verifier: verifierFor(state),
      }),
    }).catch(() => {
      throw unavailable();
    });
    const reply = (await res.json().catch(() => ({}))) as { id_token?: unknown };
    if (signal.aborted) throw unavailable();
    if (!res.ok || typeof reply.id_token !== "string") throw invalidIdToken();
    let keys = keySets.get(discovery.jwks_uri);
    if (!keys) keySets.set(discovery.jwks_uri, (keys = createRemoteJWKSet(new URL(discovery.jwks_uri))));
    try {
      const { payload } = await jwtVerify(reply.id_token, keys, {
        issuer: discovery.issuer,
        audience: settings.clientId,
        requiredClaims: ["exp", "iat", "sub", "nonce"],
        clockTolerance: 30,
      });
      if (typeof payload.nonce !== "string" || !sameText(tokenHash(payload.nonce), flow.nonce_hash)) throw invalidIdToken();
      return profileFromClaims(settings.provider, payload);
    } catch (error) {
      throw idTokenFailure(error);
    }
  }

  return {
    async start(provider, appOrigin) {
      const settings = providers[provider];
      if (!settings) throw new AccountsError("invalid-argument", "auth/operation-not-allowed", "Ez a bejelentkezési mód nincs beállítva ezen a szerveren.");
      let discovery: Discovery;
      try {
        discovery = await discover(settings);
      } catch {
        throw unavailable();
      }
      const flowId = randomToken();
      const flowSecret = randomToken();
      const state = randomToken();
      const nonce = randomToken();
      await sql.run(function* () {
        yield* exec("DELETE FROM provider_flows WHERE expires_at <= ?", Date.now());
        yield* exec(
          `INSERT INTO provider_flows (flow_id, secret_hash, state_hash, provider, nonce_hash, app_origin, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          flowId,
          tokenHash(flowSecret),
          tokenHash(state),
          provider,
          tokenHash(nonce),
          appOrigin,
          Date.now() + flowLifetimeMs,
        );
      });
      const url = new URL(discovery.authorization_endpoint);
      const challenge = createHash("sha256").update(verifierFor(state)).digest("base64url");
      const query: Record<string, string> = {
        response_type: "code",
        client_id: settings.clientId,
        redirect_uri: returnUrl(),
        scope: settings.scope,
        state,
        nonce,
        code_challenge: challenge,
        code_challenge_method: "S256",
      };
      if (settings.responseMode === "form_post") query.response_mode = "form_post";
      for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
      return { flowId, flowSecret, authorizationUrl: url.href };
    },

    async complete(params) {
      const state = params.get("state") ?? "";
      const flow = state ? await findByState(tokenHash(state)) : undefined;
      if (!flow || flow.expires_at <= Date.now() || flow.uid || flow.failure) {
        return { flowId: null, ok: false, appOrigin: defaultAppOrigin(), handoffCode: null };
      }
      const settings = providers[flow.provider];
      // The state is spent at once: a second return with it finds nothing. Only the request that
      // swaps it out goes on, so two returns racing (even in two processes) trade the code once.
      const spent = tokenHash(randomToken());
      const swapped = await sql.run(() =>
        exec("UPDATE provider_flows SET state_hash = ? WHERE flow_id = ? AND state_hash = ? AND uid IS NULL AND failure IS NULL", spent, flow.flow_id, tokenHash(state)),
      );
      if (swapped !== 1) return { flowId: null, ok: false, appOrigin: defaultAppOrigin(), handoffCode: null };
      const code = params.get("code");
      if (!settings || params.get("error") || !code) {
        await setOutcome(null, params.get("error") === "access_denied" ? "auth/cancelled-popup-request" : "auth/invalid-credential", spent, null, flow.flow_id);
        return { flowId: flow.flow_id, ok: false, appOrigin: flow.app_origin, handoffCode: null };
      }
      try {
        const profile = await exchange(settings, flow, code, state);
        const named = appleName(params.get("user"));
        const account = await sql.transaction(() => accountForProvider({ ...profile, displayName: profile.displayName ?? named }));
        const handoffCode = randomToken();
        await setOutcome(account.uid, null, spent, tokenHash(handoffCode), flow.flow_id);
        return { flowId: flow.flow_id, ok: true, appOrigin: flow.app_origin, handoffCode };
      } catch (error) {
        const failure = error instanceof AccountsError ? error.code : "unavailable";
        if (!(error instanceof AccountsError)) console.error("Provider page sign-in failed:", error instanceof Error ? error.name : "error");
        await setOutcome(null, failure, spent, null, flow.flow_id);
        return { flowId: flow.flow_id, ok: false, appOrigin: flow.app_origin, handoffCode: null };
      }
    },

    async collect(flowId, flowSecret, handoffCode) {
      const flow = await findById(flowId);
      if (!flow || flow.expires_at <= Date.now() || !sameText(tokenHash(flowSecret), flow.secret_hash)) {
        throw new AccountsError("invalid-argument", "auth/invalid-credential", "A bejelentkezés nem folytatható; kezdd újra.");
      }
      if (flow.uid) {
        // Whoever started the flow holds the secret; only the window that came back from the
        // provider holds the hand-off code. Without both, a sign-in link sent to someone else
        // would hand their account to the sender.
        // Only the request that removes the flow collects it, however many race.
        const removed = await remove(flowId);
        if (removed !== 1 || !handoffCode || !flow.handoff_hash || !sameText(tokenHash(handoffCode), flow.handoff_hash)) {
          throw new AccountsError("invalid-argument", "auth/invalid-credential", "A bejelentkezés nem folytatható; kezdd újra.");
        }
        return flow.uid;
      }
      if (flow.failure) {
        await remove(flowId);
        throw new AccountsError("unauthenticated", flow.failure, "A bejelentkezés nem sikerült.");
      }
      throw new AccountsError("conflict", "auth/popup-closed-by-user", "A bejelentkezés nem fejeződött be.");
    },
  };
}

/** Apple posts the name as JSON, on the first sign-in only. */
function appleName(text: string | null): string | null {
  if (!text || text.length > 2000) return null;
  try {
    const user = JSON.parse(text) as { name?: { firstName?: unknown; lastName?: unknown } };
    const parts = [user.name?.lastName, user.name?.firstName].filter((p): p is string => typeof p === "string" && p.trim() !== "");
    return parts.length ? parts.map((p) => p.trim()).join(" ") : null;
  } catch {
    return null;
  }
}
