// Several server processes: 200 riders saving rides back to back (the app's ride save: ride,
// receipt and totals in one transaction) and 1 000 watchers (5 other devices per rider, each its
// own long poll, mostly on another server process than the rider's) against 1 process on SQLite,
// 1 process on PostgreSQL and 3 processes on one PostgreSQL database. Then a run on 3 processes
// during which the database is killed and started again. Each run reports saves per second,
// errors, acknowledged rides lost or counted twice, and the delay from a save's acknowledgement
// to its watchers (median, 99th percentile).
//
// The servers are `npm start`'s own entry in processes of their own; the riders and watchers run
// in a few client processes. MULTI_BENCH_SECONDS shortens the measured runs (default 60).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createSessionStore } from "../server/accounts/sessions.js";
import { createPasswordAccount, markEmailVerified } from "../server/accounts/users.js";
import { readServerSettings } from "../server/settings.js";
import { openStorage } from "../server/storage.js";
import { startTestCluster, type TestCluster } from "../test/server/postgres-cluster.js";
import type { BenchRider, FromRiders, MissingDelivery, ToRiders } from "./multi-process-clients.js";
import { benchClientLimitEnv } from "./client-limits.js";
import { startBenchChild } from "./processes.js";

const riderCount = 200;
const watchersPerRider = 5;
const clientProcesses = 4;
const seconds = Math.max(5, Number(process.env.MULTI_BENCH_SECONDS ?? 60));
/** How long the drain may go without a missing delivery arriving before the rest count as missed. */
const drainPatienceMs = 15_000;
const outageRunSeconds = Math.max(15, Math.min(seconds, 30));
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, "..");

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

interface ServerProcess {
  child: ChildProcess;
  url: string;
}

