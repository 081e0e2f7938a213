// Read-path benchmark: what a field selection costs the server when the documents hold long routes.
// 1. The results panel's list query (the attempts of one challenge, the panel's 13 fields) over
//    2 000 attempts with 3 000-point recorded routes, beside the same query over 2 000 attempts
//    with empty routes (the floor). Goal: at most 1.5 times the floor.
// 2. An administrator's feed, its first snapshot, over 5 000 rides of 2 000 points each, beside
//    the same over rides with empty routes. Goal: at most 1.5 times the floor.
// Each opening is timed as the app sees it (the app's own store client and feed controller, over
// HTTP), beside the server's own time in its store calls and the growth of its heap. The long and
// the empty server run at once, and their openings take turns, so that both meet the same load.
// On SQLite and on PostgreSQL (READ_BENCH_ENGINES=sqlite runs one); exits 1 when a goal is missed.
import { startTestCluster, type TestCluster } from "../test/server/postgres-cluster.js";
import { initializeCloudApp } from "../src/cloud/app.js";
import { createAuthService } from "../src/cloud/auth.js";
import { createMemoryPersistence } from "../src/platform/session-persistence.js";
import { openCloudStore } from "../src/cloud/store.js";
import { attemptListFields } from "../src/challenges/results.js";
import { createFeedController } from "../src/community/feed-controller.js";
import { benchChallengeId } from "./bench-records.js";
import type { FromReadServer, ToReadServer } from "./read-path-bench-server.js";
import { startBenchServer, stopBenchChildren } from "./processes.js";
import { feedShowing } from "./feed-opening.js";
import { createAdministratorFlag } from "../src/ui/admin-flag";

const attempts = Number(process.env.READ_BENCH_ATTEMPTS ?? 2000);
const attemptPoints = 3000;
const rides = Number(process.env.READ_BENCH_RIDES ?? 5000);
const ridePoints = 2000;
const rounds = 5;
const goalRatio = 1.5;
const engines = (process.env.READ_BENCH_ENGINES ?? "sqlite,postgres").split(",").filter(Boolean);
const project = { apiKey: "bench", authDomain: "127.0.0.1", projectId: "bench", storageBucket: "", messagingSenderId: "", appId: "bench", measurementId: "" };
const password = "benchmark-jelszo-1";
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

type BenchServer = Awaited<ReturnType<typeof startReadServer>>;

const startReadServer = (databaseUrl: string | null) =>
  startBenchServer<ToReadServer, FromReadServer>("read-path-bench-server.ts", {
    flags: ["--expose-gc", "--max-old-space-size=4096"],
    env: { ...process.env, READ_BENCH_DATABASE_URL: databaseUrl ?? "" },
  });

interface Opening {
  ms: number;
  serverMs: number;
  heapGrowth: number;
}

async function measured(server: BenchServer, open: () => Promise<void>): Promise<Opening> {
  await server.call({ kind: "start" }, "started");
  const started = performance.now();
  await open();
  const ms = performance.now() - started;
  const { serverMs, heapGrowth } = await server.call({ kind: "stop" }, "stopped");
  return { ms, serverMs, heapGrowth };
}

