import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { StoreEngine } from "../engine.js";
import { openPostgres } from "./connection.js";
import { openPostgresEngine } from "./engine.js";
import { migratePostgres } from "../../schema.js";
import { startTestCluster, type TestCluster } from "../../../test/server/postgres-cluster.js";

// The database going away while the server runs: reads and commits answer "unavailable" (never
// a hang or a crash), and once it is back both work again and other processes' commits are heard.

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster();
});
afterAll(() => cluster.stop());

const put = (engine: StoreEngine, id: string, n: number) =>
  engine.commit("d", { refs: [{ collection: "c", id }], checks: [], plan: () => [{ collection: "c", id, data: { n } }] });

it("answers unavailable while the database is down and recovers when it returns", async () => {
  const url = await cluster.createDatabase();
  const connections = [openPostgres(url), openPostgres(url)];
  await migratePostgres(connections[0]);
  const [engine, other] = await Promise.all(connections.map((c) => openPostgresEngine(c, { indexedFields: [], reconnectDelayMs: 100 })));
  try {
    const saved = await put(engine, "a", 1);
    await cluster.kill();
    await expect(engine.get("d", "c", "a")).rejects.toMatchObject({ code: "unavailable" });
    await expect(put(engine, "b", 1)).rejects.toMatchObject({ code: "unavailable" });
    await expect(engine.changesSince("d", 0, 10)).rejects.toMatchObject({ code: "unavailable" });
    await cluster.start();

    // Whatever was acknowledged before the crash is still there, and new work goes through.
    expect((await engine.get("d", "c", "a")).document).toMatchObject({ version: saved.sequence, data: { n: 1 } });
    // Only a later commit counts: the notice of the engine's own save above may still arrive late.
    const heard = new Promise<number>((resolve) => engine.onCommit((_db, sequence) => sequence > saved.sequence && resolve(sequence)));
    // The listener reconnects on its own; commits from the other process reach it again.
    let sequence = 0;
    const until = Date.now() + 10_000;
    const outcome = await Promise.race([
      heard,
      (async () => {
        while (Date.now() < until) {
          ({ sequence } = await put(other, "b", 2));
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        return -1;
      })(),
    ]);
    expect(outcome).toBeGreaterThan(saved.sequence);
    expect(sequence).toBeGreaterThan(0);
  } finally {
    await Promise.all([engine.close(), other.close()]);
    await Promise.all(connections.map((c) => c.close()));
  }
});

it("logs the lost connection once and, when the database answers again, that it is back", async () => {
  const url = await cluster.createDatabase();
  const connection = openPostgres(url.replace("tekerix@", "tekerix:titok@"));
  await migratePostgres(connection);
  const engine = await openPostgresEngine(connection, { indexedFields: [], reconnectDelayMs: 100 });
  const lines: string[] = [];
  const spies = [vi.spyOn(console, "error"), vi.spyOn(console, "log")].map((spy) => spy.mockImplementation((...args: unknown[]) => void lines.push(args.join(" "))));
  try {
    await put(engine, "a", 1);
    await cluster.kill();
    await expect(engine.get("d", "c", "a")).rejects.toMatchObject({ code: "unavailable" });
    await expect(engine.get("d", "c", "a")).rejects.toMatchObject({ code: "unavailable" });
    await cluster.start();
    await engine.get("d", "c", "a");
    const told = lines.filter((line) => line.startsWith("PostgreSQL connection"));
    expect(told.map((line) => line.split(" (")[0])).toEqual(["PostgreSQL connection lost", "PostgreSQL connection back"]);
    expect(told.join("\n")).not.toContain("titok");
  } finally {
    spies.forEach((spy) => spy.mockRestore());
    await engine.close();
    await connection.close();
  }
});

it("outlives the database dying under a transaction that is between two statements", async () => {
  const url = await cluster.createDatabase();
  const connection = openPostgres(url);
  await migratePostgres(connection);
  const engine = await openPostgresEngine(connection, { indexedFields: [], reconnectDelayMs: 100 });
  try {
    const client = await connection.pool.connect();
    await client.query("BEGIN");
    await cluster.kill();
    // The lost connection is told to the idle-in-transaction client; the process must go on.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(client.query("SELECT 1")).rejects.toThrow();
    client.release(true);
    await cluster.start();
    expect((await put(engine, "a", 1)).sequence).toBeGreaterThan(0);
  } finally {
    await engine.close();
    await connection.close();
  }
});
