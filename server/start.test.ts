import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultPoolSize, describeSettings, readServerSettings, SettingsError } from "./settings.js";
import { buildSettingsDigest, buildSettingsFile, buildSettingsRecord, recordedBuildSettings } from "./build-settings.js";
import { poolShares } from "./store/postgres/connection.js";
import { startTestCluster, type TestCluster } from "../test/server/postgres-cluster.js";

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

  it("sizes the pool of each process by its setting, two thirds of it kept for the listen requests", () => {
    const url = "postgres://db.example/tekerix";
    expect(readServerSettings({ TEKERIX_DATABASE_URL: url }).databasePool).toBe(defaultPoolSize);
    const settings = readServerSettings({ TEKERIX_DATABASE_URL: url, TEKERIX_DATABASE_POOL: " 40 " });
    expect(settings.databasePool).toBe(40);
    expect(describeSettings(settings).find((l) => l.startsWith("database:"))).toContain("40 connections");
    expect([2, 3, 24, 40].map(poolShares)).toEqual([
      { main: 1, feed: 1 },
      { main: 1, feed: 2 },
      { main: 8, feed: 16 },
      { main: 13, feed: 27 },
    ]);
  });
});

describe("settings checked at start", () => {
  it.each([
    [{ TEKERIX_PUBLIC_URL: "https://tekerix.example.hu/" }, "publicUrl", "https://tekerix.example.hu"],
    [{ TEKERIX_PUBLIC_URL: "https://Tekerix.Example.hu:8443" }, "publicUrl", "https://tekerix.example.hu:8443"],
    [{ TEKERIX_APP_ORIGINS: " https://App.example.hu/ , http://127.0.0.1:5173" }, "appOrigins", ["https://app.example.hu", "http://127.0.0.1:5173"]],
    [{ TEKERIX_HOST: "127.0.0.1" }, "host", "127.0.0.1"],
    [{ TEKERIX_HOST: "[::1]" }, "host", "::1"],
    [{}, "host", "0.0.0.0"],
    [{ TEKERIX_SMTP_URL: "smtps://levelezo:p%40ss@mail.example.hu:465" }, "smtpUrl", "smtps://levelezo:p%40ss@mail.example.hu:465"],
    [{ TEKERIX_MAIL_FROM: "Tekerix Klub <klub@example.hu>" }, "mailFrom", "Tekerix Klub <klub@example.hu>"],
  ])("reads %o", (env, key, value) => {
    expect(readServerSettings(env)[key as keyof ReturnType<typeof readServerSettings>]).toEqual(value);
  });

  it.each([
    [{ TEKERIX_PUBLIC_URL: "https://tekerix.example.hu/app" }, /^TEKERIX_PUBLIC_URL .*without a path/],
    [{ TEKERIX_PUBLIC_URL: "https://tekerix.example.hu/?x=1" }, /^TEKERIX_PUBLIC_URL .*without a path, query/],
    [{ TEKERIX_PUBLIC_URL: "tekerix.example.hu" }, /^TEKERIX_PUBLIC_URL .*http:\/\/ or https:\/\//],
    [{ TEKERIX_APP_ORIGINS: "https://ok.example.hu, app.example.hu, https://x.hu/path" }, /^TEKERIX_APP_ORIGINS .*"app\.example\.hu", "https:\/\/x\.hu\/path" cannot be read$/],
    [{ TEKERIX_HOST: "proxy.example.hu" }, /^TEKERIX_HOST /],
    [{ TEKERIX_SMTP_URL: "levelezo:titkos-szo@mail.example.hu:587" }, /^TEKERIX_SMTP_URL must be smtp:\/\/.*, not \(the value given, hidden\)$/],
    [{ TEKERIX_SMTP_URL: "https://levelezo:titkos-szo@mail.example.hu" }, /^TEKERIX_SMTP_URL must be smtp:\/\/.*, not https:\/\/\*\*\*@mail\.example\.hu$/],
    [{ TEKERIX_MAIL_FROM: "Tekerix" }, /^TEKERIX_MAIL_FROM /],
    [{ TEKERIX_SUPER_ADMIN_EMAIL: "a@b.hu, c@d.hu" }, /^TEKERIX_SUPER_ADMIN_EMAIL /],
  ])("refuses %o with one line naming the setting, no secret in it", (env, message) => {
    expect(() => readServerSettings(env)).toThrow(SettingsError);
    expect(() => readServerSettings(env)).toThrow(message);
    try {
      readServerSettings(env);
    } catch (error) {
      expect((error as Error).message).not.toContain("titkos-szo");
      expect((error as Error).message).not.toContain("\n");
    }
  });

  it("shows the listen address, the public address and the app origins in the banner", () => {
    const banner = describeSettings(
      readServerSettings({ TEKERIX_HOST: "127.0.0.1", PORT: "8081", TEKERIX_PUBLIC_URL: "https://tekerix.example.hu/", TEKERIX_APP_ORIGINS: "https://app.example.hu", TEKERIX_SMTP_URL: "smtp://u:titkos-szo@mail.example.hu" }),
    );
    expect(banner).toEqual(
      expect.arrayContaining([
        "listen address: 127.0.0.1:8081",
        "public address: https://tekerix.example.hu",
        expect.stringMatching(/^app origins: https:\/\/app\.example\.hu;/),
        expect.stringMatching(/^mail: SMTP at smtp:\/\/\*\*\*@mail\.example\.hu, from /),
      ]),
    );
    expect(banner.join("\n")).not.toContain("titkos-szo");
  });

  it("stops a start with a bad mail address in one line, its password hidden", async () => {
    const { code, stdout, stderr } = await runServer({ TEKERIX_SMTP_URL: "levelezo:titkos-szo@mail.example.hu:587" });
    expect(code).not.toBe(0);
    expect(stdout).not.toContain("listening on");
    const lines = stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z Bad setting: TEKERIX_SMTP_URL must be smtp:\/\//);
    expect(stderr + stdout).not.toContain("titkos-szo");
  });

  it("stops a start with a bad sign-in setting in one line too, before anything starts", async () => {
    const { code, stdout, stderr } = await runServer({ TEKERIX_SIGNIN_LIMIT_PER_ADDRESS: "sok", TEKERIX_GOOGLE_OIDC_CLIENT_ID: "web-google" });
    expect(code).toBe(2);
    expect(stdout).not.toContain("listening on");
    expect(stderr.trim().split("\n")).toEqual([expect.stringMatching(/^\S+Z Bad setting: TEKERIX_/)]);
  });

  it("listens on the address TEKERIX_HOST names", async () => {
    const { stdout } = await runServer({ TEKERIX_HOST: "127.0.0.1" });
    expect(stdout).toMatch(/listening on 127\.0\.0\.1:\d+/);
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
      // One stop signal: a second one would end the graceful stop at once.
      if (stdout.includes("listening on") && !child.killed) child.kill("SIGTERM");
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
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Cannot start: cannot reach the database at postgres:\/\/tekerix:\*\*\*@127\.0\.0\.1:\d+\/\w+: ./);
    expect(stderr + stdout).not.toContain("hidden-word");
  });
});

