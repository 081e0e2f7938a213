import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer } from "./index.js";
import { migrations } from "./schema.js";
import { readServerSettings } from "./settings.js";
import { openStorage } from "./storage.js";
import { startTestCluster, type TestCluster } from "../test/server/postgres-cluster.js";

// The database is chosen and brought up to the schema once per start, on either engine; every
// area works on that one storage.

const runs = vi.hoisted(() => ({ sqlite: 0, postgres: 0 }));
vi.mock("./schema.js", async (importOriginal) => {
  const schema = await importOriginal<typeof import("./schema.js")>();
  return {
    ...schema,
    migrateSqlite: (...args: Parameters<typeof schema.migrateSqlite>) => {
      runs.sqlite++;
      return schema.migrateSqlite(...args);
    },
    migratePostgres: (...args: Parameters<typeof schema.migratePostgres>) => {
      runs.postgres++;
      return schema.migratePostgres(...args);
    },
  };
});

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster();
});
afterAll(() => cluster.stop());
beforeEach(() => {
  runs.sqlite = 0;
  runs.postgres = 0;
});

describe.each(["sqlite", "postgres"] as const)("on %s", (engine) => {
  it("a start migrates once, a second start finds nothing to do, and an operator's command migrates once too", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-storage-"));
    const databaseUrl = engine === "postgres" ? await cluster.createDatabase() : null;
    const other = engine === "sqlite" ? "postgres" : "sqlite";
    try {
      const first = await startServer({ port: 0, dataDir, appDir: dataDir, databaseUrl });
      expect(runs).toEqual({ [engine]: 1, [other]: 0 });
      expect(first.context.storage.applied).toEqual(migrations.map((migration) => migration.version));
      expect(first.context.storage.engine.name).toBe(engine);
      // The areas work on it: a health check reads the server's own tables through it.
      expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
      await first.close();

      const second = await startServer({ port: 0, dataDir, appDir: dataDir, databaseUrl });
      expect(runs).toEqual({ [engine]: 2, [other]: 0 });
      expect(second.context.storage.applied).toEqual([]);
      await second.close();

      const command = await openStorage(readServerSettings({}, { dataDir, databaseUrl }), { create: false });
      expect(runs).toEqual({ [engine]: 3, [other]: 0 });
      expect(command.applied).toEqual([]);
      await command.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