function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // MULTI_BENCH_PROFILE=<folder> writes each server's CPU profile there as it stops.
  const profile = process.env.MULTI_BENCH_PROFILE ? ["--cpu-prof", "--cpu-prof-dir", process.env.MULTI_BENCH_PROFILE] : [];
  const child = spawn(process.execPath, [...profile, "--import", "tsx", path.join(root, "server/main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: "0", TEKERIX_SIGNIN_LIMIT_PER_CLIENT: "1000000", ...benchClientLimitEnv, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk;
      // "… listening on 0.0.0.0:8080 (http://127.0.0.1:8080, process 123)": the address in brackets.
      const match = /listening on \S+ \((http:\/\/[^,)]+)/.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    // The database going away shows here as lines of the server's own; keep them off the figures.
    child.stderr!.on("data", (chunk: Buffer) => { if (process.env.MULTI_BENCH_VERBOSE) process.stderr.write(chunk); });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

interface Scenario {
  name: string;
  engine: "sqlite" | "postgres";
  processes: number;
  seconds: number;
  /** Kill the database this far into the run and start it again after the pause. */
  outage?: { atMs: number; forMs: number };
}

interface Outcome {
  scenario: Scenario;
  savesPerSecond: number;
  acknowledged: number;
  errors: number;
  sampleErrors: string[];
  retried: number;
  lost: number;
  countedTwice: number;
  undelivered: number;
  /** Each delivery still missing once the watchers drained. */
  missingNamed: string[];
  /** How long after the last save every watcher had its rides (or the wait gave up). */
  drainedAfterMs: number;
  median: number;
  p99: number;
  recoveredAfterMs: number | null;
  serversAlive: boolean;
}

async function runScenario(scenario: Scenario, cluster: TestCluster | null): Promise<Outcome> {
  const folders: string[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-multi-bench-"));
    folders.push(dir);
    return dir;
  };
  const databaseUrl = scenario.engine === "postgres" ? await cluster!.createDatabase() : null;
  const sqliteFolder = scenario.engine === "sqlite" ? folder() : null;
  const settings = readServerSettings({}, { dataDir: sqliteFolder ?? folder(), databaseUrl });

  // Accounts and sessions are made straight in the database (a registration hashes a password on
  // purpose slowly); what is measured below goes through the servers like the app.
  const storage = await openStorage(settings);
  const sessions = createSessionStore(storage.sql);
  const accounts: Array<{ uid: string; email: string; tokens: string[] }> = [];
  for (let i = 0; i < riderCount; i++) {
    const email = `teker${i}@bench.example`;
    const account = (await storage.sql.run(() => createPasswordAccount(email, "scrypt$bench-only")))!;
    await markEmailVerified(storage.sql, account.uid);
    const tokens: string[] = [];
    for (let t = 0; t <= watchersPerRider; t++) tokens.push((await sessions.open(account.uid)).token);
    accounts.push({ uid: account.uid, email, tokens });
  }
  await storage.close();

  const servers = await Promise.all(
    Array.from({ length: scenario.processes }, () =>
      startServerProcess({
        TEKERIX_DATA_DIR: sqliteFolder ?? folder(),
        TEKERIX_DATABASE_URL: databaseUrl ?? "",
        TEKERIX_PUBLIC_URL: "https://tekerix.bench.example",
        TEKERIX_APP_DIR: folder(),
      }),
    ),
  );
  const riders: BenchRider[] = accounts.map((account, r) => ({
    uid: account.uid,
    email: account.email,
    token: account.tokens[0],
    server: servers[r % servers.length].url,
    watchers: account.tokens.slice(1).map((token, w) => ({ token, server: servers[(r + w + 1) % servers.length].url })),
  }));
  const clients = Array.from({ length: clientProcesses }, () => startBenchChild<ToRiders, FromRiders>("multi-process-clients.ts"));
  clients.forEach((client, c) => client.send({ kind: "init", riders: riders.filter((_, r) => r % clientProcesses === c) }));
  await Promise.all(clients.map((client) => client.next("watching")));

  const started = Date.now();
  const untilMs = started + scenario.seconds * 1000;
  clients.forEach((client) => client.send({ kind: "run", untilMs, retryOutages: Boolean(scenario.outage) }));
  let recoveredAfterMs: number | null = null;
  if (scenario.outage) {
    await new Promise((resolve) => setTimeout(resolve, scenario.outage!.atMs));
    await cluster!.kill();
    await new Promise((resolve) => setTimeout(resolve, scenario.outage!.forMs));
    const back = Date.now();
    await cluster!.start();
    // Recovered when a save made after the restart is read back through every server.
    recoveredAfterMs = await waitForSaves(servers, riders, back);
  }
  await Promise.all(clients.map((client) => client.next("ran")));
  const elapsed = (Date.now() - started) / 1000;
  // Every watcher drains: the run waits until each has received every acknowledged ride, or until
  // the count of missing deliveries has not fallen for a while (a watcher that missed a commit).
  let missing: MissingDelivery[] = [];
  const drainStart = Date.now();
  for (let lastFall = Date.now(), last = Infinity; ; ) {
    clients.forEach((client) => client.send({ kind: "missing" }));
    missing = (await Promise.all(clients.map((client) => client.next("missing")))).flatMap((reply) => reply.missing);
    if (missing.length === 0) break;
    if (missing.length < last) [last, lastFall] = [missing.length, Date.now()];
    if (Date.now() - lastFall > drainPatienceMs) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const drainedAfterMs = Date.now() - drainStart;
  clients.forEach((client) => client.send({ kind: "report" }));
  const reports = await Promise.all(clients.map((client) => client.next("report")));
  const serversAlive = servers.every((server) => server.child.exitCode === null);

  // What the database holds, against what the riders were told was saved.
  const check = await openStorage(settings);
  let lost = 0;
  let countedTwice = 0;
  const acknowledged = Object.assign({}, ...reports.map((report) => report.acknowledged)) as Record<string, string[]>;
  for (const rider of riders) {
    const told = acknowledged[rider.uid] ?? [];
    const { documents } = await check.engine.query("ostrumdb", "rides", { field: "userId", value: rider.uid });
    const stored = new Set(documents.map((doc) => doc.id));
    lost += told.filter((id) => !stored.has(id)).length;
    const user = (await check.engine.get("ostrumdb", "users", rider.uid)).document?.data;
    const receipts = await Promise.all([...stored].map((id) => check.engine.get("ostrumdb", "ride_save_receipts", id)));
    // A ride counted twice shows as totals above the stored rides, or a ride without one receipt.
    countedTwice += Math.max(0, Number(user?.totalRides ?? 0) - stored.size);
    countedTwice += receipts.filter((receipt) => !receipt.document).length;
  }
  // Each missing delivery by watcher, ride and the sequence of the commit that stored it.
  const missingNamed: string[] = [];
  for (const gap of missing) {
    const stored = (await check.engine.get("ostrumdb", "rides", gap.rideId)).document;
    missingNamed.push(`watcher ${gap.watcher + 1} of rider ${gap.rider} on ${gap.server}: ride ${gap.rideId}, sequence ${stored ? stored.version : "(not stored)"}`);
  }
  await check.close();

  for (const client of clients) client.send({ kind: "close" });
  for (const server of servers) server.child.kill("SIGTERM");
  await Promise.all(servers.map((server) => new Promise((resolve) => (server.child.exitCode !== null ? resolve(null) : server.child.once("exit", resolve)))));
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });

  const deliveries = reports.flatMap((report) => report.deliveries).sort((a, b) => a - b);
  const saves = reports.reduce((sum, report) => sum + report.saves, 0);
  return {
    scenario,
    savesPerSecond: saves / elapsed,
    acknowledged: saves,
    errors: reports.reduce((sum, report) => sum + report.errorCount, 0),
    sampleErrors: reports.flatMap((report) => report.errors).slice(0, 3),
    retried: reports.reduce((sum, report) => sum + report.retried, 0),
    lost,
    countedTwice,
    undelivered: missing.length,
    missingNamed,
    drainedAfterMs,
    median: percentile(deliveries, 50),
    p99: percentile(deliveries, 99),
    recoveredAfterMs,
    serversAlive,
  };
}

/** Milliseconds from `since` until every server answers a store read again; null when one died or a minute passed. */
async function waitForSaves(servers: ServerProcess[], riders: BenchRider[], since: number): Promise<number | null> {
  for (;;) {
    if (servers.some((server) => server.child.exitCode !== null) || Date.now() - since > 60_000) return null;
    const answers = await Promise.all(
      servers.map((server) =>
        fetch(`${server.url}/api/store/ostrumdb/get`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${riders[0].token}` },
          body: JSON.stringify({ collection: "users", id: riders[0].uid }),
        }).then(
          (res) => res.ok,
          () => false,
        ),
      ),
    );
    if (answers.every(Boolean)) return Date.now() - since;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const ms = (value: number) => (Number.isNaN(value) ? "–" : `${value.toFixed(1)} ms`);

async function main(): Promise<void> {
  // Durable commits (fsync on), as a deployment runs; MULTI_BENCH_FSYNC=off shows what the disk costs.
  const cluster = await startTestCluster({ durable: process.env.MULTI_BENCH_FSYNC !== "off", settings: { max_connections: "300" } });
  const outcomes: Outcome[] = [];
  try {
    const scenarios: Scenario[] = [
      { name: "1 process, SQLite", engine: "sqlite", processes: 1, seconds },
      { name: "1 process, PostgreSQL", engine: "postgres", processes: 1, seconds },
      { name: "3 processes, PostgreSQL", engine: "postgres", processes: 3, seconds },
      { name: "3 processes, PostgreSQL, database killed and restarted", engine: "postgres", processes: 3, seconds: outageRunSeconds, outage: { atMs: 5000, forMs: 3000 } },
    ];
    // MULTI_BENCH_ONLY=2,3 runs only those of the runs (by number, from 1).
    const only = process.env.MULTI_BENCH_ONLY?.split(",").map(Number);
    if (only) scenarios.splice(0, scenarios.length, ...scenarios.filter((_, i) => only.includes(i + 1)));
    console.log(`${riderCount} riders saving rides back to back, ${riderCount * watchersPerRider} watchers, ${seconds} s per run`);
    for (const scenario of scenarios) {
      const outcome = await runScenario(scenario, cluster);
      outcomes.push(outcome);
      console.log(`\n${scenario.name} (${scenario.seconds} s)`);
      console.log(`  saves per second:              ${outcome.savesPerSecond.toFixed(1)} (${outcome.acknowledged} acknowledged)`);
      console.log(`  errors:                        ${outcome.errors}${outcome.sampleErrors.length ? ` (${outcome.sampleErrors.join("; ")})` : ""}`);
      if (scenario.outage) console.log(`  saves refused while down, retried: ${outcome.retried}`);
      console.log(`  acknowledged rides lost:       ${outcome.lost}`);
      console.log(`  rides counted twice:           ${outcome.countedTwice}`);
      console.log(`  deliveries missing:            ${outcome.undelivered} (watchers drained ${outcome.drainedAfterMs} ms after the last save)`);
      for (const line of outcome.missingNamed.slice(0, 50)) console.log(`    ${line}`);
      if (outcome.missingNamed.length > 50) console.log(`    … and ${outcome.missingNamed.length - 50} more`);
      console.log(`  delivery after the save's ack: median ${ms(outcome.median)}, 99th percentile ${ms(outcome.p99)}`);
      if (scenario.outage) {
        console.log(`  every server answering again:  ${outcome.recoveredAfterMs === null ? "NO" : `${outcome.recoveredAfterMs} ms after the database restart`}`);
        console.log(`  servers still the same processes: ${outcome.serversAlive ? "yes" : "NO"}`);
      }
    }
  } finally {
    await cluster.stop();
  }
  const one = outcomes.find((o) => o.scenario.engine === "postgres" && o.scenario.processes === 1 && !o.scenario.outage);
  const three = outcomes.find((o) => o.scenario.processes === 3 && !o.scenario.outage);
  if (one && three) console.log(`\n3 processes / 1 process on PostgreSQL, saves per second: ${(three.savesPerSecond / one.savesPerSecond).toFixed(2)}`);
  const bad = outcomes.filter(
    (o) => o.errors > 0 || o.lost > 0 || o.countedTwice > 0 || o.undelivered > 0 || !o.serversAlive || (o.scenario.outage && o.recoveredAfterMs === null),
  );
  if (bad.length > 0) {
    console.error(`\nFAILED: ${bad.map((o) => o.scenario.name).join(", ")}`);
    process.exit(1);
  }
}

void main();
