// The AuthService client of the tekerix server. The session token is kept in the persistence way
// start-up hands in, sent only in the Authorization header, and offered to the other clients
// (the document store) through `currentSessionToken` and `watchSessionToken`.

import type { CloudApp } from "./app";
import { cloudError, errorFromReply } from "./errors";
import { timeLimit } from "./time-limit";
import { memoryPersistence, type AuthPersistence } from "../platform/session-persistence";
import type { ProviderPageResolver } from "./auth-provider-page";
import { authRoutes, type ProviderPageStartReply, type SessionReply, type VerificationReminderReply } from "../wire/auth";
import type { AuthService, AuthUser, SignInProvider, Unsubscribe } from "./types";
import { accountRoutes, type AccountSummaryReply } from "../wire/account";
import type {
  AccountDeletionRequest,
  DisplayNameRequest,
  IdTokenRequest,
  PasswordRequest,
  PasswordResetRequest,
  ProviderPageFinishRequest,
  ProviderPageStartRequest,
  RegisterRequest,
} from "../wire/auth-requests";

export interface AuthServiceOptions {
  /** One way, or several in order of preference: the first available one is used. */
  persistence?: AuthPersistence | AuthPersistence[];
  /** Needed for `signInWithProviderPage`; the web passes `browserPopupRedirectResolver`. */
  popupRedirectResolver?: ProviderPageResolver;
  /** How long a request may go unanswered before it fails as a network failure (tests shorten it). */
  requestTimeoutMs?: number;
}

/** An auth request unanswered this long fails, as one that never reached the server would. */
export const authRequestTimeoutMs = 30_000;

export interface AuthClient extends AuthService {
  /** The signed-in session's token for a bearer header, or null when nobody is signed in. */
  currentSessionToken(): string | null;
  /** Called at every change of the token (sign-in, sign-out, another tab); not called at once. */
  watchSessionToken(callback: (token: string | null) => void): Unsubscribe;
  /** Resolves once the kept sign-in has been restored. */
  ready(): Promise<void>;
  /**
   * Asks the server again for the signed-in account (its name may have changed on another device)
   * and tells the watchers when it did; ends the sign-in when the server says the session is gone.
   * Never fails.
   */
  revalidate(): Promise<void>;
  /**
   * The server answered a request of this session token that the session is gone (signed out on
   * another device, lapsed, or ended by the operator): when it is still this client's session,
   * the client is signed out, as at the next start it would be.
   */
  sessionEnded(token: string): void;
}

interface KeptSession {
  token: string;
  expiresAt: number;
  user: AuthUser;
}

const freezeUser = (user: AuthUser): AuthUser =>
  Object.freeze({
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    photoURL: user.photoURL ?? null,
    emailVerified: user.emailVerified === true,
  });

function parseKept(text: string | null): KeptSession | null {
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as Partial<KeptSession>;
    if (typeof kept.token !== "string" || typeof kept.user?.uid !== "string" || typeof kept.expiresAt !== "number") return null;
    return { token: kept.token, expiresAt: kept.expiresAt, user: freezeUser(kept.user) };
  } catch {
    return null;
  }
}

const networkFailure = () => cloudError("auth/network-request-failed", "Nem sikerült elérni a szervert.");
const unreadableReply = () => cloudError("auth/internal-error", "A szerver válasza nem olvasható.");

/** Only the server's own word that the session is no longer valid ends a kept sign-in. */
const sessionRefused = (error: unknown) => {
  const status = (error as { status?: unknown }).status;
  return status === 401 || status === 403;
};

