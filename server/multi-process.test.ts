/*
 * Checks that state written through one server or operator command takes effect on another
 * server's open watches and next requests. The two servers of a pair run inside the test process,
 * each with its own data folder, so the database is what they have in common; only the operator
 * command is spawned as a child. The watch tests let a long poll settle, make a change elsewhere
 * and time its arrival against a limit far below the 25-second poll wait. The remaining checks
 * compare totals that come out right only when both servers count together.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initializeCloudApp } from "../src/cloud/app.js";
import { createAuthService } from "../src/cloud/auth.js";
import { createMemoryPersistence } from "../src/platform/session-persistence.js";
import { openCloudStore, type OpenedCloudStore } from "../src/cloud/store.js";
import type { CloudError, DocumentSnapshot } from "../src/cloud/types.js";
import { markEmailVerified } from "./accounts/users.js";
import { startServer } from "./index.js";
import { migrations } from "./schema.js";
import { startTestCluster, type TestCluster } from "../test/server/postgres-cluster.js";
import { startStoreHarness, testProject, type Account, type StoreHarness } from "../test/world/store-harness.js";

// Servers and operator commands as separate processes on one database: what one writes, the
// others' open watches and next requests see.

const run = promisify(execFile);

/** Runs an operator command in a process of its own, as the operator would. */
async function admin(env: Record<string, string>, ...args: string[]) {
  // The caller's `env` is spread last, so it wins over both the inherited variables and the two
  // database entries set here. The script path is relative, so the tests must run from the
  // repository root. A command that exits with a non-zero code rejects the promise and fails the
  // test by itself.
  return run(process.execPath, ["--import", "tsx", "server/cli/admin.ts", ...args], {
    env: { ...process.env, TEKERIX_DATABASE_URL: "", TEKERIX_POSTGRES_URL: "", ...env },
  });
}

/**
 * Asks `test` at once and then every 10 ms; `undefined` means "not yet", while any other value,
 * even `false` or `null`, ends the wait. That is why callers map their condition to `true` or
 * `undefined`. The value is looked at before the deadline, so one that is there at the last check
 * still counts. `test` should not throw: after the first check it runs from a timer, where an
 * exception no longer rejects this promise.
 */
function waitFor<T>(test: () => T | undefined, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const until = Date.now() + ms;
    const check = () => {
      const value = test();
      if (value !== undefined) return resolve(value);
      if (Date.now() > until) return reject(new Error(`not within ${ms} ms`));
      setTimeout(check, 10);
    };
    check();
  });
}

describe("on SQLite, the operator's commands beside a running server", () => {
  let harness: StoreHarness;
  let rider: Account;
  beforeAll(async () => {
    harness = await startStoreHarness();
    // Long polls, so that only a wake-up on the server can explain a quick delivery.
    [rider] = await harness.register([{ email: "rider@example.hu", verified: true }], { pollWaitMs: 25_000 });
  });
  afterAll(() => harness.close());

  it("a role granted by grant-admin reaches an open watch within a second, and the next read uses it", async () => {
    const seen: DocumentSnapshot[] = [];
    const errors: CloudError[] = [];
    const stop = rider.store.watchDocument("users", rider.uid, (snapshot) => seen.push(snapshot), (error) => errors.push(error));
    try {
      await waitFor(() => (seen.length > 0 ? true : undefined), 5000);
      // The rejection is turned into a value so that its code can be compared; if the query were
      // allowed, the result would have no such code and the next line would fail.
      const refused = await rider.store.queryDocuments("rides").catch((error: CloudError) => error);
      expect((refused as CloudError).code).toBe("permission-denied");
      // The poll is parked on the server by now.
      await new Promise((resolve) => setTimeout(resolve, 300));

      const { stdout } = await admin({ TEKERIX_DATA_DIR: harness.dataDir }, "grant-admin", "rider@example.hu");
      expect(stdout).toMatch(/is now an administrator/);
      // The clock starts after the command has exited, so the time its process takes to start is
      // not counted against the second.
      const granted = Date.now();
      await waitFor(() => (seen.some((s) => s.data?.role === "admin") ? true : undefined), 1000);
      expect(Date.now() - granted).toBeLessThan(1000);
      expect(errors).toEqual([]);
      // The cached status from before the grant is gone: the administrator's read goes through.
      expect(Array.isArray(await rider.store.queryDocuments("rides"))).toBe(true);

      await admin({ TEKERIX_DATA_DIR: harness.dataDir }, "revoke-admin", "rider@example.hu");
      // Only the newest snapshot is asked: one from before the grant may already carry the role
      // "user" and would end the wait too early.
      await waitFor(() => (seen.at(-1)?.data?.role === "user" ? true : undefined), 1000);
      const again = await rider.store.queryDocuments("rides").catch((error: CloudError) => error);
      expect((again as CloudError).code).toBe("permission-denied");
    } finally {
      stop();
    }
  });
});

