import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { StoreEngine } from "./engine.js";
import { refKey } from "./engine.js";
import { createSqliteEngine } from "./sqlite/engine.js";
import { StoreError } from "./errors.js";

// One contract for every engine; the PostgreSQL engine joins this table when it exists.

interface EngineFixture {
  engine: StoreEngine;
  /** How the engine would read the rows of a filtered query (for the no-scan check). */
  queryPlan?: (field: string) => string;
  setClock(ms: number): void;
  close(): void;
}

const engines: Array<[string, () => EngineFixture]> = [
  [
    "sqlite",
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-engine-"));
      const db = new Database(path.join(dir, "test.sqlite"));
      db.pragma("journal_mode = WAL");
      let clock = 1_000_000;
      const engine = createSqliteEngine(db, { indexedFields: ["userId", "rideId"], now: () => clock });
      return {
        engine,
        setClock: (ms) => (clock = ms),
        queryPlan: (field) =>
          db
            .prepare(`EXPLAIN QUERY PLAN SELECT id FROM store_documents WHERE database = 'd' AND collection = 'c' AND deleted = 0 AND json_extract(data, '$.${field}') = 'x' ORDER BY id`)
            .all()
            .map((row) => (row as { detail: string }).detail)
            .join("; "),
        close: () => {
          db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

describe.each(engines)("%s engine", (_name, make) => {
  let fixture: EngineFixture;
  afterEach(() => fixture?.close());

  const put = (engine: StoreEngine, id: string, data: Record<string, unknown> | null, checks: Array<{ id: string; version: number }> = []) =>
    engine.commit("d", {
      refs: [{ collection: "c", id }],
      checks: checks.map((c) => ({ collection: "c", ...c })),
      plan: () => [{ collection: "c", id, data: data as never }],
    });

  it("versions documents by commit sequence and refuses a commit whose read changed", async () => {
    fixture = make();
    const { engine } = fixture;
    const first = await put(engine, "a", { n: 1 });
    const read = await engine.get("d", "c", "a");
    expect(read.document?.version).toBe(first.sequence);
    await put(engine, "a", { n: 2 }, [{ id: "a", version: first.sequence }]);
    await expect(put(engine, "a", { n: 3 }, [{ id: "a", version: first.sequence }])).rejects.toMatchObject({ code: "aborted" });
    await expect(put(engine, "b", { n: 3 }, [{ id: "a", version: 0 }])).rejects.toMatchObject({ code: "aborted" });
    expect((await engine.get("d", "c", "a")).document?.data).toEqual({ n: 2 });
    expect((await engine.get("d", "c", "b")).document).toBeNull();
  });

  it("writes nothing when the plan fails, and hands the plan the current documents", async () => {
    fixture = make();
    const { engine } = fixture;
    await put(engine, "a", { n: 1 });
    await expect(
      engine.commit("d", {
        refs: [{ collection: "c", id: "a" }],
        checks: [],
        plan: (current) => {
          expect(current.get(refKey("c", "a"))?.data).toEqual({ n: 1 });
          throw new StoreError("permission-denied", "nem");
        },
      }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    const { changes } = await engine.changesSince("d", 0, 100);
    expect(changes.map((c) => c.data)).toEqual([{ n: 1 }]);
  });

  it("feeds changes in commit order with delete markers, and moves the horizon when markers are pruned", async () => {
    fixture = make();
    const { engine } = fixture;
    const seen: number[] = [];
    const written: Array<string[] | null> = [];
    engine.onCommit((_db, sequence, collections) => {
      seen.push(sequence);
      written.push(collections && [...collections]);
    });
    const a = await put(engine, "a", { n: 1 });
    await put(engine, "b", { n: 1 });
    fixture.setClock(2_000_000);
    const deletion = await put(engine, "a", null);
    expect(seen.length).toBe(3);
    // Listeners learn which collections a commit wrote (the store keeps access subjects past others).
    expect(written).toEqual([["c"], ["c"], ["c"]]);
    const batch = await engine.changesSince("d", a.sequence, 100);
    expect(batch.changes.map((c) => [c.id, c.data])).toEqual([["b", { n: 1 }], ["a", null]]);
    expect(batch.sequence).toBe(deletion.sequence);
    expect((await engine.query("d", "c", null)).documents.map((d) => d.id)).toEqual(["b"]);

    await engine.pruneDeleteMarkers(500_000);
    expect((await engine.changesSince("d", 0, 100)).horizon).toBe(0);
    fixture.setClock(3_000_000);
    await engine.pruneDeleteMarkers(500_000);
    const after = await engine.changesSince("d", 0, 100);
    expect(after.horizon).toBe(deletion.sequence);
    expect(after.changes.map((c) => c.id)).toEqual(["b"]);
  });

  it("keeps in a delete marker only the indexed fields of what it deleted", async () => {
    fixture = make();
    const { engine } = fixture;
    const first = await put(engine, "a", { userId: "u1", rideId: "r1", route: "[[47.5,19]]" });
    await put(engine, "a", null);
    await put(engine, "never", null);
    const { changes } = await engine.changesSince("d", first.sequence, 100);
    expect(changes.map((c) => [c.id, c.data, c.former])).toEqual([
      ["a", null, { userId: "u1", rideId: "r1" }],
      ["never", null, null],
    ]);
    expect((await engine.get("d", "c", "a")).document).toBeNull();
    expect((await engine.query("d", "c", { field: "userId", value: "u1" })).documents).toEqual([]);
  });

  it("delivers whole commits when a batch is cut", async () => {
    fixture = make();
    const { engine } = fixture;
    for (let i = 0; i < 3; i++) {
      await engine.commit("d", {
        refs: [],
        checks: [],
        plan: () => [0, 1, 2].map((j) => ({ collection: "c", id: `d${i}-${j}`, data: { i } })),
      });
    }
    const batch = await engine.changesSince("d", 0, 5);
    expect(batch.changes.map((c) => c.id)).toEqual(["d0-0", "d0-1", "d0-2"]);
    const rest = await engine.changesSince("d", batch.sequence, 100);
    expect(rest.changes.length).toBe(6);
  });

  it("queries with strict equality, by id, through an index for the indexed fields", async () => {
    fixture = make();
    const { engine } = fixture;
    await put(engine, "z", { userId: "u1" });
    await put(engine, "m", { userId: "u1" });
    await put(engine, "n", { userId: 5 });
    await put(engine, "o", { userId: "5", flag: true });
    expect((await engine.query("d", "c", { field: "userId", value: "u1" })).documents.map((d) => d.id)).toEqual(["m", "z"]);
    expect((await engine.query("d", "c", { field: "userId", value: 5 })).documents.map((d) => d.id)).toEqual(["n"]);
    expect((await engine.query("d", "c", { field: "flag", value: true })).documents.map((d) => d.id)).toEqual(["o"]);
    if (fixture.queryPlan) {
      expect(fixture.queryPlan("userId")).toMatch(/USING (COVERING )?INDEX store_documents_by_userId/);
      expect(fixture.queryPlan("userId")).not.toMatch(/TEMP B-TREE/);
    }
  });
});
