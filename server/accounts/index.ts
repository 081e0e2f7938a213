/*
 * Builds one accounts service from the server context and shares that instance between the
 * shutdown hook, the request identity and the routes; it also passes on the user and remote
 * configuration helpers for use outside this folder.
 */
import type { ServerArea } from "../context.js";
import { accountsIdentity, bindAccountsRoutes } from "./routes.js";
import { createAccountsService } from "./service.js";

export { findUserByEmail, markEmailVerified } from "./users.js";
export { readRemoteConfig, writeRemoteConfig, remoteConfigKeyPattern, remoteConfigValueMaxChars } from "./remote-config.js";

/** Accounts, sessions, sign-in and the remote configuration; installs the request identity. */
export const accountsArea: ServerArea = (context) => {
  const accounts = createAccountsService({ db: context.db, settings: context.settings, publicUrl: context.publicUrl });
  context.onClose(() => accounts.close());
  context.identity = accountsIdentity(accounts);
  bindAccountsRoutes(context.router, accounts, context.publicUrl);
};
