/*
 * Starts real servers on a free port over a new temporary folder and asks them over HTTP, then
 * takes the database away in two ways: by closing it, and by checking out each pooled connection.
 * The PostgreSQL cluster is shared by the tests and has to be up before serverOn can create a
 * database in it. Each test gets its own server from serverOn and must call dispose, also when an
 * assertion fails.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../index.js";
import { startTestCluster, type TestCluster } from "../../test/server/postgres-cluster.js";

// The health check on both engines: ok while the database answers, 503 once it does not (closed,
// or too slow to answer within a second); no session needed, never cached, never logged.

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster();
});
afterAll(() => cluster.stop());

const engines = ["sqlite", "postgres"] as const;

async function serverOn(engine: (typeof engines)[number]): Promise<{ server: RunningServer; dispose(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-health-"));
  const databaseUrl = engine === "postgres" ? await cluster.createDatabase() : null;
  const server = await startServer({ port: 0, dataDir, appDir: dataDir, databaseUrl });
  return {
    server,
    async dispose() {
      // The server stops before its folder goes, since it was started with this folder as its data
      // directory.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const health = async (server: RunningServer, method = "GET") => {
  const response = await fetch(`${server.url}/healthz`, { method });
  return { status: response.status, cache: response.headers.get("cache-control"), body: method === "HEAD" ? "" : await response.text() };
};

describe.each(engines)("GET /healthz on %s", (engine) => {
  it("answers ok without a session, uncached and unlogged, and 503 once the database is closed", async () => {
    const { server, dispose } = await serverOn(engine);
    // The spies go in after the server has started, so lines printed during startup do not count.
    const logged = [vi.spyOn(console, "log"), vi.spyOn(console, "error"), vi.spyOn(console, "warn")];
    try {
      expect(await health(server)).toEqual({ status: 200, cache: "no-store", body: '{"status":"ok"}' });
      expect((await health(server, "HEAD")).status).toBe(200);
      for (const spy of logged) expect(spy).not.toHaveBeenCalled();

      // The database goes away under the running server, whichever engine it is.
      const { sqlite, postgres } = server.context.storage;
      sqlite?.close();
      await postgres?.close();
      expect(await health(server)).toEqual({ status: 503, cache: "no-store", body: '{"status":"unavailable"}' });
    } finally {
      for (const spy of logged) spy.mockRestore();
      // When the test passes, the database is already closed here, so closing the server has to
      // bear that.
      await dispose();
    }
  });
});

it("answers 503 when PostgreSQL does not answer within a second", async () => {
  const { server, dispose } = await serverOn("postgres");
  const held: pg.PoolClient[] = [];
  try {
    // Every connection of the pool taken: the trivial query waits for one that never comes free.
    const pool = server.context.storage.postgres?.pool;
    if (!pool) throw new Error("this server does not run on PostgreSQL");
    for (let i = 0; i < pool.options.max; i++) held.push(await pool.connect());
    const asked = Date.now();
    expect((await health(server)).status).toBe(503);
    // The check gives up after 1000 ms: the 900 proves that it waited rather than failed at once,
    // the 3000 that it did not wait for the pool.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(900);
    expect(Date.now() - asked).toBeLessThan(3000);
    // splice(0) empties the list as it hands the clients over, so the finally block does not
    // release them a second time, which pg answers with an error.
    for (const client of held.splice(0)) client.release();
    expect((await health(server)).status).toBe(200);
  } finally {
    for (const client of held) client.release();
    await dispose();
  }
});
