import type { RunningServer, StartServerOptions } from "../../server/index.js";
import { runAdmin } from "../../server/cli/admin.js";
import type { WireData } from "../../src/wire/store.js";
import { rewriteStoredDocument, startWorld, type World } from "./world.js";

// The store suites' world: a real server with real accounts on it. Accounts register through the
// AuthService client, verify their address by following the link of the mail in the outbox, and
// reach the store with their own session, as devices do. On the suites' PostgreSQL run the server
// runs on a private PostgreSQL cluster of its own instead of SQLite.

export { testPassword, testProject, type Account, type Device } from "./world.js";

export interface StoreClientOptions {
  pollWaitMs?: number;
}

export interface StoreHarness extends Pick<World, "server" | "app" | "cloudApp" | "dataDir" | "register" | "verify" | "signIn" | "signedOut" | "grant"> {
  close(): Promise<void>;
}

export async function startStoreHarness(options: { superAdminEmail?: string; server?: StartServerOptions } = {}): Promise<StoreHarness> {
  const world = await startWorld({ folderPrefix: "tekerix-store-", server: { ...options.server, superAdminEmail: options.superAdminEmail ?? "" } });
  return {
    server: world.server,
    app: world.app,
    cloudApp: world.cloudApp,
    dataDir: world.dataDir,
    register: world.register,
    verify: world.verify,
    signIn: world.signIn,
    signedOut: world.signedOut,
    grant: world.grant,
    close: () => world.close(),
  };
}

/**
 * Changes a stored document straight through the engine, past the access rules, as only the
 * operator's tools may: for fixtures from the past (a ride saved months ago), which no client can
 * write today.
 */
export async function patchStoredDocument(server: RunningServer, collection: string, id: string, patch: WireData): Promise<void> {
  await rewriteStoredDocument(server, collection, id, (stored) => {
    if (!stored) throw new Error(`no stored ${collection}/${id} to change`);
    return { ...stored, ...patch };
  });
}

/** Writes a document as it is, straight through the engine, past the access rules (see above). */
export const writeStoredDocument = (server: RunningServer, collection: string, id: string, data: WireData) =>
  rewriteStoredDocument(server, collection, id, () => data);

/** Runs an operator command as `npm run admin -- …` would, with its output lines kept. */
export async function runAdminCommand(env: Record<string, string>, ...argv: string[]): Promise<{ code: number; lines: string[]; out: string; err: string }> {
  const lines: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env, out: (line) => lines.push(line), err: (line) => err.push(line) });
  return { code, lines, out: lines.join("\n"), err: err.join("\n") };
}
