import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrateSqlite } from "../schema.js";
import { sqliteDatabase } from "../sql.js";
import { resetMailsPerHour } from "./service.js";
import { createThrottle } from "./throttle.js";

// The reset-mail quota is a throttle: its window slides, a slot frees an hour after the mail that
// took it, not at a fixed hour.
describe("the mail quota", () => {
  it("allows five per key in any hour, frees each slot an hour after its mail, and keeps keys and kinds apart", async () => {
    const db = new Database(":memory:");
    migrateSqlite(db);
    const sql = sqliteDatabase(db);
    let now = 1_000_000;
    const hour = 3600_000;
    const quota = createThrottle(sql, "reset", resetMailsPerHour, hour, () => now);
    const taken: boolean[] = [];
    for (const at of [0, 10, 20, 30, 40, 50]) {
      now = 1_000_000 + at * 60_000;
      taken.push(await quota.take("a@pelda.hu"));
    }
    expect(taken).toEqual([true, true, true, true, true, false]);
    // The first mail's hour ends at minute 60: one slot, and only one, is free again.
    now = 1_000_000 + 60 * 60_000;
    expect([await quota.take("a@pelda.hu"), await quota.take("a@pelda.hu")]).toEqual([true, false]);
    now = 1_000_000 + 70 * 60_000;
    expect(await quota.take("a@pelda.hu")).toBe(true);
    expect(await quota.take("b@pelda.hu")).toBe(true);
    expect(await createThrottle(sql, "other", resetMailsPerHour, hour, () => now).take("a@pelda.hu")).toBe(true);
    db.close();
  });
});
