import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer, type RunningServer, type StartServerOptions } from "../index.js";
import { outboxMails } from "../accounts/test-support.js";
import { runAdmin } from "../cli/admin.js";
import { initializeCloudApp, type CloudApp } from "../../src/cloud/app.js";
import { createAuthService, type AuthClient } from "../../src/cloud/auth.js";
import { createMemoryPersistence } from "../../src/platform/session-persistence.js";
import { openCloudStore, type OpenedCloudStore } from "../../src/cloud/store.js";
import { appDatabaseId, type WireData } from "../../src/wire/store.js";
import { storeOf } from "./area.js";
import { refKey } from "./engine.js";
import { suiteDatabase } from "./postgres/test-cluster.js";

// Test harness: a real server on a free port with a temporary data folder, and real accounts on
// it. Accounts register through the AuthService client, verify their address by following the
// link of the mail in the outbox, and reach the store with their own session, as devices do.
// With TEKERIX_TEST_DATABASE=postgres (the test configuration's PostgreSQL run of these suites)
// the server runs on a private PostgreSQL cluster of its own instead of SQLite.

export const testProject = {
  apiKey: "test",
  authDomain: "127.0.0.1",
  projectId: "tekerix-test",
  storageBucket: "",
  messagingSenderId: "",
  appId: "test",
  measurementId: "",
};

export const testPassword = "teszt-jelszo-123";

/** One signed-in device of an account: its auth client and its store client. */
export interface Device {
  auth: AuthClient;
  store: OpenedCloudStore;
}

export interface Account extends Device {
  uid: string;
  email: string;
}

export interface StoreClientOptions {
  pollWaitMs?: number;
}

export interface StoreHarness {
  server: RunningServer;
  app: CloudApp;
  dataDir: string;
  /**
   * Registers the accounts side by side (the password hash is slow on purpose) and verifies the
   * addresses asked for. Each comes signed in, with a store client on its session.
   */
  register(specs: Array<{ email: string; verified: boolean }>, options?: StoreClientOptions): Promise<Account[]>;
  /** Verifies the account's address through the mailed link. */
  verify(account: Device): Promise<void>;
  /** A further device of an account: a new sign-in with its own session. */
  signIn(email: string, options?: StoreClientOptions): Promise<Device>;
  /** A store client with nobody signed in. */
  signedOut(options?: StoreClientOptions): OpenedCloudStore;
  close(): Promise<void>;
}

export async function startStoreHarness(options: { superAdminEmail?: string; server?: StartServerOptions } = {}): Promise<StoreHarness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-store-"));
  const database = await suiteDatabase();
  const server = await startServer({ ...options.server, port: 0, dataDir, superAdminEmail: options.superAdminEmail ?? "", databaseUrl: database.url });
  if (database.url && storeOf(server.context).engine.name !== "postgres") throw new Error("the PostgreSQL run of the suite is not on PostgreSQL");
  const app = initializeCloudApp(testProject, { baseUrl: server.url });
  const clients: OpenedCloudStore[] = [];

  const storeFor = (auth: AuthClient | null, clientOptions: StoreClientOptions = {}) => {
    const store = openCloudStore(app, "ostrumdb", { auth, pollWaitMs: clientOptions.pollWaitMs });
    clients.push(store);
    return store;
  };
  const newAuth = () => createAuthService(app, { persistence: createMemoryPersistence() });

  async function verify(device: Device): Promise<void> {
    const user = device.auth.signedInUser();
    if (!user?.email) throw new Error("no signed-in user to verify");
    const address = user.email.toLowerCase();
    const sentBefore = outboxMails(dataDir).length;
    await device.auth.sendVerificationEmail(user);
    const mail = outboxMails(dataDir)
      .slice(sentBefore)
      .find((m) => m.raw.toLowerCase().includes(address));
    if (!mail) throw new Error(`no verification mail for ${user.email}`);
    const response = await fetch(mail.link);
    if (!response.ok) throw new Error(`verification link failed with ${response.status}`);
  }

  return {
    server,
    app,
    dataDir,
    async register(specs, clientOptions) {
      const accounts = await Promise.all(
        specs.map(async ({ email }) => {
          const auth = newAuth();
          const user = await auth.registerWithPassword(email, testPassword);
          return { uid: user.uid, email, auth, store: storeFor(auth, clientOptions) };
        }),
      );
      // One at a time, so that each mail is told apart by the order it arrives in.
      for (const [i, spec] of specs.entries()) if (spec.verified) await verify(accounts[i]);
      return accounts;
    },
    verify,
    async signIn(email, clientOptions) {
      const auth = newAuth();
      await auth.signInWithPassword(email, testPassword);
      return { auth, store: storeFor(auth, clientOptions) };
    },
    signedOut: (clientOptions) => storeFor(null, clientOptions),
    async close() {
      for (const store of clients) store.close();
      await server.close();
      await database.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Changes a stored document straight through the engine, past the access rules, as only the
 * operator's tools may: for fixtures from the past (a ride saved months ago), which no client can
 * write today.
 */
export async function patchStoredDocument(server: RunningServer, collection: string, id: string, patch: WireData): Promise<void> {
  await writeStored(server, collection, id, (stored) => {
    if (!stored) throw new Error(`no stored ${collection}/${id} to change`);
    return { ...stored, ...patch };
  });
}

/** Writes a document as it is, straight through the engine, past the access rules (see above). */
export const writeStoredDocument = (server: RunningServer, collection: string, id: string, data: WireData) =>
  writeStored(server, collection, id, () => data);

async function writeStored(server: RunningServer, collection: string, id: string, next: (stored: WireData | null) => WireData): Promise<void> {
  await storeOf(server.context).engine.commit(appDatabaseId, {
    refs: [{ collection, id }],
    checks: [],
    plan(current) {
      return [{ collection, id, data: next(current.get(refKey(collection, id))?.data ?? null) }];
    },
  });
}

/** Runs an operator command as `npm run admin -- …` would, with its output lines kept. */
export async function runAdminCommand(env: Record<string, string>, ...argv: string[]): Promise<{ code: number; lines: string[]; out: string; err: string }> {
  const lines: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env, out: (line) => lines.push(line), err: (line) => err.push(line) });
  return { code, lines, out: lines.join("\n"), err: err.join("\n") };
}
