import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { openEmbeddedDatabase } from "../../db.js";
import type { EngineCommit } from "../engine.js";
import { createSqliteEngine } from "./engine.js";
import { migrateSqlite } from "../../schema.js";

// Commits that arrive together share one transaction (one wait for the disk): each still stands or
// falls alone, in order, and none is acknowledged before the whole group is written.

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const put = (id: string, checkVersion?: number, during?: () => void): EngineCommit => ({
  refs: [{ collection: "c", id }],
  checks: checkVersion === undefined ? [] : [{ collection: "c", id, version: checkVersion }],
  plan: () => {
    during?.();
    return [{ collection: "c", id, data: { id } }];
  },
});

it("groups the commits of one moment: each in order and alone, all acknowledged once the group is written", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-group-"));
  dirs.push(dir);
  const db = openEmbeddedDatabase(dir);
  migrateSqlite(db);
  const engine = createSqliteEngine(db, { indexedFields: [], otherWritersPollMs: 0 });
  // Another connection, as the operator's command would read the file.
  const other = new Database(path.join(dir, "tekerix.sqlite"), { readonly: true });
  const storedElsewhere = (id: string) => other.prepare("SELECT count(*) AS n FROM store_documents WHERE id = ?").get(id) as { n: number };
  const heard: number[] = [];
  engine.onCommit((_db, sequence) => heard.push(sequence));
  try {
    let seenDuringGroup: number | null = null;
    const results = await Promise.allSettled([
      engine.commit("d", put("a")),
      // Refused by its check: the others are not undone with it.
      engine.commit("d", put("b", 7)),
      // While the group's third commit runs, the first is not yet on the disk for anybody else.
      engine.commit("d", put("c", undefined, () => (seenDuringGroup = storedElsewhere("a").n))),
    ]);
    expect(seenDuringGroup).toBe(0);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: "aborted" });
    const [first, , third] = results.map((result) => (result.status === "fulfilled" ? result.value.sequence : null));
    expect(third).toBe(first! + 1);
    expect(heard).toEqual([first, third]);
    expect([storedElsewhere("a").n, storedElsewhere("b").n, storedElsewhere("c").n]).toEqual([1, 0, 1]);

    // A commit of a later moment is a group of its own and sees the earlier ones.
    await expect(engine.commit("d", put("a", first!))).resolves.toMatchObject({ sequence: third! + 1 });
  } finally {
    other.close();
    await engine.close();
    db.close();
  }
});