describe("the service", () => {
  /** `npm start` as the operator runs it, on a built app that needs no build. */
  function npmStart() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-npm-start-"));
    const appDir = path.join(dataDir, "app");
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html>");
    // A build made with the settings of this run: nothing to build.
    fs.writeFileSync(path.join(appDir, buildSettingsFile), buildSettingsRecord(buildSettingsDigest()));
    const child = spawn("npm", ["start", "--silent"], {
      env: { ...process.env, PORT: "0", TEKERIX_DATA_DIR: dataDir, TEKERIX_APP_DIR: appDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk));
    child.stderr.on("data", (chunk: Buffer) => (stdout += chunk));
    const listening = new Promise<number>((resolve, reject) => {
      child.stdout.on("data", () => {
        const pid = /listening on .*process (\d+)\)/.exec(stdout)?.[1];
        if (pid) resolve(Number(pid));
      });
      child.on("exit", () => reject(new Error(`exited before listening: ${stdout}`)));
    });
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    return { child, listening, exited, output: () => stdout, cleanup: () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  }

  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.each(["SIGTERM", "SIGINT"] as const)("passes %s from npm start on to the server, which logs its stop and leaves nothing behind", async (signal) => {
    const run = npmStart();
    try {
      const serverPid = await run.listening;
      expect(serverPid).not.toBe(run.child.pid);
      run.child.kill(signal);
      await run.exited;
      for (const deadline = Date.now() + 5000; alive(serverPid) && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(alive(serverPid)).toBe(false);
      expect(run.output()).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z Stopping on ${signal} \\(process ${serverPid}\\)`, "m"));
      expect(run.output()).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z Tekerix server stopped\.$/m);
      // Every line of the server's log starts with its time.
      for (const line of run.output().trim().split("\n")) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
      expect(run.output()).toMatch(/Database (schema up to date \(version \d+\)|migrations applied: 1 .*)/);
    } finally {
      if (run.child.pid && alive(run.child.pid)) run.child.kill("SIGKILL");
      run.cleanup();
    }
  }, 30_000);
});

describe("the build settings", () => {
  it("are recorded beside the build and differ when a VITE_ setting changes", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-build-"));
    try {
      const before = buildSettingsDigest({ VITE_SUPER_ADMIN_EMAIL: "" }, dir);
      expect(recordedBuildSettings(dir)).toBeNull();
      fs.writeFileSync(path.join(dir, buildSettingsFile), buildSettingsRecord(before));
      expect(recordedBuildSettings(dir)).toBe(before);
      expect(buildSettingsDigest({ VITE_SUPER_ADMIN_EMAIL: "" }, dir)).toBe(before);
      expect(buildSettingsDigest({ VITE_SUPER_ADMIN_EMAIL: "fonok@pelda.hu" }, dir)).not.toBe(before);
      expect(buildSettingsDigest({ VITE_SUPER_ADMIN_EMAIL: "", OTHER: "x" }, dir)).toBe(before);
      fs.writeFileSync(path.join(dir, ".env.production"), "VITE_SERVER_URL=https://tekerix.example.hu\n");
      expect(buildSettingsDigest({ VITE_SUPER_ADMIN_EMAIL: "" }, dir)).not.toBe(before);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
