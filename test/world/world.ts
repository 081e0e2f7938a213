import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer, type RunningServer, type StartServerOptions } from "../../server/index.js";
import { findUserByEmail, markEmailVerified } from "../../server/accounts/users.js";
import { grantAdministrator, revokeAdministrator, type RoleAccount } from "../../server/rules/admin-role.js";
import { refKey, type StoreEngine } from "../../server/store/engine.js";
import { initializeCloudApp, type CloudApp, type CloudProjectConfig } from "../../src/cloud/app.js";
import { createAuthService, type AuthClient, type AuthServiceOptions } from "../../src/cloud/auth.js";
import { createMemoryPersistence } from "../../src/platform/session-persistence.js";
import { openCloudStore, type OpenedCloudStore } from "../../src/cloud/store.js";
import { appDatabaseId, type WireData } from "../../src/wire/store.js";
import { setAccountProfile } from "../server/account-profile.js";
import { suiteDatabase } from "../server/postgres-cluster.js";
import { outboxMails } from "./outbox.js";

// The one world of the integration suites and the browser tests: the real server in-process on a
// free port with a temporary data folder, real accounts on it, and real clients (each a device of
// its own: sign-in, store channel). On the suites' PostgreSQL run (TEKERIX_TEST_DATABASE=postgres)
// the server runs on a private PostgreSQL cluster of its own, else on the embedded SQLite file.
// The suites' own worlds (accounts, community, challenges, the browser's) add their parts on top.

/** A project configuration for clients in tests; the tekerix server reads none of its values. */
export const testProject: CloudProjectConfig = Object.freeze({
  apiKey: "tekerix-test",
  authDomain: "localhost",
  projectId: "test",
  storageBucket: "tekerix-test",
  messagingSenderId: "0",
  appId: "tekerix-test",
  measurementId: "tekerix-test",
});

/** The password of the accounts the world registers. */
export const testPassword = "teszt-jelszo-123";

export type CloudAppOptions = Omit<Parameters<typeof initializeCloudApp>[1], "baseUrl">;

export interface DeviceOptions {
  /** The device's own cloud app (its own fetch, its own clock); else the world's. */
  app?: CloudApp;
  auth?: AuthServiceOptions;
  pollWaitMs?: number;
}

/** One signed-in (or not yet signed-in) device of an account: its auth client and its store client. */
export interface Device {
  auth: AuthClient;
  store: OpenedCloudStore;
}

export interface Account extends Device {
  uid: string;
  email: string;
}

export interface WorldOptions {
  /** The server's settings besides its port, data folder and database, as `startServer` takes them. */
  server?: StartServerOptions;
  /** The start of the temporary data folder's name. */
  folderPrefix?: string;
}

