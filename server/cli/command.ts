import type { ServerSettings } from "../settings.js";
import type { Storage } from "../storage.js";

/** What a command is handed: the server's settings, its database (opened on first use), output. */
export interface AdminIo {
  settings: ServerSettings;
  storage(): Promise<Storage>;
  print(line: string): void;
  /** Asks the operator for a value; a secret is not echoed. */
  ask(question: string, secret: boolean): Promise<string>;
}

export interface AdminCommand {
  /** The arguments, as shown in the help, e.g. "<email>". */
  args: string;
  summary: string;
  /** False for a command that works on the data folder's files only, not on the database. */
  usesDatabase?: boolean;
  run(args: string[], io: AdminIo): void | Promise<void>;
}

/** A wrong or missing argument: the command's usage is printed with the message. */
export class UsageError extends Error {}

/** The command was understood but cannot be done (no such account, an unreadable file). */
export class CommandError extends Error {}

export function expectArgs(args: string[], names: string[]): string[] {
  if (args.length !== names.length) {
    throw new UsageError(`expected ${names.length} argument(s) (${names.join(", ")}), got ${args.length}`);
  }
  return args;
}
