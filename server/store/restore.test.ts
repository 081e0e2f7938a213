import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initializeCloudApp } from "../../src/cloud/app.js";
import { createAuthService } from "../../src/cloud/auth.js";
import { createMemoryPersistence } from "../../src/platform/session-persistence.js";
import { openCloudStore } from "../../src/cloud/store.js";
import { markEmailVerified } from "../accounts/users.js";
import pg from "pg";
import { startServer, type RunningServer } from "../index.js";
import { startTestCluster, type TestCluster } from "../../test/server/postgres-cluster.js";
import { runAdminCommand, testProject } from "../../test/world/store-harness.js";

// A database restored from an older backup under an open app: the app's watch cursor belongs to
// the history after the backup, which the restored database never had. The watch must start
// over and show the restored state (and what was committed since), never go on silently.

let cluster: TestCluster;
const dirs: string[] = [];
beforeAll(async () => {
  cluster = await startTestCluster();
});
afterAll(async () => {
  await cluster.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-restore-"));
  dirs.push(dir);
  return dir;
};

const admin = runAdminCommand;

async function until(test: () => boolean, what: string, ms = 20_000) {
  for (const deadline = Date.now() + ms; !test(); ) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

let copies = 0;
/** A new database of the cluster holding what the database at `url` holds; its address. */
async function copyDatabase(url: string): Promise<string> {
  const name = `copy_${process.pid}_${++copies}`;
  const client = new pg.Client({ connectionString: cluster.url() });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${new URL(url).pathname.slice(1)}`);
  } finally {
    await client.end();
  }
  return cluster.url(name);
}

interface Engine {
  name: string;
  /** A fresh database: the server's settings for it. */
  fresh(): Promise<{ dataDir: string; databaseUrl: string | null }>;
  /** Backs the database up; gives what `restore` takes. */
  backup(where: { dataDir: string; databaseUrl: string | null }): Promise<string>;
  /** Restores the backup, the README's way; the settings to start the server with afterwards. */
  restore(where: { dataDir: string; databaseUrl: string | null }, backup: string): Promise<{ dataDir: string; databaseUrl: string | null }>;
}

const engines: Engine[] = [
  {
    name: "SQLite",
    fresh: async () => ({ dataDir: tempDir(), databaseUrl: null }),
    async backup({ dataDir }) {
      const folder = path.join(tempDir(), "mentes");
      expect(await admin({ TEKERIX_DATA_DIR: dataDir }, "backup", folder)).toMatchObject({ code: 0, err: "" });
      return folder;
    },
    async restore(where, folder) {
      expect(await admin({ TEKERIX_DATA_DIR: where.dataDir }, "restore", folder)).toMatchObject({ code: 0, err: "" });
      return where;
    },
  },
  {
    name: "PostgreSQL",
    fresh: async () => ({ dataDir: tempDir(), databaseUrl: await cluster.createDatabase() }),
    // PostgreSQL's own copy of a whole database (CREATE DATABASE … TEMPLATE), so that the test
    // needs no client programs beside the server's: a backup is a copy made while no server is
    // connected, a restore a new database made from it, as the README's restore makes a new one.
    async backup({ databaseUrl }) {
      return copyDatabase(databaseUrl!);
    },
    async restore(where, backup) {
      const target = await copyDatabase(backup);
      expect(await admin({ TEKERIX_DATA_DIR: where.dataDir, TEKERIX_DATABASE_URL: target }, "mark-restored")).toMatchObject({ code: 0, err: "" });
      return { dataDir: where.dataDir, databaseUrl: target };
    },
  },
];

describe.each(engines)("a restore on $name under an open watch", (engine) => {
  it.each([
    ["no commit after the restore", 0],
    ["commits after the restore that pass the watch's old cursor", 3],
  ])("resets the watch: %s", async (_case, laterCommits) => {
    const where = await engine.fresh();
    let server: RunningServer = await startServer({ port: 0, ...where });
    const port = Number(new URL(server.url).port);
    const app = initializeCloudApp(testProject, { baseUrl: server.url });
    const auth = createAuthService(app, { persistence: createMemoryPersistence() });
    const user = await auth.registerWithPassword(`visszaallito.${Date.now()}@pelda.hu`, "titok-123");
    await markEmailVerified(server.context.storage.sql, user.uid);
    await auth.signOut();
    await auth.signInWithPassword(`${user.email}`, "titok-123");
    const commitRoute = (target: RunningServer, id: string) =>
      target.context.storage.engine.commit("ostrumdb", {
        refs: [{ collection: "savedRoutes", id }],
        checks: [],
        plan: () => [{ collection: "savedRoutes", id, data: { userId: user.uid, title: id } }],
      });
    await commitRoute(server, "a-route");
    await commitRoute(server, "b-route");
    // The backup is taken with the server stopped a moment: a database copy needs it alone.
    await server.close();
    const backup = await engine.backup(where);
    server = await startServer({ port, ...where });
    await commitRoute(server, "c-route");
    await commitRoute(server, "d-route");

    const store = openCloudStore(app, "ostrumdb", { auth, pollWaitMs: 500 });
    let shown: string[] = [];
    const errors: unknown[] = [];
    const stop = store.watchQuery("savedRoutes", { field: "userId", value: user.uid }, (docs) => (shown = docs.map((d) => d.id).sort()), (e) => errors.push(e));
    await until(() => shown.length === 4, "the four routes");
    await server.close();

    const restored = await engine.restore(where, backup);
    const expected = ["a-route", "b-route"];
    if (laterCommits > 0) {
      // Committed before the open app gets through again: the sequence passes its cursor.
      const interim = await startServer({ port: 0, ...restored });
      for (let i = 0; i < laterCommits; i++) {
        await commitRoute(interim, `new-${i}`);
        expected.push(`new-${i}`);
      }
      await interim.close();
    }
    server = await startServer({ port, ...restored });
    try {
      await until(() => JSON.stringify(shown) === JSON.stringify(expected.sort()), `the restored routes ${expected.join(", ")}, seen ${shown.join(", ")}`);
      // And it goes on from there.
      await commitRoute(server, "z-route");
      await until(() => shown.includes("z-route"), "the route committed after the reset");
      expect(errors).toEqual([]);
    } finally {
      stop();
      store.close();
      await server.close();
    }
  }, 60_000);
});

describe("restore on SQLite", () => {
  it("refuses while a server uses the data folder, and puts back the remote configuration and the news file", async () => {
    const dataDir = tempDir();
    const server = await startServer({ port: 0, dataDir, databaseUrl: null });
    const env = { TEKERIX_DATA_DIR: dataDir };
    fs.writeFileSync(path.join(dataDir, "news.json"), '[{"id":1,"title":"Régi hír"}]');
    expect((await admin(env, "set-config", "tekerix_latest_version", "1.0.0")).code).toBe(0);
    const folder = path.join(tempDir(), "mentes");
    const backup = await admin(env, "backup", folder);
    expect(backup.out).toMatch(/^remote-config\.json: copied\.$/m);
    expect(backup.out).toMatch(/^news\.json: copied\.$/m);
    expect(fs.readdirSync(folder).sort()).toEqual(["news.json", "remote-config.json", "tekerix.sqlite"]);

    const refused = await admin(env, "restore", folder);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`a server (process ${process.pid}) runs on ${dataDir}: stop it first`);
    await server.close();

    fs.writeFileSync(path.join(dataDir, "news.json"), '[{"id":2,"title":"Új hír"}]');
    expect((await admin(env, "set-config", "tekerix_latest_version", "2.0.0")).code).toBe(0);
    const done = await admin(env, "restore", folder);
    expect(done).toMatchObject({ code: 0, err: "" });
    expect(fs.readFileSync(path.join(dataDir, "news.json"), "utf8")).toContain("Régi hír");
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, "remote-config.json"), "utf8"))).toEqual({ tekerix_latest_version: "1.0.0" });
    // What was there is kept aside.
    const aside = fs.readdirSync(dataDir).find((name) => name.startsWith("before-restore-"))!;
    expect(fs.readFileSync(path.join(dataDir, aside, "news.json"), "utf8")).toContain("Új hír");

    const notOurs = path.join(tempDir(), "x.sqlite");
    fs.writeFileSync(notOurs, "no database");
    expect(await admin(env, "restore", notOurs)).toMatchObject({ code: 1, err: expect.stringContaining("cannot be restored") });
  });
});
