import {
  authLimits,
  authRoutes,
  signInProviders,
  type ProviderPageStartReply,
  type RemoteConfigReply,
  type SessionReply,
  type SignInProvider,
  type VerificationReminderReply,
} from "../../src/wire/auth.js";

/** Reset mails one address may be sent within any hour (a sliding window, across processes). */
export const resetMailsPerHour = 5;

/** A refused sign-in of an unverified address sends a fresh link at most this often. */
export const verificationReminderIntervalMs = 10 * 60_000;
import { databaseAwayMessage } from "../store/errors.js";
import { DatabaseUnavailableError, type SqlDatabase } from "../sql.js";
import type { ServerSettings } from "../settings.js";
import { AccountsError } from "./errors.js";
import { createIdTokenVerifier, createNonceLedger } from "./id-tokens.js";
import { createMailer, recipientDomain } from "./mail.js";
import { passwordResetTexts } from "./pages.js";
import { createPasswordReset } from "./password-reset.js";
import { hashPassword, spendPasswordCheck, verifyPassword } from "./passwords.js";
import { createProviderPageFlows } from "./provider-page.js";
import type { AccountSettings } from "./provider-settings.js";
import { RemoteConfigFileError, remoteConfigSource } from "./remote-config.js";
import { createSessionStore } from "./sessions.js";
import { createThrottle } from "./throttle.js";
import {
  accountByEmail,
  accountByUid,
  accountForProvider,
  checkDisplayName,
  createPasswordAccount,
  emailKey,
  toAuthUser,
  type AccountRow,
} from "./users.js";
import type { AppSettingsReply } from "../../src/wire/app-settings.js";
import { createVerification } from "./verification.js";
import { isAdministrator } from "../rules/index.js";

// Accounts, sessions, sign-in and the remote configuration, with no knowledge of HTTP: the
// routes hand in the fields and the session token, and turn the coded failures into replies.

const emailPattern = /^[^\s@",;<>()[\]\\]+@[^\s@",;<>()[\]\\]+\.[^\s@",;<>()[\]\\]+$/;

const invalidArgument = (code: string, message: string) => new AccountsError("invalid-argument", code, message);
const tooManyRequests = () =>
  new AccountsError("throttled", "auth/too-many-requests", "Túl sok sikertelen próbálkozás. Kérjük, próbáld újra később.");
const invalidCredential = () => new AccountsError("unauthenticated", "auth/invalid-credential", "Hibás e-mail cím vagy jelszó.");
const signedOut = () => new AccountsError("unauthenticated", "auth/user-token-expired", "A bejelentkezés lejárt; jelentkezz be újra.");

/** A signed-in caller as the other areas see them. */
export interface AccountCaller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** The account's name and picture address, as its signed-in devices show them. */
  displayName: string | null;
  photoURL: string | null;
}

/** What the provider page's return shows. */
export interface ProviderReturnOutcome {
  ok: boolean;
  flowId: string | null;
  appOrigin: string;
  handoffCode: string | null;
}

export interface AccountsService {
  /** The caller a session token stands for; null when there is none or it is no longer valid. */
  callerForToken(token: string | null): Promise<AccountCaller | null>;
  /** `client` is the sender's address, for throttling; `displayName` the name the rider gave, if any. */
  register(email: string, password: string, client: string, displayName?: string): Promise<SessionReply>;
  signIn(email: string, password: string, client: string): Promise<SessionReply>;
  signInWithIdToken(provider: string, idToken: string, rawNonce: string | undefined, client: string): Promise<SessionReply>;
  /** The session check: fails when the token is missing or no longer valid. */
  session(token: string | null): Promise<SessionReply>;
  sendVerification(token: string | null): Promise<void>;
  /**
   * A fresh link for an unverified address whose sign-in was just refused; nothing when one was
   * reminded of within the reminder interval or the mail caps are reached.
   */
  remindVerification(token: string | null): Promise<VerificationReminderReply>;
  signOut(token: string | null): Promise<void>;
  startProviderPage(provider: string, appOrigin: string | undefined, client: string): Promise<ProviderPageStartReply>;
  finishProviderPage(flowId: string, flowSecret: string, handoffCode: string | null): Promise<SessionReply>;
  completeProviderPage(params: URLSearchParams): Promise<ProviderReturnOutcome>;
  /** Redeems an address verification link's token; false when it is unknown or spent. */
  verifyEmail(token: string): Promise<boolean>;
  /**
   * Mails a reset link when an account has the address and its hourly mail quota allows. Answers
   * alike in every case: whether an account exists, and a mail that could not go, reach only the log.
   */
  requestPasswordReset(email: string, client: string): Promise<void>;
  /** Whether a reset link's token can still set a password. */
  passwordResetHolds(token: string): Promise<boolean>;
  /** Sets the password from the reset page: "done", "spent" (the link cannot), or the form's message. */
  resetPassword(token: string, password: string, repeated: string): Promise<{ outcome: "done" | "spent" } | { outcome: "retry"; message: string }>;
  /** The public settings; with a live session's token, also what the server's rules say of its caller. */
  appSettings(token?: string | null): Promise<AppSettingsReply>;
  remoteConfig(): Promise<RemoteConfigReply>;
  close(): Promise<void> | void;
}

