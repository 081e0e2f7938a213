/*
 * Grants, revokes and lists the administrator role in the store, and reports on the account that
 * the super-administrator setting names. The commands in storeCommands return their lines or throw
 * a plain Error. storeAdminCommands wraps each one for the operator's table: it checks the
 * argument count, opens the storage, prints the lines and turns errors into CommandError.
 */
import { findUserByEmail } from "../accounts/users.js";
import type { Storage } from "../storage.js";
import type { ServerSettings } from "../settings.js";
import { grantAdministrator, listAdministrators, revokeAdministrator } from "../rules/admin-role.js";
import { CommandError, UsageError, type AdminCommand } from "./command.js";

// Operator commands for the administrator role (`npm run admin -- grant-admin <e-mail>` …). The
// role lives in the user's `users` document of the app's database; the app never writes it.

export const appDatabase = "ostrumdb";

export interface StoreCommand {
  usage: string;
  summary: string;
  /** Returns the lines to print; throws an Error with a message for the operator. */
  run(storage: Pick<Storage, "sql" | "engine">, args: string[], settings?: Pick<ServerSettings, "superAdminEmail">): Promise<string[]>;
}

/**
 * Resolves the single argument to an existing account, so a role is never changed for an unknown
 * address. The count is checked here too because a StoreCommand can be run without the wrapper
 * below. Missing fields become null.
 */
async function accountOf(storage: Pick<Storage, "sql">, args: string[]) {
  const email = args[0]?.trim();
  if (!email || args.length !== 1) throw new Error("Give exactly one e-mail address.");
  const user = await findUserByEmail(storage.sql, email);
  if (!user) throw new Error(`No account has the address ${email}.`);
  return { uid: user.uid, email: user.email ?? null, displayName: user.displayName ?? null };
}

/** Whether the super-administrator rule (TEKERIX_SUPER_ADMIN_EMAIL) grants anyone rights now. */
async function superAdministratorLine(storage: Pick<Storage, "sql">, address: string): Promise<string> {
  if (!address) return "Super-administrator: none (TEKERIX_SUPER_ADMIN_EMAIL is not set).";
  const user = await findUserByEmail(storage.sql, address);
  if (!user) return `Super-administrator: ${address} (TEKERIX_SUPER_ADMIN_EMAIL); no account has this address yet.`;
  // Owning the address is not enough: the line reports rights only once the account's address is
  // verified.
  if (!user.emailVerified) {
    return `Super-administrator: ${address} (TEKERIX_SUPER_ADMIN_EMAIL), uid ${user.uid}; NOT verified: no rights until the address is verified (verify-email).`;
  }
  return `Super-administrator: ${address} (TEKERIX_SUPER_ADMIN_EMAIL), uid ${user.uid}; verified: has administrator rights.`;
}

export const storeCommands: Record<string, StoreCommand> = {
  "grant-admin": {
    usage: "grant-admin <e-mail>",
    summary: "give the account the administrator role",
    async run(storage, args) {
      const account = await accountOf(storage, args);
      // False means the role was already there. That is reported as an ordinary line and not
      // thrown, so repeating the command is no error.
      const changed = await grantAdministrator(storage.engine, appDatabase, account);
      return [changed ? `${account.email} (${account.uid}) is now an administrator.` : `${account.email} was already an administrator.`];
    },
  },
  "revoke-admin": {
    usage: "revoke-admin <e-mail>",
    summary: "take the administrator role from the account",
    async run(storage, args) {
      const account = await accountOf(storage, args);
      const changed = await revokeAdministrator(storage.engine, appDatabase, account);
      return [changed ? `${account.email} (${account.uid}) is no longer an administrator.` : `${account.email} was not an administrator.`];
    },
  },
  "list-admins": {
    usage: "list-admins",
    summary: "list the accounts with the administrator role, and the super-administrator",
    async run(storage, args, settings) {
      if (args.length !== 0) throw new Error("list-admins takes no arguments.");
      const admins = await listAdministrators(storage.engine, appDatabase);
      // The document's e-mail is checked at run time, and an account without a usable one is still
      // listed by its uid.
      const lines = admins.length === 0
        ? ["No account has the administrator role."]
        : admins.map(({ uid, data }) => `${typeof data.email === "string" && data.email ? data.email : "(no address)"}\t${uid}`);
      // Without settings the super-administrator line is left out; the wrapper below always passes
      // them.
      return settings ? [...lines, await superAdministratorLine(storage, settings.superAdminEmail)] : lines;
    },
  },
};

/** The same commands in the shape of the operator's command table. */
export const storeAdminCommands: Record<string, AdminCommand> = Object.fromEntries(
  Object.entries(storeCommands).map(([name, command]): [string, AdminCommand] => [
    name,
    {
      args: command.usage.slice(name.length).trim(),
      summary: command.summary,
      async run(args, io) {
        // The count comes from the usage text: "grant-admin <e-mail>" splits into two words, so 1
        // argument is expected, and "list-admins" gives 0. A placeholder containing a space would
        // therefore be counted twice. A wrong count is refused before the storage is opened.
        const expected = command.usage.split(" ").length - 1;
        if (args.length !== expected) throw new UsageError(`expected ${expected} argument(s), got ${args.length}`);
        let lines: string[];
        try {
          // Opening the storage is inside the try as well, so its failure also reaches the
          // operator as a CommandError.
          lines = await command.run(await io.storage(), args, io.settings);
        } catch (error) {
          throw new CommandError(error instanceof Error ? error.message : String(error));
        }
        for (const line of lines) io.print(line);
      },
    },
  ]),
);
