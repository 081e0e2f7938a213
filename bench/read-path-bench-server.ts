// The server side of the read-path benchmark, in its own process so that its time and heap are
// its own. It runs with its real areas on SQLite, or on PostgreSQL when READ_BENCH_DATABASE_URL
// names a database. On the coordinator's word it makes an account an administrator, stores the
// challenge's attempts and the feed's rides straight through its engine (setting up, not
// measured), and measures: the time the store spends in its query and listen calls and the
// growth of the heap over its level at the start, sampled every 2 ms.
import { findUserByEmail, markEmailVerified } from "../server/accounts/users.js";
import { grantAdministrator } from "../server/rules/admin-role.js";
import { storeOf } from "../server/store/area.js";
import type { WireData } from "../src/wire/store.js";
import { benchAttemptRecord, benchChallengeId, benchRideRecord } from "./bench-records.js";
import { answerCoordinator, serveForBenchmark } from "./processes.js";

export type ToReadServer =
  | { kind: "grant"; email: string }
  | { kind: "seed"; attempts: number; attemptPoints: number; rides: number; ridePoints: number }
  | { kind: "start" }
  | { kind: "stop" };
export type FromReadServer =
  | { kind: "granted" }
  | { kind: "seeded"; seconds: number }
  | { kind: "started" }
  | { kind: "stopped"; serverMs: number; calls: number; heapGrowth: number };

const database = "ostrumdb";

/** A route as the recorder keeps it: [[lat,lng],…] text, a fix every few metres, seven decimals. */
export function routeText(points: number, seed: number): string {
  const pairs: Array<[number, number]> = [];
  for (let n = 0; n < points; n++) {
    pairs.push([Math.round((47.5 + n * 0.00003 + Math.sin(n / 50 + seed) * 0.0001) * 1e7) / 1e7, Math.round((19.04 + Math.cos(n / 70 + seed) * 0.0002) * 1e7) / 1e7]);
  }
  return JSON.stringify(pairs);
}

function attemptData(n: number, points: number): WireData {
  return {
    ...benchAttemptRecord(n, { challengeId: benchChallengeId, userName: `Tekerő ${n} Árvíztűrő`, route: points > 0 ? routeText(points, n) : "[]" }),
    avgSpeedKmh: 20 + (n % 10),
    toleranceMeters: 25,
  };
}

function rideData(n: number, points: number): WireData {
  return benchRideRecord(n, {
    userId: `bench-rider-${n % 50}`,
    authorName: `Tekerő ${n % 50}`,
    route: points > 0 ? routeText(points, n) : "[]",
    createdAt: new Date(Date.UTC(2026, 5, 1) - n * 3_600_000),
  });
}

const { server, announce } = await serveForBenchmark(process.env.READ_BENCH_DATABASE_URL ? { databaseUrl: process.env.READ_BENCH_DATABASE_URL } : {});
const store = storeOf(server.context);
const engine = store.engine;
const send = (message: FromReadServer) => process.send!(message);

// The store's own calls, timed where the routes make them.
const measured = { on: false, ms: 0, calls: 0 };
for (const name of ["query", "listen"] as const) {
  const original = store[name].bind(store) as (...args: unknown[]) => Promise<unknown>;
  (store as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
    const started = performance.now();
    const reply = (await original(...args)) as { results?: Array<{ reset?: unknown[]; commits?: unknown[] }> };
    // A listen that found nothing waited rather than worked: only answers with documents count.
    const worked = name === "query" || reply.results?.some((result) => result.reset || result.commits);
    if (measured.on && worked) {
      measured.ms += performance.now() - started;
      measured.calls++;
    }
    return reply;
  };
}
let sampler: NodeJS.Timeout | null = null;
let heapBase = 0;
let heapPeak = 0;

const put = (collection: string, documents: Array<{ id: string; data: WireData }>) =>
  engine.commit(database, {
    refs: documents.map(({ id }) => ({ collection, id })),
    checks: [],
    plan: () => documents.map(({ id, data }) => ({ collection, id, data })),
  });

answerCoordinator<ToReadServer>(async (message) => {
  if (message.kind === "grant") {
    const user = await findUserByEmail(server.context.storage.sql, message.email);
    if (!user) throw new Error("no such account");
    await markEmailVerified(server.context.storage.sql, user.uid);
    await grantAdministrator(engine, database, { uid: user.uid, email: message.email, displayName: null });
    send({ kind: "granted" });
  } else if (message.kind === "seed") {
    const started = performance.now();
    for (let from = 0; from < message.attempts; from += 100) {
      const batch = [];
      for (let n = from; n < Math.min(message.attempts, from + 100); n++) batch.push({ id: `attempt-${String(n).padStart(5, "0")}`, data: attemptData(n, message.attemptPoints) });
      await put("challenge_completions", batch);
    }
    for (let from = 0; from < message.rides; from += 100) {
      const batch = [];
      for (let n = from; n < Math.min(message.rides, from + 100); n++) batch.push({ id: n.toString(16).padStart(32, "0"), data: rideData(n, message.ridePoints) });
      await put("rides", batch);
    }
    send({ kind: "seeded", seconds: (performance.now() - started) / 1000 });
  } else if (message.kind === "start") {
    globalThis.gc?.();
    heapBase = heapPeak = process.memoryUsage().heapUsed;
    sampler = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 2);
    Object.assign(measured, { on: true, ms: 0, calls: 0 });
    send({ kind: "started" });
  } else {
    clearInterval(sampler!);
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    measured.on = false;
    send({ kind: "stopped", serverMs: measured.ms, calls: measured.calls, heapGrowth: heapPeak - heapBase });
  }
});
announce();