export interface AccountsServiceOptions {
  /** The accounts' tables, on the server's engine. */
  sql: SqlDatabase;
  settings: ServerSettings;
  /** The providers and sign-in limits, read at start. */
  accountSettings: AccountSettings;
  /** The address the server is reached at (for links in mail and the provider page). */
  publicUrl(): string;
}

function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (trimmed.length > authLimits.emailMaxChars || !emailPattern.test(trimmed) || /[\u0000-\u001f\u007f]/.test(trimmed)) {
    throw invalidArgument("auth/invalid-email", "Érvénytelen e-mail cím.");
  }
  return trimmed;
}

function checkProvider(provider: string): SignInProvider {
  if (!(signInProviders as readonly string[]).includes(provider)) {
    throw invalidArgument("auth/invalid-argument", "Ismeretlen bejelentkezési szolgáltató.");
  }
  return provider as SignInProvider;
}

const originOf = (url: string) => new URL(url).origin;

/**
 * The origins the provider page may report back to: the server's own, the loopback names of it
 * when no public address is set, and those the operator lists in TEKERIX_APP_ORIGINS (as the
 * settings read them). Never an origin the caller names freely: the return page hands the sign-in
 * to a window there.
 */
function allowedAppOrigins(publicUrl: string, explicitPublicUrl: boolean, appOrigins: readonly string[]): Set<string> {
  const allowed = new Set<string>([originOf(publicUrl), ...appOrigins]);
  if (!explicitPublicUrl) {
    const { protocol, port } = new URL(publicUrl);
    for (const host of ["localhost", "127.0.0.1", "[::1]"]) allowed.add(`${protocol}//${host}${port ? `:${port}` : ""}`);
  }
  return allowed;
}

function appOriginFrom(text: string | undefined, fallback: string, allowed: Set<string>): string {
  if (!text) return fallback;
  if (allowed.has(text)) return text;
  throw invalidArgument("auth/invalid-argument", "Érvénytelen alkalmazáscím.");
}