export interface World {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** The PostgreSQL database on that run of the suites; null on SQLite. */
  databaseUrl: string | null;
  /** A cloud app on the server, shared by the devices that bring none of their own. */
  app: CloudApp;
  /** The server's store engine, for what only the operator's tools may do. */
  engine(): StoreEngine;
  /** A further cloud app on the server: its own fetch, its own device clock. */
  cloudApp(options?: CloudAppOptions): CloudApp;
  /** A new device with nobody signed in yet; its store client is closed with the world. */
  device(options?: DeviceOptions): Device;
  /** A store client with nobody signed in. */
  signedOut(options?: Omit<DeviceOptions, "auth">): OpenedCloudStore;
  /**
   * Registers the accounts side by side (the password hash is slow on purpose) and verifies the
   * addresses asked for through the mailed link. Each comes signed in, with a store client on its session.
   */
  register(specs: Array<{ email: string; verified: boolean; password?: string }>, options?: DeviceOptions): Promise<Account[]>;
  /** Verifies the signed-in account's address through the mailed link, as its owner would. */
  verify(device: Device): Promise<void>;
  /** Marks the address verified the operator's way, without a mail. */
  markVerified(email: string): Promise<string>;
  /** Gives the account a name (and a picture), as a provider sign-in would have given them. */
  setProfile(email: string, profile: { displayName: string | null; photoURL?: string | null }): Promise<void>;
  /** A further device of an account: a new sign-in with its own session. */
  signIn(email: string, options?: DeviceOptions & { password?: string }): Promise<Device>;
  grant(account: RoleAccount): Promise<void>;
  revoke(account: RoleAccount): Promise<void>;
  /** Writes documents as they stand, straight through the engine, past the access rules. */
  writeDocuments(collection: string, documents: Array<{ id: string; data: WireData }>): Promise<void>;
  /** Changes a stored document through the engine, past the access rules; `next` sees what is stored. */
  rewriteDocument(collection: string, id: string, next: (stored: WireData | null) => WireData): Promise<void>;
  close(): Promise<void>;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), options.folderPrefix ?? "tekerix-world-"));
  const database = await suiteDatabase();
  let server: RunningServer;
  try {
    server = await startServer({ ...options.server, port: 0, dataDir, databaseUrl: database.url ?? options.server?.databaseUrl ?? null });
  } catch (error) {
    await database.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const engine = () => server.context.storage.engine;
  if (database.url && engine().name !== "postgres") throw new Error("the PostgreSQL run of the suite is not on PostgreSQL");
  const cloudApp = (appOptions: CloudAppOptions = {}) => initializeCloudApp(testProject, { ...appOptions, baseUrl: server.url });
  const app = cloudApp();
  const stores: OpenedCloudStore[] = [];

  const storeFor = (cloud: CloudApp, auth: AuthClient | null, pollWaitMs?: number) => {
    const store = openCloudStore(cloud, appDatabaseId, { auth, pollWaitMs });
    stores.push(store);
    return store;
  };
  const device = (deviceOptions: DeviceOptions = {}): Device => {
    const cloud = deviceOptions.app ?? app;
    const auth = createAuthService(cloud, { persistence: createMemoryPersistence(), ...deviceOptions.auth });
    return { auth, store: storeFor(cloud, auth, deviceOptions.pollWaitMs) };
  };

  async function verify(target: Device): Promise<void> {
    const user = target.auth.signedInUser();
    if (!user?.email) throw new Error("no signed-in user to verify");
    const address = user.email.toLowerCase();
    const sentBefore = outboxMails(dataDir).length;
    await target.auth.sendVerificationEmail(user);
    const mail = outboxMails(dataDir)
      .slice(sentBefore)
      .find((m) => m.raw.toLowerCase().includes(address));
    if (!mail) throw new Error(`no verification mail for ${user.email}`);
    const response = await fetch(mail.link);
    if (!response.ok) throw new Error(`verification link failed with ${response.status}`);
  }

  return {
    server,
    url: server.url,
    dataDir,
    databaseUrl: database.url,
    app,
    engine,
    cloudApp,
    device,
    signedOut: (storeOptions = {}) => storeFor(storeOptions.app ?? app, null, storeOptions.pollWaitMs),
    async register(specs, deviceOptions) {
      const accounts = await Promise.all(
        specs.map(async ({ email, password }) => {
          const made = device(deviceOptions);
          const user = await made.auth.registerWithPassword(email, password ?? testPassword);
          return { uid: user.uid, email, ...made };
        }),
      );
      // One at a time, so that each mail is told apart by the order it arrives in.
      for (const [i, spec] of specs.entries()) if (spec.verified) await verify(accounts[i]);
      return accounts;
    },
    verify,
    async markVerified(email) {
      const user = await findUserByEmail(server.context.storage.sql, email);
      if (!user) throw new Error(`no account for ${email}`);
      await markEmailVerified(server.context.storage.sql, user.uid);
      return user.uid;
    },
    async setProfile(email, profile) {
      const user = await findUserByEmail(server.context.storage.sql, email);
      if (!user || !(await setAccountProfile(server.context.storage.sql, user.uid, profile))) throw new Error(`no account for ${email}`);
    },
    async signIn(email, deviceOptions = {}) {
      const made = device(deviceOptions);
      await made.auth.signInWithPassword(email, deviceOptions.password ?? testPassword);
      return made;
    },
    grant: async (account) => void (await grantAdministrator(engine(), appDatabaseId, account)),
    revoke: async (account) => void (await revokeAdministrator(engine(), appDatabaseId, account)),
    async writeDocuments(collection, documents) {
      await engine().commit(appDatabaseId, {
        refs: documents.map(({ id }) => ({ collection, id })),
        checks: [],
        plan: () => documents.map(({ id, data }) => ({ collection, id, data })),
      });
    },
    rewriteDocument: (collection, id, next) => rewriteStoredDocument(server, collection, id, next),
    async close() {
      for (const store of stores) store.close();
      await server.close();
      await database.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Changes a stored document straight through the server's engine, past the access rules; `next` sees what is stored. */
export async function rewriteStoredDocument(server: RunningServer, collection: string, id: string, next: (stored: WireData | null) => WireData): Promise<void> {
  await server.context.storage.engine.commit(appDatabaseId, {
    refs: [{ collection, id }],
    checks: [],
    plan(current) {
      return [{ collection, id, data: next(current.get(refKey(collection, id))?.data ?? null) }];
    },
  });
}
