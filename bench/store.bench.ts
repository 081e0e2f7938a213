// Document store benchmark: commits per second over HTTP from 32 concurrent clients beside the same
// commits made in-process on the store core, commits beside up to 10 000 idle long polls (and the
// server's heap per waiting watch), and the delay from a commit to its delivery to 200
// long-polling watchers. Run: npx tsx bench/store.bench.ts
//
// The server runs in a child process with its real areas: clients sign in to a real account and
// every request goes through the session check. The idle long polls are a large club's open apps:
// one rider each, with an account, a session and a `users` document of its own that it watches
// (made straight in the server's database; what is measured goes over HTTP like the app). The
// clients themselves run in a few processes of their own (8 committing clients and 50 watchers
// each), so that the figures are the server's and not one client process's fetch stack, and hand
// the store client a plain node:http fetch (see store-bench-clients.ts).
// STORE_BENCH_CLIENT_PROCESSES=1 runs all clients in one process; STORE_BENCH_CLIENT_TRANSPORT=fetch
// uses Node's built-in fetch; STORE_BENCH_DEBUG=1 tells how long the server took to settle after
// each change of the idle apps.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { syncClock, wallClock } from "./clock-sync.js";
import { openStorage } from "../server/storage.js";
import { readServerSettings } from "../server/settings.js";
import { createAccessRules } from "../server/rules/index.js";
import { createDocumentStore } from "../server/store/service.js";
import { initializeCloudApp } from "../src/cloud/app.js";
import { createAuthService } from "../src/cloud/auth.js";
import { createMemoryPersistence } from "../src/platform/session-persistence.js";
import { openCloudStore } from "../src/cloud/store.js";
import { routeDocument, type ClientTransport, type FromClients, type ToClients } from "./store-bench-clients.js";
import type { FromStoreServer, ToStoreServer } from "./store-bench-server.js";
import { startBenchChild, startBenchServer, stopBenchChildren } from "./processes.js";

const concurrentClients = 32;
const commitsPerClient = 60;
const watcherCount = 200;
const deliveryRounds = 40;
const comparisonPairs = 5;
// Commits beside watchers that only wait (each on its own rider's document, which the commits do
// not touch), as a server with many riders' apps open meets them: each count in turn, for a few rounds.
const idleWatcherCounts = [0, 1000, 10_000];
/** The idle count the goal is about: one open app per rider of a large club. */
const idleGoalCount = 10_000;
const idleRounds = 5;
const idleCommitsPerClient = 30;
const clientProcesses = Math.max(1, Number(process.env.STORE_BENCH_CLIENT_PROCESSES ?? 4));
const transport: ClientTransport = process.env.STORE_BENCH_CLIENT_TRANSPORT === "fetch" ? "fetch" : "node-http";
// Extra node flags for the server child, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
const serverFlags = process.env.STORE_BENCH_SERVER_FLAGS?.split(" ").filter(Boolean) ?? [];

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Splits n into `parts` near-equal shares. */
const shares = (n: number, parts: number) => Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0));

