/*
 * Operator commands that verify, delete, sign out or reset an account found by its address, and
 * set or clear remote-configuration values. Each one checks its arguments before it opens the
 * storage through io, then does its work and prints the outcome. Bad arguments end in a
 * UsageError; a missing account or an unusable configuration file ends in a CommandError, except
 * that deleting an absent account succeeds. Account commands turn the address into a user first
 * and then work by uid.
 */
import { findUserByEmail, markEmailVerified } from "../accounts/users.js";
import { createPasswordReset, passwordResetLifetimeMs } from "../accounts/password-reset.js";
import { authRoutes } from "../../src/wire/auth.js";
import { exec } from "../sql.js";
import { eraseAccount } from "../account-data/service.js";
import { appDatabaseId } from "../../src/wire/store.js";
import { RemoteConfigFileError, remoteConfigKeyPattern, remoteConfigSource, remoteConfigValueMaxChars } from "../accounts/remote-config.js";
import { CommandError, UsageError, expectArgs, type AdminCommand, type AdminIo } from "./command.js";

export const verifyEmailCommand: AdminCommand = {
  args: "<email>",
  summary: "mark the account's e-mail address as verified",
  async run(args, io) {
    const [email] = expectArgs(args, ["email"]);
    if (!email.trim()) throw new UsageError("the e-mail address is empty");
    const { sql } = await io.storage();
    const user = await findUserByEmail(sql, email);
    if (!user) throw new CommandError(`no account has the address ${email.trim()}`);
    // Running the command again is harmless: a verified account is reported and not written to.
    if (user.emailVerified) {
      io.print(`${user.email} (uid ${user.uid}) was already verified; nothing changed.`);
      return;
    }
    await markEmailVerified(sql, user.uid);
    io.print(`Marked ${user.email} (uid ${user.uid}) as verified.`);
  },
};

/**
 * Throws before the storage is opened, so a malformed key never reaches putValue.
 */
function checkKey(key: string): string {
  if (!remoteConfigKeyPattern.test(key)) {
    throw new UsageError(`the key "${key}" may hold only letters, digits, "_", "." and "-" (1 to 256 characters)`);
  }
  return key;
}

/**
 * A null value removes the key. The result is the value held before, or undefined when the key was
 * not set; both callers build their message on that difference.
 */
async function putValue(io: AdminIo, key: string, value: string | null): Promise<string | undefined> {
  const { sql } = await io.storage();
  try {
    return await remoteConfigSource(sql, io.settings.dataDir).put(key, value);
  } catch (error) {
    // The operator can mend a bad file, so that error becomes a plain command failure; anything
    // else passes through unchanged.
    if (error instanceof RemoteConfigFileError) throw new CommandError(`${error.message}; mend or remove it first`);
    throw error;
  }
}

export const setConfigCommand: AdminCommand = {
  args: "<key> <value>",
  summary: "set a remote-configuration value (text)",
  async run(args, io) {
    const [key, value] = expectArgs(args, ["key", "value"]);
    checkKey(key);
    // Length counts UTF-16 units, so most emoji count as two; a value exactly at the limit passes.
    if (value.length > remoteConfigValueMaxChars) throw new UsageError(`the value is longer than ${remoteConfigValueMaxChars} characters`);
    const before = await putValue(io, key, value);
    // Quoted as JSON, so an empty earlier value shows as "" and is not mistaken for "not set", and
    // line breaks stay on one line.
    io.print(`Set ${key} = ${JSON.stringify(value)} (was ${before === undefined ? "not set" : JSON.stringify(before)}).`);
  },
};

export const clearConfigCommand: AdminCommand = {
  args: "<key>",
  summary: "remove a remote-configuration value (the app then uses its default)",
  async run(args, io) {
    const [key] = expectArgs(args, ["key"]);
    checkKey(key);
    const removed = await putValue(io, key, null);
    // Compared with undefined, not tested for truth: an empty text was a set value, and removing
    // it counts as a change.
    if (removed === undefined) {
      io.print(`${key} was not set; nothing changed.`);
      return;
    }
    io.print(`Cleared ${key} (was ${JSON.stringify(removed)}).`);
  },
};

export const deleteAccountCommand: AdminCommand = {
  args: "<email>",
  summary: "delete the account and its rides, routes, comments and attempts",
  async run(args, io) {
    const [email] = expectArgs(args, ["email"]);
    if (!email.trim()) throw new UsageError("the e-mail address is empty");
    const { sql, engine } = await io.storage();
    const user = await findUserByEmail(sql, email);
    if (!user) {
      // A deletion that already ran (or found nothing to do) is no failure.
      io.print(`No account has the address ${email.trim()}; nothing deleted.`);
      return;
    }
    // The report lists the steps with their counts, printed below one per line.
    const report = await eraseAccount(sql, engine, appDatabaseId, user.uid);
    io.print(`Deleted the account ${user.email} (uid ${user.uid}):`);
    for (const step of report.steps) io.print(`  ${step.what}: ${step.count}`);
  },
};

/**
 * Finds the account for the commands that cannot go on without one: it returns a user or throws.
 * The opened storage comes back with it, so the caller need not open it again.
 */
async function accountFor(io: AdminIo, args: string[]) {
  const [email] = expectArgs(args, ["email"]);
  if (!email.trim()) throw new UsageError("the e-mail address is empty");
  const storage = await io.storage();
  const user = await findUserByEmail(storage.sql, email);
  if (!user) throw new CommandError(`no account has the address ${email.trim()}`);
  return { storage, user };
}

export const resetLinkCommand: AdminCommand = {
  args: "<email>",
  summary: "print a one-time password-reset link for the account (for a rider who gets no mail)",
  async run(args, io) {
    const { storage, user } = await accountFor(io, args);
    const base = io.settings.publicUrl ?? `http://localhost:${io.settings.port || 8080}`;
    // Nothing is mailed: the operator hands the link on. It works as the mailed one does.
    const reset = createPasswordReset(storage.sql, { send: async () => {}, target: "", check: async () => null, close: () => {} }, () => base + authRoutes.passwordResetPage);
    const link = await reset.link(user);
    io.print(`A password-reset link for ${user.email} (uid ${user.uid}), good for one use within ${passwordResetLifetimeMs / 60_000} minutes:`);
    io.print(link);
    // A localhost link opens only on the machine it names, so the operator learns why a rider
    // elsewhere could not use it.
    if (!io.settings.publicUrl) io.print("(TEKERIX_PUBLIC_URL is not set: the link names this machine; set it to the address riders reach the server at.)");
    io.print("Hand it to the rider only: whoever opens it sets the account's password, and every session of the account ends.");
  },
};

export const endSessionsCommand: AdminCommand = {
  args: "<email>",
  summary: "sign the account out on every device (a lost or stolen phone)",
  async run(args, io) {
    const { storage, user } = await accountFor(io, args);
    // The session check reads this table, so a deleted session is refused the next time its token
    // is looked up. The password stays as it was, and an account without sessions reports 0.
    const ended = await storage.sql.run(() => exec("DELETE FROM sessions WHERE uid = ?", user.uid));
    io.print(`Ended ${ended} session(s) of ${user.email} (uid ${user.uid}); every device of it must sign in again.`);
  },
};
