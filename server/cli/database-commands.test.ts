import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initializeCloudApp } from "../../src/cloud/app.js";
import { createAuthService } from "../../src/cloud/auth.js";
import { createMemoryPersistence } from "../../src/platform/session-persistence.js";
import { openCloudStore } from "../../src/cloud/store.js";
import { markEmailVerified } from "../accounts/users.js";
import { startServer, type RunningServer } from "../index.js";
import { startTestCluster, type TestCluster } from "../../test/server/postgres-cluster.js";
import type { PlannedWrite } from "../store/engine.js";
import { runAdminCommand, testProject } from "../../test/world/store-harness.js";
import { runAdmin } from "./admin.js";

// The database commands on a data folder that a real server filled: a backup while it runs, and
// the move to PostgreSQL after which the same sessions and documents are served from there.

let cluster: TestCluster;
/**
 * Filled by tempDir and emptied from disk once, after all the tests.
 */
const dirs: string[] = [];
beforeAll(async () => {
  cluster = await startTestCluster();
});
afterAll(async () => {
  await cluster.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-dbcmd-"));
  dirs.push(dir);
  return dir;
};

const admin = runAdminCommand;

/** A data folder with an account (signed in), a ride, a deleted document and a config value. */
async function filledFolder(): Promise<{ dataDir: string; server: RunningServer; token: string; uid: string; rideId: string }> {
  const dataDir = tempDir();
  const server = await startServer({ port: 0, dataDir, databaseUrl: null });
  const app = initializeCloudApp(testProject, { baseUrl: server.url });
  const auth = createAuthService(app, { persistence: createMemoryPersistence() });
  const user = await auth.registerWithPassword("koltozo@example.hu", "jelszo-123456");
  await markEmailVerified(server.context.storage.sql, user.uid);
  await auth.signOut();
  await auth.signInWithPassword("koltozo@example.hu", "jelszo-123456");
  const store = openCloudStore(app, "ostrumdb", { auth });
  const rideId = "r".padEnd(32, "1");
  await store.transact(async (tx) => {
    tx.set("users", user.uid, { uid: user.uid, displayName: "Költöző", email: "koltozo@example.hu", photoURL: "", role: "user", createdAt: "2026-05-01T00:00:00.000Z", totalDistance: 0, totalRides: 0, totalCalories: 0 });
  });
  // A document written and deleted: its delete marker moves too.
  const engine = server.context.storage.engine;
  const put = (data: Record<string, string> | null) =>
    engine.commit("ostrumdb", { refs: [{ collection: "rides", id: rideId }], checks: [], plan: () => [{ collection: "rides", id: rideId, data }] });
  await put({ userId: user.uid, title: "Elvitt túra" });
  await put(null);
  store.close();
  expect((await admin({ TEKERIX_DATA_DIR: dataDir }, "set-config", "tekerix_latest_version", "1.2.3")).code).toBe(0);
  return { dataDir, server, token: auth.currentSessionToken()!, uid: user.uid, rideId };
}

describe("backup", () => {
  it("copies the SQLite database while the server runs, never over an existing folder", async () => {
    const { dataDir, server, uid } = await filledFolder();
    try {
      const folder = path.join(tempDir(), "mentes");
      const file = path.join(folder, "tekerix.sqlite");
      const done = await admin({ TEKERIX_DATA_DIR: dataDir }, "backup", folder);
      expect(done).toMatchObject({ code: 0, err: "" });
      const copy = new Database(file, { readonly: true });
      expect(copy.prepare("SELECT uid FROM accounts").all()).toEqual([{ uid }]);
      expect((copy.prepare("SELECT count(*) AS n FROM store_documents WHERE collection = 'users'").get() as { n: number }).n).toBe(1);
      copy.close();
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      expect(await admin({ TEKERIX_DATA_DIR: dataDir }, "backup", folder)).toMatchObject({ code: 1, err: expect.stringContaining("already exists") });
    } finally {
      await server.close();
    }
  });

  it("points to pg_dump on PostgreSQL, without the password", async () => {
    // Puts a password into the address so that the last check has something to look for. The
    // command refuses before it opens the storage, so this address is never connected to.
    const url = (await cluster.createDatabase()).replace("tekerix@", "tekerix:titok@");
    const result = await admin({ TEKERIX_DATA_DIR: tempDir(), TEKERIX_DATABASE_URL: url }, "backup", "x.dump");
    expect(result.code).toBe(1);
    expect(result.err).toContain("pg_dump");
    expect(result.err).not.toContain("titok");
  });
});

describe("copy-to-postgres", () => {
  it("moves a data folder into an empty database, verified by counts, and the servers go on from there", async () => {
    const { dataDir, server, token, uid } = await filledFolder();
    await server.close();
    const url = await cluster.createDatabase();
    const copied = await admin({ TEKERIX_DATA_DIR: dataDir, TEKERIX_DATABASE_URL: url }, "copy-to-postgres");
    expect(copied.err).toBe("");
    expect(copied.code).toBe(0);
    expect(copied.out).toMatch(/^accounts: 1 rows$/m);
    expect(copied.out).toMatch(/^sessions: 1 rows$/m);
    expect(copied.out).toMatch(/^store_documents: 2 rows$/m);
    expect(copied.out).toMatch(/^remote_config: 1 rows$/m);

    const moved = await startServer({ port: 0, dataDir: tempDir(), databaseUrl: url });
    try {
      // The session made on SQLite is still good, and so are the documents and the config.
      const app = initializeCloudApp(testProject, { baseUrl: moved.url });
      const session = await fetch(`${moved.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
      expect(session.status).toBe(200);
      const store = openCloudStore(app, "ostrumdb", { auth: { currentSessionToken: () => token } });
      expect((await store.getDocument("users", uid)).data).toMatchObject({ displayName: "Költöző", role: "user" });
      // The delete marker is still one: a watcher from before the move learns of the delete.
      const { changes } = await moved.context.storage.engine.changesSince("ostrumdb", 0, 10);
      expect(changes.map((c) => [c.collection, c.data === null])).toEqual([["users", false], ["rides", true]]);
      // New commits continue the sequence rather than reuse versions the clients have seen.
      const next = await moved.context.storage.engine.commit("ostrumdb", {
        refs: [],
        checks: [],
        plan: () => [{ collection: "rides", id: "u".padEnd(32, "2"), data: { userId: uid } }],
      });
      expect(next.sequence).toBeGreaterThan(changes.at(-1)!.version);
      store.close();
      expect(await (await fetch(`${moved.url}/api/remote-config`)).json()).toEqual({ values: { tekerix_latest_version: "1.2.3" } });
    } finally {
      await moved.close();
    }

    // A second copy into the same database is refused: it is no longer empty.
    const again = await admin({ TEKERIX_DATA_DIR: dataDir, TEKERIX_DATABASE_URL: url }, "copy-to-postgres");
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining("not empty") });
    // The target never comes from the command line, where the password would stay in the shell's history.
    const onLine = await admin({ TEKERIX_DATA_DIR: dataDir }, "copy-to-postgres", url);
    expect(onLine).toMatchObject({ code: 2, err: expect.stringContaining("TEKERIX_DATABASE_URL") });
    // Without the setting it is asked for, and the answer is checked.
    const asked: Array<[string, boolean]> = [];
    const answer = await runAdmin(["copy-to-postgres"], {
      env: { TEKERIX_DATA_DIR: dataDir },
      out: () => {},
      err: () => {},
      ask: async (question, secret) => (asked.push([question, secret]), "mysql://x/y"),
    });
    expect(answer).toBe(2);
    expect(asked).toEqual([[expect.stringContaining("postgres://"), true]]);
  });

  it("names the documents with texts PostgreSQL cannot keep and copies nothing, until they are mended", async () => {
    const { dataDir, server, uid } = await filledFolder();
    // What an older server let in: a NUL in a comment, half a surrogate pair in a route's title.
    const engine = server.context.storage.engine;
    const comment = "c".padEnd(20, "1");
    const route = "s".padEnd(20, "2");
    const longField = "l".padEnd(20, "3");
    await engine.commit("ostrumdb", {
      refs: [],
      checks: [],
      plan: (): PlannedWrite[] => [
        { collection: "comments", id: comment, data: { userId: uid, text: "a\u0000b" } },
        { collection: "savedRoutes", id: route, data: { userId: uid, title: "x\ud800" } },
        // A queried field longer than an index entry, of text that does not compress.
        { collection: "comments", id: longField, data: { userId: uid, rideId: randomBytes(3000).toString("base64") } },
      ],
    });
    const url = await cluster.createDatabase();
    const refused = await admin({ TEKERIX_DATA_DIR: dataDir, TEKERIX_DATABASE_URL: url }, "copy-to-postgres");
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`comments/${comment}`);
    expect(refused.err).toContain(`savedRoutes/${route}`);
    expect(refused.err).toContain(`comments/${longField}`);
    await engine.commit("ostrumdb", {
      refs: [{ collection: "comments", id: comment }, { collection: "savedRoutes", id: route }, { collection: "comments", id: longField }],
      checks: [],
      plan: (): PlannedWrite[] => [
        { collection: "comments", id: comment, data: { userId: uid, text: "ab" } },
        { collection: "savedRoutes", id: route, data: null },
        { collection: "comments", id: longField, data: null },
      ],
    });
    await server.close();
    // Nothing was copied by the refused run: the database is still empty and takes the copy.
    const copied = await admin({ TEKERIX_DATA_DIR: dataDir, TEKERIX_DATABASE_URL: url }, "copy-to-postgres");
    expect(copied).toMatchObject({ code: 0, err: "" });
    expect(copied.out).toMatch(/^store_documents: 5 rows$/m);
  });
});
