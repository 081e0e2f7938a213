import { pathToFileURL } from "node:url";
import { describeDatabase, openStorage, StorageError, type Storage } from "../storage.js";
import { readServerSettings, SettingsError } from "../settings.js";
import {
  clearConfigCommand,
  deleteAccountCommand,
  endSessionsCommand,
  resetLinkCommand,
  setConfigCommand,
  verifyEmailCommand,
} from "./account-commands.js";
import { CommandError, UsageError, type AdminCommand } from "./command.js";
import { storeAdminCommands } from "./store-commands.js";
import { publishSampleNewsCommand } from "./news-commands.js";
import { backupCommand, copyToPostgresCommand, markRestoredCommand, restoreCommand } from "./database-commands.js";

// `npm run admin -- <command> <arguments…>`: the operator's commands, run against the data folder
// of the environment (TEKERIX_DATA_DIR), also while the server runs. A command is one entry here.
export const adminCommands: Record<string, AdminCommand> = {
  "verify-email": verifyEmailCommand,
  "delete-account": deleteAccountCommand,
  "reset-link": resetLinkCommand,
  "end-sessions": endSessionsCommand,
  "set-config": setConfigCommand,
  "clear-config": clearConfigCommand,
  ...storeAdminCommands,
  "publish-sample-news": publishSampleNewsCommand,
  backup: backupCommand,
  restore: restoreCommand,
  "mark-restored": markRestoredCommand,
  "copy-to-postgres": copyToPostgresCommand,
};

function usage(): string[] {
  return [
    "Usage: npm run admin -- <command> <arguments…>",
    ...Object.entries(adminCommands).map(([name, command]) => `  ${`${name} ${command.args}`.padEnd(34)} ${command.summary}`),
  ];
}

export interface AdminRun {
  env?: Readonly<Record<string, string | undefined>>;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** Asks the operator for a value (a secret is not echoed); the terminal by default. */
  ask?: (question: string, secret: boolean) => Promise<string>;
}

/** Asks on the terminal; a secret's typing is not shown. Fails when no terminal is attached. */
async function askOnTerminal(question: string, secret: boolean): Promise<string> {
  if (!process.stdin.isTTY) throw new CommandError(`${question.replace(/:\s*$/, "")}: no terminal to ask on`);
  const readline = await import("node:readline");
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  if (secret) {
    // Echo only the question, not what is typed.
    const write = (rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput.bind(rl);
    (rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = (text) => {
      if (text.startsWith(question)) write(text);
    };
  }
  try {
    return await new Promise<string>((resolve) => rl.question(question, resolve));
  } finally {
    if (secret) process.stdout.write("\n");
    rl.close();
  }
}

/** Runs one command; gives the exit code: 0 done, 1 failed, 2 bad usage. */
export async function runAdmin(argv: string[], run: AdminRun = {}): Promise<number> {
  const out = run.out ?? ((line: string) => console.log(line));
  const err = run.err ?? ((line: string) => console.error(line));
  const [name, ...args] = argv;
  if (!name || name === "help" || name === "--help") {
    for (const line of usage()) (name ? out : err)(line);
    return name ? 0 : 2;
  }
  const command = Object.hasOwn(adminCommands, name) ? adminCommands[name] : undefined;
  if (!command) {
    err(`Unknown command "${name}".`);
    for (const line of usage()) err(line);
    return 2;
  }
  let storage: Promise<Storage> | null = null;
  try {
    const settings = readServerSettings(run.env ?? process.env);
    // Said first, so that a command run against the wrong database is seen before it acts.
    if (command.usesDatabase !== false) out(`Database: ${describeDatabase(settings)}`);
    else out(`Data folder: ${settings.dataDir}`);
    await command.run(args, {
      settings,
      storage: () => (storage ??= openStorage(settings, { create: false })),
      print: out,
      ask: run.ask ?? askOnTerminal,
    });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      err(`${name}: ${error.message}`);
      err(`Usage: npm run admin -- ${name} ${command.args}`);
      return 2;
    }
    if (error instanceof CommandError || error instanceof SettingsError || error instanceof StorageError) {
      err(`${name} failed: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    if (storage) await (await (storage as Promise<Storage>).catch(() => null))?.close();
  }
}

// True when Node was started with this module as its script; an import, as in the tests, runs
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error("admin failed:", error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