describe("two servers on one PostgreSQL database", () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster();
  });
  afterAll(() => cluster.stop());

  /** Two servers started at the same moment on a new database, each with its own data folder. */
  async function twoServers(env: Record<string, string> = {}) {
    const url = await cluster.createDatabase();
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-multi-")));
    // Both starts run concurrently, so they meet on the same unmigrated database. Port 0 lets the
    // system pick a free port for each, which is why the apps take their address from
    // `server.url`.
    const servers = await Promise.all(dirs.map((dataDir) => startServer({ port: 0, dataDir, databaseUrl: url, env })));
    const apps = servers.map((server) => initializeCloudApp(testProject, { baseUrl: server.url }));
    return {
      url,
      servers,
      apps,
      // Each call makes a service with its own persistence, so two calls share no session, even
      // for the same server.
      auth: (i: number) => createAuthService(apps[i], { persistence: createMemoryPersistence() }),
      async close() {
        // The servers are closed before their data folders are removed, as they may still write
        // there.
        await Promise.all(servers.map((server) => server.close()));
        for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it("migrate once when they start at once, and serve one another's sessions and commits", async () => {
    const pair = await twoServers();
    const stores: OpenedCloudStore[] = [];
    try {
      const client = new pg.Client({ connectionString: pair.url });
      await client.connect();
      const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_migrations ORDER BY version");
      await client.end();
      // Compares the whole ordered list, so a version that is missing or recorded twice fails.
      expect(rows.map((row) => row.version)).toEqual(migrations.map((m) => m.version));

      // Registered and verified through the first, signed in on the second with the same session.
      const onFirst = pair.auth(0);
      const user = await onFirst.registerWithPassword("ketto@example.hu", "jelszo-123456");
      await markEmailVerified(pair.servers[0].context.storage.sql, user.uid);
      const token = onFirst.currentSessionToken()!;
      const session = await fetch(`${pair.servers[1].url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
      expect(session.status).toBe(200);
      expect(((await session.json()) as { user: { uid: string } }).user.uid).toBe(user.uid);

      // The watcher polls the second server and the writer commits through the first, both with
      // the one session, so the change has to cross between them.
      const watcher = openCloudStore(pair.apps[1], "ostrumdb", { auth: onFirst, pollWaitMs: 25_000 });
      const writer = openCloudStore(pair.apps[0], "ostrumdb", { auth: onFirst });
      stores.push(watcher, writer);
      const seen: DocumentSnapshot[] = [];
      const stop = watcher.watchDocument("users", user.uid, (snapshot) => seen.push(snapshot), () => {});
      await waitFor(() => (seen.length > 0 ? true : undefined), 5000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const started = Date.now();
      await writer.transact(async (tx) => {
        tx.set("users", user.uid, { uid: user.uid, displayName: "Kettő", email: "ketto@example.hu", photoURL: "", role: "user", createdAt: "2026-05-01T00:00:00.000Z", totalDistance: 0, totalRides: 0, totalCalories: 0 });
      });
      // The wait is looser than the limit checked below, so a delivery after 1.5 seconds, say,
      // fails with its measured time instead of a bare timeout. The clock started before the
      // commit and includes it.
      await waitFor(() => (seen.some((s) => s.data?.displayName === "Kettő") ? true : undefined), 2000);
      expect(Date.now() - started).toBeLessThan(1000);
      stop();

      // Signed out on the second: the first no longer accepts the session either.
      await fetch(`${pair.servers[1].url}/api/auth/sign-out`, { method: "POST", headers: { authorization: `Bearer ${token}` } });
      const after = await fetch(`${pair.servers[0].url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
      expect(after.status).toBe(401);
    } finally {
      for (const store of stores) store.close();
      await pair.close();
    }
  });

  it("end an open watch on the other when an account is deleted through one, and count reset mails across both", async () => {
    const pair = await twoServers();
    const stores: OpenedCloudStore[] = [];
    try {
      const auth = pair.auth(0);
      const user = await auth.registerWithPassword("torles@example.hu", "jelszo-123456");
      await markEmailVerified(pair.servers[0].context.storage.sql, user.uid);
      const writer = openCloudStore(pair.apps[0], "ostrumdb", { auth });
      const onSecond = pair.auth(1);
      await onSecond.signInWithPassword("torles@example.hu", "jelszo-123456");
      const watcher = openCloudStore(pair.apps[1], "ostrumdb", { auth: onSecond, pollWaitMs: 25_000 });
      stores.push(writer, watcher);
      await writer.transact(async (tx) => {
        tx.set("users", user.uid, { uid: user.uid, displayName: "Törlendő", email: "torles@example.hu", photoURL: "", role: "user", createdAt: new Date().toISOString(), totalDistance: 0, totalRides: 0, totalCalories: 0 });
      });
      const seen: DocumentSnapshot[] = [];
      const errors: CloudError[] = [];
      watcher.watchDocument("users", user.uid, (snapshot) => seen.push(snapshot), (error) => errors.push(error));
      await waitFor(() => (seen.some((s) => s.exists) ? true : undefined), 5000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const started = Date.now();
      await auth.deleteAccount("jelszo-123456");
      await waitFor(() => (errors.length > 0 ? true : undefined), 5000);
      expect(Date.now() - started).toBeLessThan(3000);
      // Exactly one error is expected: the watch ends once and does not go on reporting.
      expect(errors.map((error) => error.code)).toEqual(["unauthenticated"]);
      expect(onSecond.signedInUser()).toBeNull();

      const reset = (i: number) =>
        fetch(`${pair.servers[i].url}/api/auth/password-reset`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: "ketten@example.hu" }) });
      await pair.auth(0).registerWithPassword("ketten@example.hu", "jelszo-123456");
      const answers = await Promise.all([0, 1, 0, 1, 0, 1, 0, 1].map(reset));
      expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
      // Each server writes mails into the outbox of its own folder, so both are added up; a folder
      // not created yet counts as none, and mails of other kinds are left out.
      const mails = () =>
        pair.servers
          .map((server) => path.join(server.context.settings.dataDir, "outbox"))
          .flatMap((outbox) => (fs.existsSync(outbox) ? fs.readdirSync(outbox).map((name) => fs.readFileSync(path.join(outbox, name), "utf8")) : []))
          .filter((text) => text.includes("reset-password")).length;
      await waitFor(() => (mails() >= 5 ? true : undefined), 5000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Eight requests went out, four to each server, and all were answered 200. Counted
      // separately, four each would stay below five and eight mails would appear; five in total
      // shows one shared count. The pause before this gives a sixth mail time to turn up.
      expect(mails()).toBe(5);
    } finally {
      for (const store of stores) store.close();
      await pair.close();
    }
  });

  it("count failed sign-ins for an address across both", async () => {
    const pair = await twoServers({ TEKERIX_SIGNIN_LIMIT_PER_ADDRESS: "4" });
    try {
      const auth = pair.auth(0);
      await auth.registerWithPassword("korlat@example.hu", "jelszo-123456");
      await auth.signOut();
      const tryOn = (i: number, password: string) =>
        pair.auth(i).signInWithPassword("korlat@example.hu", password).then(
          () => "ok",
          (error: CloudError) => error.code,
        );
      // Two wrong passwords on each server make four together, which uses up the limit of 4
      // although neither server saw more than two. After that even the right password is refused
      // on both.
      expect(await Promise.all([tryOn(0, "rossz"), tryOn(1, "rossz"), tryOn(0, "rossz"), tryOn(1, "rossz")])).toEqual(Array(4).fill("auth/invalid-credential"));
      expect(await tryOn(0, "jelszo-123456")).toBe("auth/too-many-requests");
      expect(await tryOn(1, "jelszo-123456")).toBe("auth/too-many-requests");
    } finally {
      await pair.close();
    }
  });
});
