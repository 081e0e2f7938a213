// Document store benchmark: commits per second over HTTP from 32 concurrent clients beside the same
// commits made in-process on the store core, and the delay from a commit to its delivery to 200
// long-polling watchers. Run: npx tsx bench/store.bench.ts
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openEmbeddedDatabase } from "../server/db.js";
import { createAccessRules } from "../server/rules/index.js";
import { createDocumentStore } from "../server/store/service.js";
import { createSqliteEngine } from "../server/store/sqlite/engine.js";
import { initializeCloudApp } from "../src/cloud/app.js";
import { openCloudStore } from "../src/cloud/store.js";
import type { DocumentSnapshot } from "../src/cloud/types.js";

const concurrentClients = 32;
const commitsPerClient = 60;
const watcherCount = 200;
const deliveryRounds = 40;

const caller = { uid: "bench-uid", email: "bench@example.hu", emailVerified: true };

function routeDocument(i: number) {
  return { userId: caller.uid, title: `Tervezett útvonal ${i}`, distance: 12.3, duration: 2400, route: "[[47.5,19.04],[47.51,19.05]]", createdAt: new Date().toISOString() };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main(): Promise<void> {
  // The store core on its own database in this process: the in-process baseline.
  const coreDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-bench-core-"));
  const coreDb = openEmbeddedDatabase(coreDir);
  const rules = createAccessRules({ superAdminEmail: "" });
  const core = createDocumentStore(createSqliteEngine(coreDb, { indexedFields: rules.indexedFields }), rules);
  await core.commit(caller, "ostrumdb", { writes: [{ op: "set", collection: "users", id: caller.uid, data: { uid: caller.uid, role: "user", totalRides: 0 } }] });

  // The server in a child process, as it runs for real.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(path.dirname(fileURLToPath(import.meta.url)), "store-bench-server.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding("utf8");
    child.stdout.once("data", (text: string) => resolve(text.trim().split("\n")[0]));
    child.once("exit", (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
  const app = initializeCloudApp(
    { apiKey: "bench", authDomain: "127.0.0.1", projectId: "bench", storageBucket: "", messagingSenderId: "", appId: "bench", measurementId: "" },
    { baseUrl: url },
  );
  let sessions = 0;
  const harness = {
    client: () => {
      const token = `bench-${++sessions}`;
      return openCloudStore(app, "ostrumdb", { forceLongPolling: true, auth: { currentSessionToken: () => token } });
    },
  };
  const first = harness.client();
  await first.transact(async (tx) => tx.set("users", caller.uid, { uid: caller.uid, role: "user", displayName: "Bench", totalRides: 0, totalDistance: 0 }));

  // In-process: the same commits through the store core (validation, rules, engine), 32 at a time.
  const inProcessStart = performance.now();
  await Promise.all(
    Array.from({ length: concurrentClients }, async (_, c) => {
      for (let i = 0; i < commitsPerClient; i++) {
        await core.commit(caller, "ostrumdb", { writes: [{ op: "add", collection: "savedRoutes", data: routeDocument(c * 1000 + i) }] });
      }
    }),
  );
  const inProcessRate = (concurrentClients * commitsPerClient) / ((performance.now() - inProcessStart) / 1000);

  // Over HTTP: 32 client instances, each with its own session, committing in parallel.
  const clients = Array.from({ length: concurrentClients }, () => harness.client());
  const httpStart = performance.now();
  await Promise.all(
    clients.map(async (store, c) => {
      for (let i = 0; i < commitsPerClient; i++) await store.addDocument("savedRoutes", routeDocument(c * 1000 + i));
    }),
  );
  const httpRate = (concurrentClients * commitsPerClient) / ((performance.now() - httpStart) / 1000);
  for (const store of clients) store.close();

  // Delivery: 200 store instances (one channel each) watch the user's document.
  let expected = 0;
  let sentAt = 0;
  const delays: number[] = [];
  let pending = 0;
  let roundDone: (() => void) | null = null;
  const watchers = Array.from({ length: watcherCount }, () => harness.client());
  let ready = 0;
  await new Promise<void>((resolve) => {
    for (const store of watchers) {
      let first = true;
      store.watchDocument(
        "users",
        caller.uid,
        (snapshot: DocumentSnapshot) => {
          if (first) {
            first = false;
            if (++ready === watcherCount) resolve();
            return;
          }
          if (snapshot.data?.totalRides !== expected) return;
          delays.push(performance.now() - sentAt);
          if (--pending === 0) roundDone?.();
        },
        (error) => console.error("watch failed:", error.code, error.message),
      );
    }
  });
  const writer = harness.client();
  const current = (await writer.getDocument("users", caller.uid)).data?.totalRides as number;
  expected = current;
  for (let round = 0; round < deliveryRounds; round++) {
    expected += 1;
    pending = watcherCount;
    const done = new Promise<void>((resolve) => (roundDone = resolve));
    sentAt = performance.now();
    await writer.updateDocument("users", caller.uid, { totalRides: writer.incrementBy(1) });
    await done;
    // Let every channel re-poll before the next commit.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  delays.sort((a, b) => a - b);

  console.log("Document store benchmark");
  console.log(`  commits in-process (store core, ${concurrentClients} concurrent): ${inProcessRate.toFixed(0)}/s`);
  console.log(`  commits over HTTP (${concurrentClients} concurrent clients):       ${httpRate.toFixed(0)}/s`);
  console.log(`  HTTP / in-process ratio: ${(httpRate / inProcessRate).toFixed(2)} (goal at least 0.25)`);
  console.log(`  commit-to-delivery delay to ${watcherCount} long-polling watchers, ${delays.length} deliveries:`);
  console.log(`    median ${percentile(delays, 50).toFixed(1)} ms (goal under 50 ms), 99th percentile ${percentile(delays, 99).toFixed(1)} ms`);

  for (const store of watchers) store.close();
  first.close();
  writer.close();
  child.kill("SIGTERM");
  await core.close();
  coreDb.close();
  fs.rmSync(coreDir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
