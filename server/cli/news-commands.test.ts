/*
 * Runs the `publish-sample-news` command through `runAdmin` against a temporary data folder and
 * checks the exit codes and the file on disk. The calls build on one another: the first must
 * create the file that the later ones find.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runAdmin } from "./admin.js";

describe("publish-sample-news", () => {
  it("writes a news file the news screen can read, and refuses to overwrite without --force", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-news-"));
    const out: string[] = [];
    const err: string[] = [];
    const run = (...argv: string[]) =>
      runAdmin(["publish-sample-news", ...argv], { env: { TEKERIX_DATA_DIR: dataDir }, out: (l) => out.push(l), err: (l) => err.push(l) });

    expect(await run()).toBe(0);
    const items = JSON.parse(fs.readFileSync(path.join(dataDir, "news.json"), "utf8"));
    expect(Array.isArray(items)).toBe(true);
    expect(items[0]).toMatchObject({ id: 1, title: expect.any(String), authorName: expect.any(String), content: expect.any(String) });
    expect(Number.isNaN(Date.parse(items[0].createdAt))).toBe(false);

    // `[]` differs from the sample, so reading it back after the refused run shows that nothing
    // was written.
    fs.writeFileSync(path.join(dataDir, "news.json"), "[]");
    expect(await run()).toBe(1);
    expect(fs.readFileSync(path.join(dataDir, "news.json"), "utf8")).toBe("[]");
    expect(await run("--force")).toBe(0);
    // An argument error gives 2, whereas the refusal to overwrite gave 1.
    expect(await run("--bogus")).toBe(2);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
