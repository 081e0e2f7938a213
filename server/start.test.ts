import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultPoolSize, describeSettings, readServerSettings, SettingsError } from "./settings.js";
import { poolShares } from "./store/postgres/connection.js";
import { startTestCluster, type TestCluster } from "./store/postgres/test-cluster.js";

// Which database the server runs on, what the banner says of it, and how a start fails when the
// database is not there: one line naming the address without its password, and a non-zero exit.

describe("the database setting", () => {
  it.each([
    ["postgres://tekerix:s3cret@db.example:5432/tekerix", "PostgreSQL at postgres://tekerix:***@db.example:5432/tekerix"],
    ["postgresql://db.example/tekerix?password=s3cret", "PostgreSQL at postgresql://db.example/tekerix?password=***"],
    ["", "embedded SQLite"],
  ])("%s → %s", (url, banner) => {
    const settings = readServerSettings({ TEKERIX_DATABASE_URL: url, TEKERIX_DATA_DIR: "/tmp/x" });
    expect(settings.databaseUrl).toBe(url || null);
    const line = describeSettings(settings).find((l) => l.startsWith("database:"))!;
    expect(line).toContain(banner);
    expect(line).not.toContain("s3cret");
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ TEKERIX_DATABASE_URL: "mysql://db.example/x" }, /postgres:\/\//],
    [{ TEKERIX_DATABASE_URL: "not an address" }, /postgres:\/\//],
    // The old name only ever printed "PostgreSQL" while SQLite ran: it must not silently pick an engine.
    [{ TEKERIX_POSTGRES_URL: "postgres://db.example/x" }, /TEKERIX_DATABASE_URL/],
    ...["1", "0", "-4", "2.5", "tíz", "1001"].map((size): [Record<string, string>, RegExp] => [
      { TEKERIX_DATABASE_POOL: size },
      /TEKERIX_DATABASE_POOL must be a whole number from 2 to 1000/,
    ]),
  ])("refuses %o", (env, message) => {
    expect(() => readServerSettings(env)).toThrow(SettingsError);
    expect(() => readServerSettings(env)).toThrow(message);
  });

  it("sizes the pool of each process by its setting, half of it kept for the listen requests", () => {
    const url = "postgres://db.example/tekerix";
    expect(readServerSettings({ TEKERIX_DATABASE_URL: url }).databasePool).toBe(defaultPoolSize);
    const settings = readServerSettings({ TEKERIX_DATABASE_URL: url, TEKERIX_DATABASE_POOL: " 40 " });
    expect(settings.databasePool).toBe(40);
    expect(describeSettings(settings).find((l) => l.startsWith("database:"))).toContain("40 connections");
    expect([2, 3, 24, 40].map(poolShares)).toEqual([
      { main: 1, feed: 1 },
      { main: 2, feed: 1 },
      { main: 12, feed: 12 },
      { main: 20, feed: 20 },
    ]);
  });
});

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Runs `npm start`'s entry until it exits or prints its listening line. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-start-"));
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, PORT: "0", TEKERIX_DATA_DIR: dataDir, TEKERIX_APP_DIR: dataDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk;
      if (stdout.includes("listening on")) child.kill("SIGTERM");
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk));
    child.on("exit", (code) => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, stdout, stderr });
    });
  });
}

describe("starting on PostgreSQL", () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster();
  });
  afterAll(() => cluster.stop());

  it("says in the banner that PostgreSQL runs, without the password", async () => {
    const url = (await cluster.createDatabase()).replace("tekerix@", "tekerix:hidden-word@");
    const { stdout, stderr } = await runServer({ TEKERIX_DATABASE_URL: url });
    expect(stderr).toBe("");
    expect(stdout).toMatch(/database: PostgreSQL at postgres:\/\/tekerix:\*\*\*@127\.0\.0\.1:\d+\/test_/);
    expect(stdout).toContain("listening on");
    expect(stdout).not.toContain("hidden-word");
  });

  it.each([
    ["nobody listens", async () => `postgres://tekerix:hidden-word@127.0.0.1:${await closedPort()}/tekerix`],
    ["the database is missing", async () => cluster.url("no_such_database").replace("tekerix@", "tekerix:hidden-word@")],
  ])("stops with one line when %s", async (_case, address) => {
    const url = await address();
    const { code, stdout, stderr } = await runServer({ TEKERIX_DATABASE_URL: url });
    expect(code).not.toBe(0);
    expect(stdout).not.toContain("listening on");
    const lines = stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Cannot start: cannot reach the database at postgres:\/\/tekerix:\*\*\*@127\.0\.0\.1:\d+\/\w+: ./);
    expect(stderr + stdout).not.toContain("hidden-word");
  });
});
