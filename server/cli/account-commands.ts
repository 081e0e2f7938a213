import { findUserByEmail, markEmailVerified } from "../accounts/users.js";
import {
  RemoteConfigFileError,
  readRemoteConfig,
  remoteConfigKeyPattern,
  remoteConfigValueMaxChars,
  writeRemoteConfig,
} from "../accounts/remote-config.js";
import { CommandError, UsageError, expectArgs, type AdminCommand } from "./command.js";

export const verifyEmailCommand: AdminCommand = {
  args: "<email>",
  summary: "mark the account's e-mail address as verified",
  run(args, io) {
    const [email] = expectArgs(args, ["email"]);
    if (!email.trim()) throw new UsageError("the e-mail address is empty");
    const db = io.database();
    const user = findUserByEmail(db, email);
    if (!user) throw new CommandError(`no account has the address ${email.trim()}`);
    if (user.emailVerified) {
      io.print(`${user.email} (uid ${user.uid}) was already verified; nothing changed.`);
      return;
    }
    markEmailVerified(db, user.uid);
    io.print(`Marked ${user.email} (uid ${user.uid}) as verified.`);
  },
};

function checkKey(key: string): string {
  if (!remoteConfigKeyPattern.test(key)) {
    throw new UsageError(`the key "${key}" may hold only letters, digits, "_", "." and "-" (1 to 256 characters)`);
  }
  return key;
}

function currentValues(dataDir: string): Record<string, string> {
  try {
    return readRemoteConfig(dataDir);
  } catch (error) {
    if (error instanceof RemoteConfigFileError) throw new CommandError(`${error.message}; mend or remove it first`);
    throw error;
  }
}

export const setConfigCommand: AdminCommand = {
  args: "<key> <value>",
  summary: "set a remote-configuration value (text)",
  run(args, io) {
    const [key, value] = expectArgs(args, ["key", "value"]);
    checkKey(key);
    if (value.length > remoteConfigValueMaxChars) throw new UsageError(`the value is longer than ${remoteConfigValueMaxChars} characters`);
    const values = currentValues(io.settings.dataDir);
    const before = Object.hasOwn(values, key) ? JSON.stringify(values[key]) : "not set";
    writeRemoteConfig(io.settings.dataDir, { ...values, [key]: value });
    io.print(`Set ${key} = ${JSON.stringify(value)} (was ${before}).`);
  },
};

export const clearConfigCommand: AdminCommand = {
  args: "<key>",
  summary: "remove a remote-configuration value (the app then uses its default)",
  run(args, io) {
    const [key] = expectArgs(args, ["key"]);
    checkKey(key);
    const values = currentValues(io.settings.dataDir);
    if (!Object.hasOwn(values, key)) {
      io.print(`${key} was not set; nothing changed.`);
      return;
    }
    const { [key]: removed, ...rest } = values;
    writeRemoteConfig(io.settings.dataDir, rest);
    io.print(`Cleared ${key} (was ${JSON.stringify(removed)}).`);
  },
};
