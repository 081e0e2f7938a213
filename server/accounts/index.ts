import type { ServerResponse } from "node:http";
import { authLimits, authRoutes, signInProviders, type SessionReply } from "../../src/wire/auth.js";
import type { SignInProvider } from "../../src/wire/auth.js";
import type { ServerArea, ServerContext } from "../index.js";
import { bearerToken, type IdentityResolver } from "../http/caller.js";
import { HttpError, badRequest } from "../http/errors.js";
import type { RequestContext } from "../http/router.js";
import { createIdTokenVerifier } from "./id-tokens.js";
import { createMailer } from "./mail.js";
import { providerReturnPage, verifiedPage, verifyFailedPage } from "./pages.js";
import { hashPassword, spendPasswordCheck, verifyPassword } from "./passwords.js";
import { createProviderPageFlows } from "./provider-page.js";
import { readAccountSettings } from "./provider-settings.js";
import { RemoteConfigFileError, readRemoteConfig } from "./remote-config.js";
import { ensureAccountsSchema } from "./schema.js";
import { createSessionStore } from "./sessions.js";
import { createThrottle } from "./throttle.js";
import { accountByEmail, accountByUid, accountForProvider, createPasswordAccount, emailKey, toAuthUser, type AccountRow } from "./users.js";
import { createVerification } from "./verification.js";

export { findUserByEmail, markEmailVerified } from "./users.js";
export { readRemoteConfig, writeRemoteConfig, remoteConfigKeyPattern, remoteConfigValueMaxChars } from "./remote-config.js";

const emailPattern = /^[^\s@",;<>()[\]\\]+@[^\s@",;<>()[\]\\]+\.[^\s@",;<>()[\]\\]+$/;

const tooManyRequests = () =>
  new HttpError(429, "auth/too-many-requests", "Túl sok sikertelen próbálkozás. Kérjük, próbáld újra később.");
const invalidCredential = () => new HttpError(401, "auth/invalid-credential", "Hibás e-mail cím vagy jelszó.");
const signedOut = () => new HttpError(401, "auth/user-token-expired", "A bejelentkezés lejárt; jelentkezz be újra.");

/** The request body as an object whose named fields are texts (optional ones may be missing). */
async function readFields<K extends string, O extends string = never>(
  ctx: RequestContext,
  required: readonly K[],
  optional: readonly O[] = [],
): Promise<Record<K, string> & Partial<Record<O, string>>> {
  const body = await ctx.readJson({ limitBytes: authLimits.bodyBytes });
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw badRequest("auth/invalid-argument", "A kérés törzse nem JSON objektum.");
  }
  const record = body as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const name of [...required, ...optional]) {
    const value = record[name];
    if (value === undefined && (optional as readonly string[]).includes(name)) continue;
    if (typeof value !== "string") throw badRequest("auth/invalid-argument", `A(z) "${name}" mező hiányzik vagy nem szöveg.`);
    out[name] = value;
  }
  return out as Record<K, string> & Partial<Record<O, string>>;
}

function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (trimmed.length > authLimits.emailMaxChars || !emailPattern.test(trimmed) || /[\u0000-\u001f\u007f]/.test(trimmed)) {
    throw badRequest("auth/invalid-email", "Érvénytelen e-mail cím.");
  }
  return trimmed;
}

function checkProvider(provider: string): SignInProvider {
  if (!(signInProviders as readonly string[]).includes(provider)) {
    throw badRequest("auth/invalid-argument", "Ismeretlen bejelentkezési szolgáltató.");
  }
  return provider as SignInProvider;
}

function sendHtml(res: ServerResponse, status: number, html: string, csp: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "content-security-policy": csp,
  });
  res.end(html);
}

const originOf = (url: string) => new URL(url).origin;

/**
 * The origins the provider page may report back to: the server's own, the loopback names of it
 * when no public address is set, and those the operator lists in TEKERIX_APP_ORIGINS. Never an
 * origin the caller names freely: the return page hands the sign-in to a window there.
 */