export function createAuthService(app: CloudApp, options: AuthServiceOptions = {}): AuthClient {
  const ways = ([] as AuthPersistence[]).concat(options.persistence ?? memoryPersistence);
  const storageKey = `tekerix.auth.session.${app.config.projectId}`;
  let way: AuthPersistence = ways[0] ?? memoryPersistence;
  let session: KeptSession | null = null;
  let restored = false;
  const userListeners = new Set<(user: AuthUser | null) => void>();
  const tokenListeners = new Set<(token: string | null) => void>();

  function publish(next: KeptSession | null): void {
    const before = session;
    session = next;
    if (before?.token !== next?.token) for (const listener of [...tokenListeners]) listener(next?.token ?? null);
    const changed = before?.token !== next?.token || JSON.stringify(before?.user) !== JSON.stringify(next?.user);
    if (restored && changed) for (const listener of [...userListeners]) listener(next?.user ?? null);
  }

  /** The server said the session of this token is gone: when it is still ours, we are signed out. */
  function endSession(token: string): void {
    if (!restored || session?.token !== token) return;
    publish(null);
    void way.remove(storageKey).catch(() => {});
  }

  async function request<T>(path: string, init: { method: "GET" | "POST"; body?: unknown; token?: string | null }): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (init.body !== undefined) headers["content-type"] = "application/json";
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const limit = timeLimit(options.requestTimeoutMs ?? authRequestTimeoutMs);
    let res: Response;
    let body: unknown;
    try {
      try {
        res = await app.fetch(app.baseUrl + path, {
          method: init.method,
          headers,
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
          signal: limit.signal,
        });
      } catch {
        throw networkFailure();
      }
      if (!res.ok) {
        const failure = Object.assign(await errorFromReply(res, "auth/internal-error"), { status: res.status });
        if (limit.expired()) throw networkFailure();
        if (res.status === 401 && init.token) endSession(init.token);
        throw failure;
      }
      try {
        body = await res.json();
      } catch {
        body = null;
      }
      if (limit.expired()) throw networkFailure();
    } finally {
      limit.done();
    }
    // A proxy or portal page in front of the server answers with something that is not ours.
    if (body === null || typeof body !== "object") throw unreadableReply();
    return body as T;
  }

  async function keep(reply: SessionReply): Promise<AuthUser> {
    if (!reply.token || typeof reply.user?.uid !== "string") throw cloudError("auth/internal-error", "A szerver nem adott munkamenetet.");
    const next: KeptSession = { token: reply.token, expiresAt: reply.expiresAt, user: freezeUser(reply.user) };
    const previous = session;
    publish(next);
    await way.set(storageKey, JSON.stringify(next)).catch(() => {});
    // A sign-in replaces the session before it; the old one should not stay valid on the server.
    if (previous && previous.token !== next.token) void request(authRoutes.signOut, { method: "POST", token: previous.token }).catch(() => {});
    return next.user;
  }

  const readKept = async (from: AuthPersistence) => parseKept(await from.get(storageKey).catch(() => null));
  /** undefined: the storage could not be read now, which is no news of another instance. */
  const readKeptOrUnknown = (from: AuthPersistence) => from.get(storageKey).then(parseKept, () => undefined);

  async function adoptStored(): Promise<void> {
    const kept = await readKept(way);
    if (kept?.token === session?.token) return;
    publish(kept);
  }

  const restoring = (async () => {
    for (const candidate of ways) {
      if (await candidate.isAvailable().catch(() => false)) {
        way = candidate;
        break;
      }
    }
    // Another tab or instance may sign in or out while this one restores; after the restore the
    // storage is read again, so that neither its word is missed nor overwritten.
    let changedMeanwhile = false;
    way.watch(storageKey, () => {
      if (restored) void adoptStored();
      else changedMeanwhile = true;
    });
    let kept = await readKept(way);
    // Whether `way` holds the kept sign-in, so that a later read of it can tell another instance's change.
    let keptInWay = kept !== null;
    if (!kept) {
      // A sign-in kept by a less preferred way (an earlier build, a storage once unavailable) moves over.
      for (const other of ways) {
        if (other === way || !(await other.isAvailable().catch(() => false))) continue;
        const found = await readKept(other);
        if (found) {
          kept = found;
          keptInWay = await way.set(storageKey, JSON.stringify(found)).then(() => true, () => false);
          if (keptInWay) await other.remove(storageKey).catch(() => {});
          break;
        }
      }
    }
    if (kept) {
      // The server renews a session as it is used, so only its answer says whether the kept one
      // still holds; the expiry written here may be long past.
      let checked: KeptSession | null = kept;
      try {
        const reply = await request<SessionReply>(authRoutes.session, { method: "GET", token: kept.token });
        if (typeof reply.user?.uid !== "string" || typeof reply.expiresAt !== "number") throw unreadableReply();
        checked = { ...kept, expiresAt: reply.expiresAt, user: freezeUser(reply.user) };
      } catch (error) {
        // Offline or a failing server: keep the sign-in as it was; the server will judge it at the next request.
        if (sessionRefused(error)) checked = null;
      }
      changedMeanwhile = false;
      const stored = keptInWay ? await readKeptOrUnknown(way) : undefined;
      if (stored !== undefined && stored?.token !== kept.token) {
        kept = stored;
      } else {
        kept = checked;
        if (checked) await way.set(storageKey, JSON.stringify(checked)).catch(() => {});
        else await way.remove(storageKey).catch(() => {});
      }
      if (changedMeanwhile && keptInWay) {
        const latest = await readKeptOrUnknown(way);
        if (latest !== undefined && latest?.token !== kept?.token) kept = latest;
      }
    } else if (changedMeanwhile) {
      kept = await readKept(way);
    }
    session = kept;
    if (kept) for (const listener of [...tokenListeners]) listener(kept.token);
    restored = true;
    for (const listener of [...userListeners]) listener(session?.user ?? null);
  })();

  const signedInSession = async (): Promise<KeptSession> => {
    await restoring;
    if (!session) throw cloudError("auth/no-current-user", "Nincs bejelentkezett felhasználó.");
    return session;
  };

  const signIn = async (path: string, body: PasswordRequest | RegisterRequest | IdTokenRequest) => {
    await restoring;
    return keep(await request<SessionReply>(path, { method: "POST", body }));
  };

  const client: AuthClient = {
    signedInUser: () => session?.user ?? null,

    watchSignIn(callback) {
      const listener = (user: AuthUser | null) => callback(user);
      userListeners.add(listener);
      if (restored) callback(session?.user ?? null);
      return () => void userListeners.delete(listener);
    },

    signInWithPassword: (email, password) => signIn(authRoutes.signIn, { email, password } satisfies PasswordRequest),
    registerWithPassword: (email, password, displayName) =>
      signIn(authRoutes.register, displayName === undefined ? { email, password } : ({ email, password, displayName } satisfies RegisterRequest)),
    signInWithIdToken: (provider, idToken, rawNonce) =>
      signIn(authRoutes.idToken, rawNonce === undefined ? { provider, idToken } : ({ provider, idToken, rawNonce } satisfies IdTokenRequest)),

    async sendVerificationEmail(user) {
      await restoring;
      if (!session) throw cloudError("auth/no-current-user", "Nincs bejelentkezett felhasználó.");
      if (session.user.uid !== user.uid) throw cloudError("auth/user-mismatch", "A megadott felhasználó nem a bejelentkezett felhasználó.");
      await request(authRoutes.sendVerification, { method: "POST", body: {}, token: session.token });
    },

    async sendVerificationReminder(user) {
      await restoring;
      if (!session) throw cloudError("auth/no-current-user", "Nincs bejelentkezett felhasználó.");
      if (session.user.uid !== user.uid) throw cloudError("auth/user-mismatch", "A megadott felhasználó nem a bejelentkezett felhasználó.");
      const reply = await request<Partial<VerificationReminderReply>>(authRoutes.verificationReminder, { method: "POST", body: {}, token: session.token });
      return reply.sent === true;
    },

    async sendPasswordResetEmail(email) {
      await restoring;
      await request(authRoutes.passwordReset, { method: "POST", body: { email } satisfies PasswordResetRequest });
    },

    async changeDisplayName(displayName) {
      const current = await signedInSession();
      const reply = await request<SessionReply>(authRoutes.displayName, { method: "POST", body: { displayName } satisfies DisplayNameRequest, token: current.token });
      if (typeof reply.user?.uid !== "string") throw unreadableReply();
      // Another sign-in may have replaced this session while the request ran.
      if (session?.token !== current.token) return freezeUser(reply.user);
      const next: KeptSession = { ...current, expiresAt: reply.expiresAt ?? current.expiresAt, user: freezeUser(reply.user) };
      publish(next);
      await way.set(storageKey, JSON.stringify(next)).catch(() => {});
      return next.user;
    },

    async accountSummary() {
      const current = await signedInSession();
      return request<AccountSummaryReply>(accountRoutes.summary, { method: "GET", token: current.token });
    },

    async fetchDataCopy() {
      const current = await signedInSession();
      return JSON.stringify(await request<unknown>(accountRoutes.dataCopy, { method: "GET", token: current.token }), null, 2);
    },

    async deleteAccount(password) {
      const current = await signedInSession();
      await request(accountRoutes.delete, { method: "POST", body: (password === undefined ? {} : { password }) satisfies AccountDeletionRequest, token: current.token });
      // The server ended the session with the account.
      endSession(current.token);
    },

    async signInWithProviderPage(provider: SignInProvider) {
      const resolver = options.popupRedirectResolver;
      if (!resolver) {
        throw cloudError("auth/operation-not-supported-in-this-environment", "A szolgáltató oldalán való bejelentkezés itt nem érhető el.");
      }
      const page = resolver.openWindow();
      try {
        await restoring;
        const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
        const start = await request<ProviderPageStartReply>(authRoutes.providerPageStart, {
          method: "POST",
          body: (typeof origin === "string" && /^https?:\/\//.test(origin) ? { provider, appOrigin: origin } : { provider }) satisfies ProviderPageStartRequest,
        });
        page.navigate(start.authorizationUrl);
        const handoffCode = await page.finished(start.flowId);
        const reply = await request<SessionReply>(authRoutes.providerPageFinish, {
          method: "POST",
          body: (handoffCode
            ? { flowId: start.flowId, flowSecret: start.flowSecret, handoffCode }
            : { flowId: start.flowId, flowSecret: start.flowSecret }) satisfies ProviderPageFinishRequest,
        });
        return await keep(reply);
      } finally {
        page.close();
      }
    },

    async signOut() {
      await restoring;
      const ending = session;
      publish(null);
      await way.remove(storageKey).catch(() => {});
      if (ending) await request(authRoutes.signOut, { method: "POST", body: {}, token: ending.token }).catch(() => {});
    },

    async reloadUser() {
      await restoring;
      const current = session;
      if (!current) return null;
      const reply = await request<SessionReply>(authRoutes.session, { method: "GET", token: current.token });
      if (typeof reply.user?.uid !== "string") throw unreadableReply();
      // Signed out or in again meanwhile: that sign-in's user is the one.
      if (session?.token !== current.token) return session?.user ?? null;
      const next: KeptSession = { ...current, expiresAt: typeof reply.expiresAt === "number" ? reply.expiresAt : current.expiresAt, user: freezeUser(reply.user) };
      publish(next);
      await way.set(storageKey, JSON.stringify(next)).catch(() => {});
      return next.user;
    },

    currentSessionToken: () => session?.token ?? null,
    sessionEnded: (token) => endSession(token),
    watchSessionToken(callback) {
      tokenListeners.add(callback);
      return () => void tokenListeners.delete(callback);
    },
    ready: () => restoring,
    async revalidate() {
      // Offline or refused: a refusal of the session has already signed this client out.
      await client.reloadUser().catch(() => {});
    },
  };
  return Object.freeze(client);
}
