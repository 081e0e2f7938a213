// The authentication service's wire format, shared by the client (src/cloud/auth.ts) and the
// server (server/accounts). The session token travels only in the Authorization header and in reply
// bodies, never in an address.

/** The signed-in user as the server reports it. */
export interface AuthUser {
  uid: string;
  email?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
  emailVerified: boolean;
}

/** The providers' standard identifiers. */
export type SignInProvider = "google.com" | "apple.com";

export const signInProviders: readonly SignInProvider[] = ["google.com", "apple.com"];

export const authLimits = Object.freeze({
  /** Request bodies of the auth routes: an ID token is a few kilobytes. */
  bodyBytes: 32 * 1024,
  passwordMinChars: 6,
  passwordMaxChars: 1024,
  emailMaxChars: 254,
  /** The name a rider gives at registration or on the profile, after trimming. */
  displayNameMaxChars: 50,
});

/** What every successful sign-in, registration and session check answers. */
export interface SessionReply {
  /** The opaque session token; absent from the session check, which is sent with it. */
  token?: string;
  /** When the session lapses unless used again, in ms since the epoch. */
  expiresAt: number;
  user: AuthUser;
}

export interface ProviderPageStartReply {
  flowId: string;
  /** Proves at finish that the finishing client is the one that started; never in an address. */
  flowSecret: string;
  authorizationUrl: string;
}

/** What the provider page's return window posts to the app window that opened it. */
export interface ProviderPageDoneMessage {
  type: "tekerix-provider-page";
  flowId: string;
  /** Single use; empty when the sign-in failed. */
  handoffCode: string;
}

export interface RemoteConfigReply {
  values: Record<string, string>;
}

export const authRoutes = Object.freeze({
  register: "/api/auth/register",
  signIn: "/api/auth/sign-in",
  idToken: "/api/auth/id-token",
  session: "/api/auth/session",
  sendVerification: "/api/auth/send-verification",
  /** After a refused sign-in of an unverified address: a fresh link, at most one per interval. */
  verificationReminder: "/api/auth/verification-reminder",
  signOut: "/api/auth/sign-out",
  providerPageStart: "/api/auth/provider-page/start",
  providerPageFinish: "/api/auth/provider-page/finish",
  /** Mails a reset link when an account has the address; the answer is the same either way. */
  passwordReset: "/api/auth/password-reset",
  /** The account's name and its `users` document's `displayName`, in one operation. */
  displayName: "/api/auth/display-name",
  remoteConfig: "/api/remote-config",
  /** Outside /api: pages a person opens in a browser. */
  verifyEmailPage: "/auth/verify-email",
  passwordResetPage: "/auth/reset-password",
  providerReturnPage: "/auth/provider-return",
});

/** The reply of a verification reminder: whether a fresh link was sent now. */
export interface VerificationReminderReply {
  sent: boolean;
}
