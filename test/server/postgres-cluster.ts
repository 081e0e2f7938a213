import { execFile } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { clusterUser, prepareServerPrograms, runsAsRoot } from "./postgres-programs.js";

// A private PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, started on
// a free loopback port, stopped and removed at the end. Never the system's own service. The
// programs come from npm's PostgreSQL build unless TEKERIX_PG_BIN names others (postgres-programs.ts);
// under root they run as a user of their own. PostgreSQL missing is a failure, never a skipped suite.

const run = promisify(execFile);

export interface TestCluster {
  /** The address of a database of the cluster (the maintenance database "postgres" by default). */
  url(database?: string): string;
  /** A new empty database; its address. */
  createDatabase(): Promise<string>;
  /** Stops the server the way a crash does (no shutdown checkpoint); `start` brings it back. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

const superuser = "tekerix";

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program, as the cluster's own user when we are root. */
async function runProgram(bin: string, program: string, args: string[], cwd: string): Promise<void> {
  const file = path.join(bin, program);
  const [command, commandArgs] = runsAsRoot ? ["runuser", ["-u", clusterUser(), "--", file, ...args]] : [file, args];
  try {
    await run(command, commandArgs, { cwd, timeout: 120_000 });
  } catch (error) {
    const { stderr, stdout } = error as { stderr?: string; stdout?: string };
    throw new Error(`${program} failed: ${(stderr || stdout || (error as Error).message).trim().slice(0, 2000)}`);
  }
}

async function waitUntilReady(url: string): Promise<void> {
  const until = Date.now() + 60_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query("SELECT 1");
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > until) throw new Error(`PostgreSQL did not come up: ${(error as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export interface TestClusterOptions {
  /** Server settings beyond the defaults, e.g. { max_connections: "300" }. */
  settings?: Record<string, string>;
  /** Keep fsync on (benchmarks of durable commits); tests turn it off for speed. */
  durable?: boolean;
}

export async function startTestCluster(options: TestClusterOptions = {}): Promise<TestCluster> {
  const { bin } = await prepareServerPrograms();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-pg-"));
  const dataDir = path.join(dir, "data");
  const logFile = path.join(dir, "server.log");
  if (runsAsRoot) await run("chown", [clusterUser(), dir]);
  let port = await freePort();
  const url = (database = "postgres") => `postgres://${superuser}@127.0.0.1:${port}/${database}`;

  await runProgram(bin, "initdb", ["-D", dataDir, "-U", superuser, "--auth=trust", "--no-sync", "-E", "UTF8", "--locale=C"], dir);
  const settings: Record<string, string> = {
    listen_addresses: "127.0.0.1",
    port: String(port),
    unix_socket_directories: dir,
    max_connections: "200",
    fsync: options.durable ? "on" : "off",
    full_page_writes: options.durable ? "on" : "off",
    ...options.settings,
  };
  const serverOptions = () =>
    Object.entries({ ...settings, port: String(port) })
      .map(([name, value]) => `-c ${name}=${value}`)
      .join(" ");
  let running = false;
  const start = async () => {
    await runProgram(bin, "pg_ctl", ["-D", dataDir, "-l", logFile, "-o", serverOptions(), "-w", "-t", "60", "start"], dir);
    running = true;
    await waitUntilReady(url());
  };
  const stopWith = async (mode: "fast" | "immediate") => {
    if (!running) return;
    running = false;
    await runProgram(bin, "pg_ctl", ["-D", dataDir, "-m", mode, "-w", "stop"], dir);
  };
  // A test process that ends without its afterAll still takes the server down with it.
  const onExit = () => {
    if (!running) return;
    try {
      const pid = Number(fs.readFileSync(path.join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
      if (pid > 0) process.kill(pid, "SIGQUIT");
    } catch {
      // Already gone.
    }
  };
  process.once("exit", onExit);

  try {
    // The free port was free when asked; another process (a parallel suite's cluster) may take it
    // before this server binds it. Then another port is tried.
    for (let attempt = 1; ; attempt++) {
      try {
        await start();
        break;
      } catch (error) {
        const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "";
        if (attempt >= 5 || !log.includes("Address already in use")) throw error;
        fs.rmSync(logFile, { force: true });
        port = await freePort();
      }
    }
  } catch (error) {
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").slice(-2000) : "";
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${log}`);
  }
  let databases = 0;
  return {
    url,
    async createDatabase() {
      const name = `test_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        // The name is made here from numbers, never from outside input.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    kill: () => stopWith("immediate"),
    start,
    async stop() {
      process.off("exit", onExit);
      await stopWith("fast");
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The database for a suite that runs on both engines: on the PostgreSQL run of the suites
 * (TEKERIX_TEST_DATABASE=postgres) a new database of a private cluster, else none (SQLite in the
 * data folder). `stop` ends the cluster.
 */
export async function suiteDatabase(): Promise<{ url: string | null; stop(): Promise<void> }> {
  if (process.env.TEKERIX_TEST_DATABASE !== "postgres") return { url: null, stop: async () => {} };
  const cluster = await startTestCluster();
  return { url: await cluster.createDatabase(), stop: () => cluster.stop() };
}
