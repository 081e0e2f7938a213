import { z } from "zod";

// The request bodies of the auth and account routes, as schemas: the server checks every body
// against them, and the request types that the client sends are inferred from them. Every field is
// a text; an optional one may be missing (not null). Only the types reach the client (it imports
// this module as types only), so the app's bundle carries no schema code.

const text = z.string();

export const authRequestShapes = {
  signIn: z.object({ email: text, password: text }),
  /** A registration: the address, the password and, when the rider gave one, their name. */
  register: z.object({ email: text, password: text, displayName: text.optional() }),
  /** Google passes no nonce, Apple the raw nonce; the server knows the providers it accepts. */
  idToken: z.object({ provider: text, idToken: text, rawNonce: text.optional() }),
  /** `appOrigin`: the app page's origin, where the return page reports; the server accepts only its own list. */
  providerPageStart: z.object({ provider: text, appOrigin: text.optional() }),
  /** `handoffCode`: from the return page's report; a successful sign-in is handed over only with it. */
  providerPageFinish: z.object({ flowId: text, flowSecret: text, handoffCode: text.optional() }),
  /** A forgotten password: the address the reset link goes to, when an account has it. */
  passwordReset: z.object({ email: text }),
  displayName: z.object({ displayName: text }),
  /** The account's password; without it the session must come from a provider sign-in just now. */
  accountDeletion: z.object({ password: text.optional() }),
} as const;

export type AuthRequestShape = (typeof authRequestShapes)[keyof typeof authRequestShapes];

export type PasswordRequest = z.infer<typeof authRequestShapes.signIn>;
export type RegisterRequest = z.infer<typeof authRequestShapes.register>;
export type IdTokenRequest = z.infer<typeof authRequestShapes.idToken>;
export type ProviderPageStartRequest = z.infer<typeof authRequestShapes.providerPageStart>;
export type ProviderPageFinishRequest = z.infer<typeof authRequestShapes.providerPageFinish>;
export type PasswordResetRequest = z.infer<typeof authRequestShapes.passwordReset>;
export type DisplayNameRequest = z.infer<typeof authRequestShapes.displayName>;
export type AccountDeletionRequest = z.infer<typeof authRequestShapes.accountDeletion>;