async function prepare(databaseUrl: () => Promise<string | null>, points: { attempt: number; ride: number }) {
  const server = await startReadServer(await databaseUrl());
  const email = `bench.admin.${points.attempt}@example.hu`;
  const auth = createAuthService(initializeCloudApp(project, { baseUrl: server.url }), { persistence: createMemoryPersistence() });
  await auth.registerWithPassword(email, password);
  await server.call({ kind: "grant", email }, "granted");
  const { seconds } = await server.call({ kind: "seed", attempts, attemptPoints: points.attempt, rides, ridePoints: points.ride }, "seeded");
  const store = openCloudStore(initializeCloudApp(project, { baseUrl: server.url }), "ostrumdb", { auth });

  const resultsList = () =>
    measured(server, async () => {
      const documents = await store.queryDocuments("challenge_completions", { field: "challengeId", value: benchChallengeId }, { fields: attemptListFields });
      if (documents.length !== attempts) throw new Error(`the list held ${documents.length} attempts`);
      if (documents.some((doc) => "recordedRoute" in doc.data)) throw new Error("the list carried a recorded route");
    });
  const feedSnapshot = () =>
    measured(server, async () => {
      const feedStore = openCloudStore(initializeCloudApp(project, { baseUrl: server.url }), "ostrumdb", { auth });
      const feed = createFeedController({ auth, store: feedStore, administrator: createAdministratorFlag({ auth, store: feedStore, superAdminEmail: "" }), alert: () => {} });
      await feedShowing(feed, rides);
      feed.close();
      feedStore.close();
    });
  return {
    seconds,
    resultsList,
    feedSnapshot,
    async close() {
      store.close();
      await server.stop();
    },
  };
}

function report(name: string, long: Opening[], empty: Opening[]): boolean {
  const figure = (list: Opening[]) =>
    `opening ${median(list.map((o) => o.ms)).toFixed(0)} ms (server ${median(list.map((o) => o.serverMs)).toFixed(0)} ms, heap growth ${mib(median(list.map((o) => o.heapGrowth)))})`;
  const ratio = median(long.map((o) => o.ms)) / median(empty.map((o) => o.ms));
  const serverRatio = median(long.map((o) => o.serverMs)) / median(empty.map((o) => o.serverMs));
  console.log(`  ${name}`);
  console.log(`    long routes:  ${figure(long)}; each: ${long.map((o) => o.ms.toFixed(0)).join(", ")} ms`);
  console.log(`    empty routes: ${figure(empty)}; each: ${empty.map((o) => o.ms.toFixed(0)).join(", ")} ms`);
  console.log(`    long / empty: opening ${ratio.toFixed(2)}, server ${serverRatio.toFixed(2)} (goal: at most ${goalRatio})`);
  return ratio <= goalRatio;
}

async function main(): Promise<void> {
  let cluster: TestCluster | null = null;
  let failed = false;
  try {
    for (const engine of engines) {
      if (engine === "postgres" && !cluster) cluster = await startTestCluster({ durable: true });
      const databaseUrl = async () => (engine === "postgres" ? cluster!.createDatabase() : null);
      const long = await prepare(databaseUrl, { attempt: attemptPoints, ride: ridePoints });
      const empty = await prepare(databaseUrl, { attempt: 0, ride: 0 });
      console.log(`Read path on ${engine === "postgres" ? "PostgreSQL" : "SQLite"} (stored in ${long.seconds.toFixed(1)} s and ${empty.seconds.toFixed(1)} s)`);
      const lists = { long: [] as Opening[], empty: [] as Opening[] };
      const feeds = { long: [] as Opening[], empty: [] as Opening[] };
      // A first opening of each warms the caches and the code; it is not counted.
      await long.resultsList();
      await empty.resultsList();
      for (let round = 0; round < rounds; round++) {
        lists.long.push(await long.resultsList());
        lists.empty.push(await empty.resultsList());
      }
      await long.feedSnapshot();
      await empty.feedSnapshot();
      for (let round = 0; round < rounds; round++) {
        feeds.long.push(await long.feedSnapshot());
        feeds.empty.push(await empty.feedSnapshot());
      }
      if (!report(`results panel list query, ${attempts} attempts, ${attemptListFields.length} fields`, lists.long, lists.empty)) failed = true;
      if (!report(`administrator's feed, first snapshot, ${rides} rides`, feeds.long, feeds.empty)) failed = true;
      await long.close();
      await empty.close();
    }
  } finally {
    stopBenchChildren("SIGTERM");
    await cluster?.stop();
  }
  if (failed) {
    console.error("  a read with long routes missed its goal");
    process.exitCode = 1;
  }
}

main().then(
  // The app's auth clients keep their timers: the run ends here, not when they stop.
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    stopBenchChildren();
    process.exit(1);
  },
);