export function createAccountsService(options: AccountsServiceOptions): AccountsService {
  const { sql, settings: serverSettings, accountSettings: settings, publicUrl } = options;
  const sessions = createSessionStore(sql);
  const mailer = createMailer(serverSettings);
  const remoteConfig = remoteConfigSource(sql, serverSettings.dataDir);
  const verification = createVerification(sql, mailer, () => publicUrl() + authRoutes.verifyEmailPage);
  const idTokens = createIdTokenVerifier(settings.idToken, createNonceLedger(sql));
  const flows = createProviderPageFlows(
    sql,
    settings.providerPage,
    () => publicUrl() + authRoutes.providerReturnPage,
    () => originOf(publicUrl()),
  );
  const failedByAddress = createThrottle(sql, "sign-in-address", settings.signInLimitPerAddress, settings.signInLimitWindowMs);
  const attemptsByClient = createThrottle(sql, "sign-in-client", settings.signInLimitPerClient, settings.signInLimitWindowMs);
  const mailsByAccount = createThrottle(sql, "verification-mail", 5, 3600_000);
  const resetMailsByAddress = createThrottle(sql, "password-reset", resetMailsPerHour, 3600_000);
  const passwordReset = createPasswordReset(sql, mailer, () => publicUrl() + authRoutes.passwordResetPage);
  // Reset mails go out after the answer, so that its timing tells nothing of whether an account exists.
  const mailsUnderway = new Set<Promise<void>>();
  const remindersByAccount = createThrottle(sql, "verification-reminder", 1, verificationReminderIntervalMs);
  // What the operator needs to mend a mail outage: the cause, the mail server, the recipient's
  // domain; never the rider's whole address, never a password.
  const mailFailed = (what: string, to: string | null, error: unknown) =>
    console.error(`${what} to @${recipientDomain(to ?? "")} not sent: ${error instanceof Error ? error.message : "unknown error"}`);
  if (serverSettings.smtpUrl) {
    void mailer.check().then((reason) => {
      if (reason) console.warn(`Mail server ${mailer.target} does not answer (${reason}): mail will fail until it does`);
    });
  }

  const openSession = async (account: AccountRow): Promise<SessionReply> => {
    const { token, expiresAt } = await sessions.open(account.uid);
    return { token, expiresAt, user: toAuthUser(account) };
  };
  const countAttempt = async (client: string) => {
    if (!(await attemptsByClient.take(client))) throw tooManyRequests();
  };
  const sessionOf = async (token: string | null) => {
    const session = token ? await sessions.check(token) : null;
    if (!session) throw signedOut();
    return session;
  };

  const service: AccountsService = {
    async callerForToken(token) {
      const session = token ? await sessions.check(token) : null;
      if (!session) return null;
      const { account } = session;
      return {
        uid: account.uid,
        email: account.email,
        emailVerified: account.email_verified === 1,
        displayName: account.display_name,
        photoURL: account.photo_url,
      };
    },

    async register(email, password, client, displayName) {
      const address = checkEmail(email);
      const name = displayName === undefined ? null : checkDisplayName(displayName, false);
      const length = [...password].length;
      if (length < authLimits.passwordMinChars) {
        throw invalidArgument("auth/weak-password", "A jelszónak legalább 6 karakter hosszúnak kell lennie.");
      }
      if (length > authLimits.passwordMaxChars) {
        throw invalidArgument("auth/invalid-password", "A jelszó legfeljebb 1024 karakter lehet.");
      }
      await countAttempt(client);
      const inUse = () => new AccountsError("conflict", "auth/email-already-in-use", "Ez az e-mail cím már használatban van.");
      if (await sql.run(() => accountByEmail(address))) throw inUse();
      const passwordHash = await hashPassword(password);
      const account = await sql.run(() => createPasswordAccount(address, passwordHash, name));
      if (!account) throw inUse();
      return openSession(account);
    },

    async signIn(email, password, client) {
      const address = checkEmail(email);
      const key = emailKey(address);
      await countAttempt(client);
      // Every guess takes its place in the address's count before its hash is computed, so
      // guesses sent at once cost one place each; the right password gives the places back.
      if (!(await failedByAddress.take(key))) throw tooManyRequests();
      const account = await sql.run(() => accountByEmail(address));
      const acceptable = password.length <= authLimits.passwordMaxChars * 2;
      let ok = false;
      if (account?.password_hash && acceptable) ok = await verifyPassword(password, account.password_hash);
      else if (acceptable) await spendPasswordCheck(password);
      if (!ok || !account) throw invalidCredential();
      await failedByAddress.clear(key);
      // Read again: the address may have been verified while the hash was computed.
      return openSession((await sql.run(() => accountByUid(account.uid)))!);
    },

    async signInWithIdToken(providerName, idToken, rawNonce, client) {
      const provider = checkProvider(providerName);
      await countAttempt(client);
      const profile = await idTokens.verify(provider, idToken, rawNonce);
      return openSession(await sql.transaction(() => accountForProvider(profile)));
    },

    async session(token) {
      const { account, expiresAt } = await sessionOf(token);
      return { expiresAt, user: toAuthUser(account) };
    },

    async sendVerification(token) {
      const { account } = await sessionOf(token);
      if (account.email_verified || !account.email) return;
      if (!(await mailsByAccount.take(account.uid))) throw tooManyRequests();
      try {
        await verification.send(account);
      } catch (error) {
        mailFailed("Verification mail", account.email, error);
        throw new AccountsError("unavailable", "unavailable", "A megerősítő e-mailt nem sikerült elküldeni.");
      }
    },

    async remindVerification(token) {
      const { account } = await sessionOf(token);
      if (account.email_verified || !account.email) return { sent: false };
      if (!(await remindersByAccount.take(account.uid)) || !(await mailsByAccount.take(account.uid))) return { sent: false };
      try {
        await verification.send(account);
        return { sent: true };
      } catch (error) {
        // The refused sign-in stays the rider's message; a mail that could not go is only logged.
        mailFailed("Verification reminder", account.email, error);
        return { sent: false };
      }
    },

    async signOut(token) {
      if (token) await sessions.revoke(token);
    },

    async startProviderPage(providerName, appOrigin, client) {
      const provider = checkProvider(providerName);
      await countAttempt(client);
      const allowed = allowedAppOrigins(publicUrl(), serverSettings.publicUrl !== null, serverSettings.appOrigins);
      return flows.start(provider, appOriginFrom(appOrigin, originOf(publicUrl()), allowed));
    },

    async finishProviderPage(flowId, flowSecret, handoffCode) {
      const uid = await flows.collect(flowId, flowSecret, handoffCode);
      const account = await sql.run(() => accountByUid(uid));
      if (!account) throw invalidCredential();
      return openSession(account);
    },

    completeProviderPage: (params) => flows.complete(params),

    verifyEmail: async (token) => token.length > 0 && token.length <= 100 && (await verification.redeem(token)),

    async requestPasswordReset(email, client) {
      const address = checkEmail(email);
      await countAttempt(client);
      if (!(await resetMailsByAddress.take(emailKey(address)))) {
        console.warn("Password reset mail limit reached for an address.");
        return;
      }
      const account = await sql.run(() => accountByEmail(address));
      if (!account?.email) return;
      const sending = passwordReset.send(account).catch((error: unknown) => {
        mailFailed("Password reset mail", account.email, error);
      });
      mailsUnderway.add(sending);
      void sending.finally(() => mailsUnderway.delete(sending));
    },

    passwordResetHolds: async (token) => token.length > 0 && token.length <= 100 && (await passwordReset.holds(token)),

    async resetPassword(token, password, repeated) {
      if (!(await service.passwordResetHolds(token))) return { outcome: "spent" };
      const length = [...password].length;
      if (length < authLimits.passwordMinChars) return { outcome: "retry", message: passwordResetTexts.tooShort };
      if (length > authLimits.passwordMaxChars) return { outcome: "retry", message: passwordResetTexts.tooLong };
      if (password !== repeated) return { outcome: "retry", message: passwordResetTexts.mismatch };
      const passwordHash = await hashPassword(password);
      // Judged again with the hash in hand: the same link may have been used meanwhile.
      return { outcome: (await passwordReset.redeem(token, passwordHash)) ? "done" : "spent" };
    },

    async appSettings(token) {
      const on = (ways: Partial<Record<SignInProvider, unknown>>) => signInProviders.filter((provider) => ways[provider] !== undefined);
      const reply: AppSettingsReply = { signInProviders: { native: on(settings.idToken), web: on(settings.providerPage) }, publicUrl: publicUrl() };
      const caller = token ? await service.callerForToken(token) : null;
      // The access rules' own test, with no users document: only the super-administrator's address counts.
      if (caller) reply.caller = { superAdministrator: isAdministrator(caller, null, serverSettings.superAdminEmail) };
      return reply;
    },

    async remoteConfig() {
      try {
        return { values: await remoteConfig.read() };
      } catch (error) {
        if (error instanceof DatabaseUnavailableError) throw error;
        console.error("Remote config unreadable:", error instanceof RemoteConfigFileError ? error.message : (error as Error).name);
        throw new AccountsError("unavailable", "unavailable", "A távoli beállítások most nem olvashatók.");
      }
    },

    async close() {
      await Promise.all([...mailsUnderway]);
      mailer.close();
    },
  };
  return withUnavailable(service);
}

const databaseAway = () => new AccountsError("unavailable", "unavailable", databaseAwayMessage);

/** The database being away turns into the coded "unavailable" on every operation. */
function withUnavailable(service: AccountsService): AccountsService {
  const wrapped = { ...service } as Record<string, unknown>;
  for (const [name, operation] of Object.entries(service)) {
    if (typeof operation !== "function" || name === "close") continue;
    wrapped[name] = async (...args: unknown[]) => {
      try {
        return await (operation as (...a: unknown[]) => Promise<unknown>)(...args);
      } catch (error) {
        if (error instanceof DatabaseUnavailableError) throw databaseAway();
        throw error;
      }
    };
  }
  return wrapped as unknown as AccountsService;
}
