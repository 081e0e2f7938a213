import type { ServerArea } from "../context.js";
import { accountsIdentity, bindAccountsRoutes } from "./routes.js";
import { createAccountsService } from "./service.js";

// The accounts area: the service on the server's database, the request identity, the routes.

/** Accounts, sessions, sign-in and the remote configuration; installs the request identity. */
export const accountsArea: ServerArea = (context) => {
  const accounts = createAccountsService({
    sql: context.storage.sql,
    settings: context.settings,
    accountSettings: context.accountSettings,
    publicUrl: context.publicUrl,
  });
  context.onClose(() => accounts.close());
  context.identity = accountsIdentity(accounts);
  bindAccountsRoutes(context.router, accounts, context.publicUrl);
};