function allowedAppOrigins(publicUrl: string, explicitPublicUrl: boolean, configured: string | undefined): Set<string> {
  const allowed = new Set<string>([originOf(publicUrl)]);
  if (!explicitPublicUrl) {
    const { protocol, port } = new URL(publicUrl);
    for (const host of ["localhost", "127.0.0.1", "[::1]"]) allowed.add(`${protocol}//${host}${port ? `:${port}` : ""}`);
  }
  for (const entry of (configured ?? "").split(",")) {
    const text = entry.trim();
    if (!text) continue;
    try {
      allowed.add(new URL(text).origin);
    } catch {
      // An unreadable entry allows nothing.
    }
  }
  return allowed;
}

function appOriginFrom(text: string | undefined, fallback: string, allowed: Set<string>): string {
  if (!text) return fallback;
  if (allowed.has(text)) return text;
  throw badRequest("auth/invalid-argument", "Érvénytelen alkalmazáscím.");
}

/** Accounts, sessions, sign-in and the remote configuration; installs the request identity. */
export const accountsArea: ServerArea = (context: ServerContext) => {
  const { db, router } = context;
  ensureAccountsSchema(db);
  const settings = readAccountSettings(context.settings.env);
  const sessions = createSessionStore(db);
  const mailer = createMailer(context.settings);
  context.onClose(() => mailer.close());
  const verification = createVerification(db, mailer, () => context.publicUrl() + authRoutes.verifyEmailPage);
  const idTokens = createIdTokenVerifier(settings.idToken);
  const flows = createProviderPageFlows(
    db,
    settings.providerPage,
    () => context.publicUrl() + authRoutes.providerReturnPage,
    () => originOf(context.publicUrl()),
  );
  const failedByAddress = createThrottle(settings.signInLimitPerAddress, settings.signInLimitWindowMs);
  const attemptsByClient = createThrottle(settings.signInLimitPerClient, settings.signInLimitWindowMs);
  const mailsByAccount = createThrottle(5, 3600_000);

  const identity: IdentityResolver = {
    async callerFor(req) {
      const token = bearerToken(req);
      const session = token ? sessions.check(token) : null;
      if (!session) return null;
      const { account } = session;
      return { uid: account.uid, email: account.email, emailVerified: account.email_verified === 1 };
    },
  };
  context.identity = identity;

  const openSession = (account: AccountRow): SessionReply => {
    const { token, expiresAt } = sessions.open(account.uid);
    return { token, expiresAt, user: toAuthUser(account) };
  };
  const countAttempt = (ctx: RequestContext) => {
    if (attemptsByClient.blocked(ctx.clientAddress)) throw tooManyRequests();
    attemptsByClient.hit(ctx.clientAddress);
  };
  const sessionOf = (ctx: RequestContext) => {
    const token = bearerToken(ctx.req);
    const session = token ? sessions.check(token) : null;
    if (!session) throw signedOut();
    return session;
  };

  router.post(authRoutes.register, async (ctx) => {
    const { email, password } = await readFields(ctx, ["email", "password"]);
    const address = checkEmail(email);
    const length = [...password].length;
    if (length < authLimits.passwordMinChars) {
      throw badRequest("auth/weak-password", "A jelszónak legalább 6 karakter hosszúnak kell lennie.");
    }
    if (length > authLimits.passwordMaxChars) {
      throw badRequest("auth/invalid-password", "A jelszó legfeljebb 1024 karakter lehet.");
    }
    countAttempt(ctx);
    const inUse = () => new HttpError(409, "auth/email-already-in-use", "Ez az e-mail cím már használatban van.");
    if (accountByEmail(db, address)) throw inUse();
    const account = createPasswordAccount(db, address, await hashPassword(password));
    if (!account) throw inUse();
    return openSession(account);
  });

  router.post(authRoutes.signIn, async (ctx) => {
    const { email, password } = await readFields(ctx, ["email", "password"]);
    const address = checkEmail(email);
    const key = emailKey(address);
    if (failedByAddress.blocked(key)) throw tooManyRequests();
    countAttempt(ctx);
    const account = accountByEmail(db, address);
    const acceptable = password.length <= authLimits.passwordMaxChars * 2;
    let ok = false;
    if (account?.password_hash && acceptable) ok = await verifyPassword(password, account.password_hash);
    else if (acceptable) await spendPasswordCheck(password);
    if (!ok || !account) {
      failedByAddress.hit(key);
      throw invalidCredential();
    }
    failedByAddress.clear(key);
    // Read again: the address may have been verified while the hash was computed.
    return openSession(accountByUid(db, account.uid)!);
  });

  router.post(authRoutes.idToken, async (ctx) => {
    const body = await readFields(ctx, ["provider", "idToken"], ["rawNonce"]);
    const provider = checkProvider(body.provider);
    countAttempt(ctx);
    const profile = await idTokens.verify(provider, body.idToken, body.rawNonce);
    return openSession(accountForProvider(db, profile));
  });

  router.get(authRoutes.session, (ctx) => {
    const { account, expiresAt } = sessionOf(ctx);
    const reply: SessionReply = { expiresAt, user: toAuthUser(account) };
    return reply;
  });

  router.post(authRoutes.sendVerification, async (ctx) => {
    const { account } = sessionOf(ctx);
    if (account.email_verified || !account.email) return {};
    if (mailsByAccount.blocked(account.uid)) throw tooManyRequests();
    mailsByAccount.hit(account.uid);
    try {
      await verification.send(account);
    } catch (error) {
      console.error("Verification mail failed:", error instanceof Error ? error.name : "error");
      throw new HttpError(503, "unavailable", "A megerősítő e-mailt nem sikerült elküldeni.");
    }
    return {};
  });

  router.post(authRoutes.signOut, (ctx) => {
    const token = bearerToken(ctx.req);
    if (token) sessions.revoke(token);
    return {};
  });

  router.post(authRoutes.providerPageStart, async (ctx) => {
    const body = await readFields(ctx, ["provider"], ["appOrigin"]);
    const provider = checkProvider(body.provider);
    countAttempt(ctx);
    const allowed = allowedAppOrigins(context.publicUrl(), context.settings.publicUrl !== null, context.settings.env.TEKERIX_APP_ORIGINS);
    return flows.start(provider, appOriginFrom(body.appOrigin, originOf(context.publicUrl()), allowed));
  });

  router.post(authRoutes.providerPageFinish, async (ctx) => {
    const { flowId, flowSecret, handoffCode } = await readFields(ctx, ["flowId", "flowSecret"], ["handoffCode"]);
    const uid = flows.collect(flowId, flowSecret, handoffCode ?? null);
    const account = accountByUid(db, uid);
    if (!account) throw invalidCredential();
    return openSession(account);
  });

  const providerReturn = async (ctx: RequestContext, params: URLSearchParams) => {
    const outcome = await flows.complete(params);
    sendHtml(
      ctx.res,
      outcome.ok ? 200 : 400,
      providerReturnPage(outcome.ok ? "ok" : "failed", outcome.flowId, outcome.appOrigin, outcome.handoffCode),
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
    );
  };
  router.get(authRoutes.providerReturnPage, (ctx) => providerReturn(ctx, ctx.url.searchParams));
  router.post(authRoutes.providerReturnPage, async (ctx) =>
    providerReturn(ctx, new URLSearchParams(await ctx.readText({ limitBytes: 64 * 1024 }))),
  );

  router.get(authRoutes.verifyEmailPage, (ctx) => {
    const token = ctx.url.searchParams.get("token") ?? "";
    const ok = token.length > 0 && token.length <= 100 && verification.redeem(token);
    const appUrl = context.publicUrl();
    sendHtml(ctx.res, ok ? 200 : 400, ok ? verifiedPage(appUrl) : verifyFailedPage(appUrl), "default-src 'none'; style-src 'unsafe-inline'");
  });

  router.get(authRoutes.remoteConfig, () => {
    try {
      return { values: readRemoteConfig(context.settings.dataDir) };
    } catch (error) {
      console.error("Remote config unreadable:", error instanceof RemoteConfigFileError ? error.message : (error as Error).name);
      throw new HttpError(503, "unavailable", "A távoli beállítások most nem olvashatók.");
    }
  });
};