async function main(): Promise<void> {
  // The store core on its own database in this process: the in-process baseline.
  const coreDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-bench-core-"));
  const coreStorage = await openStorage(readServerSettings({}, { dataDir: coreDir, databaseUrl: null }), { user: "server" });
  const rules = createAccessRules({ superAdminEmail: "" });
  const core = createDocumentStore(coreStorage.engine, rules);
  const coreCaller = { uid: "bench-uid", email: "bench@example.hu", emailVerified: true };
  await core.commit(coreCaller, "ostrumdb", { writes: [{ op: "set", collection: "users", id: coreCaller.uid, data: { uid: coreCaller.uid, role: "user", totalRides: 0 } }] });

  // The server in a child process, as it runs for real.
  const server = await startBenchServer<ToStoreServer, FromStoreServer>("store-bench-server.ts", { flags: ["--expose-gc", ...serverFlags] });
  const serverHeap = async () => (await server.call({ kind: "heap" }, "heap")).bytes;
  const { url } = server;
  const app = initializeCloudApp(
    { apiKey: "bench", authDomain: "127.0.0.1", projectId: "bench", storageBucket: "", messagingSenderId: "", appId: "bench", measurementId: "" },
    { baseUrl: url },
  );
  const email = "bench@example.hu";
  const password = "benchmark-jelszo-1";
  const auth = createAuthService(app, { persistence: createMemoryPersistence() });
  const user = await auth.registerWithPassword(email, password);
  const writer = openCloudStore(app, "ostrumdb", { auth });
  await writer.transact(async (tx) => tx.set("users", user.uid, { uid: user.uid, role: "user", displayName: "Bench", totalRides: 0, totalDistance: 0 }));

  // The club: a rider for each idle app at the largest count, shared out among the client processes.
  const { riders } = await server.call({ kind: "riders", count: Math.max(...idleWatcherCounts) }, "riders");
  const riderShares = shares(riders.length, clientProcesses);
  const ridersOf = (p: number) => riders.slice(riderShares.slice(0, p).reduce((sum, n) => sum + n, 0), riderShares.slice(0, p + 1).reduce((sum, n) => sum + n, 0));

  const clients = Array.from({ length: clientProcesses }, () => startBenchChild<ToClients, FromClients>("store-bench-clients.ts"));
  clients.forEach((client, p) => client.send({ kind: "init", url, email, password, transport, idleRiders: ridersOf(p) }));
  await Promise.all(clients.map((client) => client.next("ready")));
  for (const client of clients) client.clockOffset = await syncClock(client);

  // In-process: the same commits through the store core (validation, rules, engine), 32 at a time.
  let batch = 0;
  async function inProcessRate(): Promise<number> {
    const offset = ++batch * 100_000;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: concurrentClients }, async (_, c) => {
        for (let i = 0; i < commitsPerClient; i++) {
          await core.commit(coreCaller, "ostrumdb", { writes: [{ op: "add", collection: "savedRoutes", data: routeDocument(coreCaller.uid, offset + c * 1000 + i) }] });
        }
      }),
    );
    return (concurrentClients * commitsPerClient) / ((performance.now() - start) / 1000);
  }

  // Over HTTP: 32 client instances, each with its own channel, committing in parallel.
  const commitShares = shares(concurrentClients, clientProcesses);
  async function httpRate(perClient = commitsPerClient): Promise<number> {
    const offset = ++batch * 100_000;
    const start = performance.now();
    clients.forEach((client, p) => client.send({ kind: "commits", clients: commitShares[p], perClient, offset: offset + p * 10_000 }));
    await Promise.all(clients.map((client) => client.next("committed")));
    return (concurrentClients * perClient) / ((performance.now() - start) / 1000);
  }

  // A second of commits is short beside what else the machine runs: the two take turns for a few
  // pairs, and the median pair's ratio is the figure.
  // One unmeasured pair first, so that neither side is timed while its code is still being compiled.
  await inProcessRate();
  await httpRate();
  const pairs: Array<{ inProcess: number; http: number }> = [];
  for (let pair = 0; pair < comparisonPairs; pair++) pairs.push({ inProcess: await inProcessRate(), http: await httpRate() });
  const byRatio = [...pairs].sort((x, y) => x.http / x.inProcess - y.http / y.inProcess);
  const median = byRatio[Math.floor(byRatio.length / 2)];

  // HTTP commits beside idle watchers, each count in turn per round; the median per count is the figure.
  async function idleWatchers(count: number) {
    const split = shares(count, clientProcesses);
    clients.forEach((client, p) => client.send({ kind: "idle", watchers: split[p] }));
    await Promise.all(clients.map((client) => client.next("idling")));
    // Each watcher's first answer is its current state; let its next poll reach the server and wait,
    // and the server end the polls of the apps just closed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const settled = await server.call({ kind: "settle" }, "settled");
    if (process.env.STORE_BENCH_DEBUG) console.error(`    (${count} idle: settled after ${settled.waitedMs} ms, event loop ${(settled.utilization * 100).toFixed(0)} % busy)`);
  }
  const idleRates = new Map<number, number[]>(idleWatcherCounts.map((count) => [count, []]));
  const idleHeaps = new Map<number, number[]>(idleWatcherCounts.map((count) => [count, []]));
  for (let round = 0; round < idleRounds; round++) {
    for (const count of idleWatcherCounts) {
      await idleWatchers(count);
      idleHeaps.get(count)!.push(await serverHeap());
      idleRates.get(count)!.push(await httpRate(idleCommitsPerClient));
    }
  }
  await idleWatchers(0);
  const medianOf = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

  // Delivery: 200 store instances (one channel each) watch one of the rider's routes, which the
  // writer creates and deletes in turn (a rider may not edit a saved route nor the totals of their
  // own user document, so creation and deletion are the changes a rider can make to one document).
  const watcherShares = shares(watcherCount, clientProcesses);
  const deliveryId = "bench-delivery-route";
  clients.forEach((client, p) => client.send({ kind: "watch", watchers: watcherShares[p], id: deliveryId }));
  await Promise.all(clients.map((client) => client.next("watching")));
  let creations = 0;
  let deletions = 0;
  // The server takes a while to take in 200 polls that come back at once after a delivery; a commit
  // in that time meets channels still on their way back. Both figures are printed: the next commit
  // 20 ms after the last delivery, and 100 ms after, when every channel is waiting again.
  async function measureDelivery(gapMs: number) {
    const delays: number[] = [];
    const commitTimes: number[] = [];
    for (let round = 0; round < deliveryRounds; round++) {
      const creating = creations === deletions;
      const expected = creating ? ++creations : -++deletions;
      const sentAt = wallClock();
      const arrived = clients.map((client) => client.next("delivered"));
      if (creating) {
        await writer.transact(async (tx) => tx.set("savedRoutes", deliveryId, { ...routeDocument(user.uid, expected), title: String(expected) }));
      } else {
        await writer.deleteDocument("savedRoutes", deliveryId);
      }
      commitTimes.push(wallClock() - sentAt);
      for (const [p, reply] of (await Promise.all(arrived)).entries()) {
        const { round: delivered, arrivals } = reply;
        if (delivered !== expected) throw new Error(`round ${round}: delivered ${delivered}, expected ${expected}`);
        for (const at of arrivals) delays.push(at - clients[p].clockOffset - sentAt);
      }
      await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
    delays.sort((x, y) => x - y);
    commitTimes.sort((x, y) => x - y);
    return { gapMs, delays, commitTimes };
  }
  const deliveries = [await measureDelivery(20), await measureDelivery(100)];

  console.log("Document store benchmark");
  console.log(`  client processes: ${clientProcesses}, transport ${transport}; clock offsets ${clients.map((c) => c.clockOffset.toFixed(2)).join(", ")} ms`);
  console.log(`  commits, ${concurrentClients} concurrent, ${concurrentClients * commitsPerClient} per batch, in-process (store core) and over HTTP in turn:`);
  for (const { inProcess, http } of pairs) {
    console.log(`    in-process ${inProcess.toFixed(0)}/s, HTTP ${http.toFixed(0)}/s, ratio ${(http / inProcess).toFixed(2)}`);
  }
  console.log(`  HTTP / in-process ratio, median pair: ${(median.http / median.inProcess).toFixed(2)} (goal at least 0.25)`);
  const idleBase = medianOf(idleRates.get(0)!);
  console.log(`  HTTP commits beside idle watchers on another document, ${concurrentClients * idleCommitsPerClient} per batch, median of ${idleRounds} rounds:`);
  for (const [count, rates] of idleRates) {
    const rate = medianOf(rates);
    const goal = count === idleGoalCount ? " (goal at least 0.8)" : "";
    console.log(`    ${String(count).padStart(5)} idle watchers: ${rate.toFixed(0)}/s (rounds ${rates.map((r) => r.toFixed(0)).join(", ")}), ${(rate / idleBase).toFixed(2)} of none${goal}`);
  }
  const idleRatio = medianOf(idleRates.get(idleGoalCount)!) / idleBase;
  const heapPerWatch = (medianOf(idleHeaps.get(idleGoalCount)!) - medianOf(idleHeaps.get(0)!)) / idleGoalCount;
  console.log(`  the server's heap per waiting watch (its long poll, connection and request): ${(heapPerWatch / 1024).toFixed(1)} KiB`);
  for (const { gapMs, delays, commitTimes } of deliveries) {
    console.log(`  commit-to-delivery delay to ${watcherCount} long-polling watchers, ${delays.length} deliveries, next commit ${gapMs} ms after the last delivery:`);
    console.log(`    median ${percentile(delays, 50).toFixed(1)} ms (goal under 50 ms), 99th percentile ${percentile(delays, 99).toFixed(1)} ms; the commit's own round trip median ${percentile(commitTimes, 50).toFixed(1)} ms`);
  }

  const medianDelays = deliveries.map(({ delays }) => percentile(delays, 50));
  if (idleRatio < 0.8 || medianDelays.some((delay) => delay >= 50)) {
    console.log("  MISSED: idle watchers slow the commits down, or deliveries are late");
    process.exitCode = 1;
  }

  for (const client of clients) client.send({ kind: "close" });
  writer.close();
  await server.stop();
  await core.close();
  await coreStorage.close();
  fs.rmSync(coreDir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  // A failed run leaves no server or client process behind.
  stopBenchChildren();
  process.exit(1);
});
