/*
 * Turns environment variables into one AccountSettings object and throws SettingsError on a value
 * it cannot use, so a bad set-up shows while settings are read and not at a sign-in. Both
 * providers go through the same steps: the prefix selects the variable names and the defaults
 * table fills the gaps. The ID-token part and the provider-page part are decided separately, each
 * by its own client id variable.
 */
import type { SignInProvider } from "../../src/wire/auth.js";
import { SettingsError } from "../settings.js";

// Provider settings, read from the environment once at start. ID-token sign-in (the phone's native
// sign-in) needs the client ids whose tokens are accepted; the provider page needs an OpenID
// Connect client registered with the provider. A provider without its settings is switched off.

export interface IdTokenProviderSettings {
  provider: SignInProvider;
  /**
   * Has at least one item whenever the entry exists, because an empty list leaves the entry out.
   */
  clientIds: string[];
  issuers: string[];
  jwksUrl: URL;
}

export interface ProviderPageSettings {
  provider: SignInProvider;
  /**
   * Held without a trailing slash, because discovery appends its well-known path to it and
   * compares it with the document's issuer after cutting a slash there.
   */
  issuer: string;
  clientId: string;
  clientSecret: string;
  scope: string;
  responseMode: "query" | "form_post";
}

export interface AccountSettings {
  idToken: Partial<Record<SignInProvider, IdTokenProviderSettings>>;
  /**
   * A missing key means the provider has no page sign-in; starting a flow for it fails with
   * auth/operation-not-allowed.
   */
  providerPage: Partial<Record<SignInProvider, ProviderPageSettings>>;
  signInLimitPerAddress: number;
  signInLimitPerClient: number;
  /**
   * Set in seconds but held in milliseconds: the default of 900 becomes 900000.
   */
  signInLimitWindowMs: number;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The issuers are comma-separated text, so that a default goes through list() just as the variable
 * does.
 */
const defaults = {
  "google.com": {
    prefix: "TEKERIX_GOOGLE",
    jwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
    issuers: "https://accounts.google.com,accounts.google.com",
    oidcIssuer: "https://accounts.google.com",
    scope: "openid email profile",
    responseMode: "query",
  },
  "apple.com": {
    prefix: "TEKERIX_APPLE",
    jwksUrl: "https://appleid.apple.com/auth/keys",
    issuers: "https://appleid.apple.com",
    oidcIssuer: "https://appleid.apple.com",
    // Apple sends the address and name only to a form post.
    scope: "openid email name",
    responseMode: "form_post",
  },
} as const;

/**
 * " a, ,b " gives ["a", "b"]; unset or blank text gives an empty list.
 */
const list = (text: string | undefined) =>
  (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);

function url(name: string, text: string): URL {
  try {
    const parsed = new URL(text);
    if (parsed.protocol === "https:" || parsed.protocol === "http:") return parsed;
  } catch {
    // reported below
  }
  throw new SettingsError(`${name} must be an http(s) address, not "${text}"`);
}

/**
 * Blank counts as unset and gives the fallback. Number() reads the text, so "1e3" passes as 1000,
 * while "0", "2.5" and "abc" are refused.
 */
function positive(env: Env, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new SettingsError(`${name} must be a whole number above 0, not "${text}"`);
  return value;
}

export function readAccountSettings(env: Env): AccountSettings {
  const settings: AccountSettings = {
    idToken: {},
    providerPage: {},
    signInLimitPerAddress: positive(env, "TEKERIX_SIGNIN_LIMIT_PER_ADDRESS", 10),
    signInLimitPerClient: positive(env, "TEKERIX_SIGNIN_LIMIT_PER_CLIENT", 100),
    signInLimitWindowMs: positive(env, "TEKERIX_SIGNIN_LIMIT_WINDOW_SECONDS", 900) * 1000,
  };
  for (const provider of ["google.com", "apple.com"] as const) {
    const d = defaults[provider];
    const clientIds = list(env[`${d.prefix}_CLIENT_IDS`]);
    if (clientIds.length) {
      const jwksName = `${d.prefix}_JWKS_URL`;
      settings.idToken[provider] = {
        provider,
        clientIds,
        issuers: list(env[`${d.prefix}_ISSUERS`] ?? d.issuers),
        jwksUrl: url(jwksName, env[jwksName]?.trim() || d.jwksUrl),
      };
    }
    const clientId = env[`${d.prefix}_OIDC_CLIENT_ID`]?.trim();
    // The client id is the switch: a secret without it is ignored, but an id without a secret
    // stops the reading with an error.
    if (clientId) {
      const secretName = `${d.prefix}_OIDC_CLIENT_SECRET`;
      const clientSecret = env[secretName]?.trim();
      if (!clientSecret) throw new SettingsError(`${secretName} is needed with ${d.prefix}_OIDC_CLIENT_ID`);
      const issuerName = `${d.prefix}_OIDC_ISSUER`;
      const issuer = url(issuerName, env[issuerName]?.trim() || d.oidcIssuer).href.replace(/\/$/, "");
      const modeName = `${d.prefix}_OIDC_RESPONSE_MODE`;
      const responseMode = env[modeName]?.trim() || d.responseMode;
      // Besides refusing other text, this check narrows the string to the two modes the settings
      // type allows.
      if (responseMode !== "query" && responseMode !== "form_post") {
        throw new SettingsError(`${modeName} must be "query" or "form_post", not "${responseMode}"`);
      }
      settings.providerPage[provider] = {
        provider,
        issuer,
        clientId,
        clientSecret,
        scope: env[`${d.prefix}_OIDC_SCOPE`]?.trim() || d.scope,
        responseMode,
      };
    }
  }
  return settings;
}
