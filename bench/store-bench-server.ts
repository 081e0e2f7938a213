// The server side of the store benchmark, in its own process so that the clients' work is not
// counted against it. It runs with its real areas: the clients sign in like any device.
import { performance } from "node:perf_hooks";
import { createSessionStore } from "../server/accounts/sessions.js";
import { createPasswordAccount, markEmailVerified } from "../server/accounts/users.js";
import { appDatabaseId } from "../src/wire/store.js";
import { answerCoordinator, serveForBenchmark } from "./processes.js";

/** A rider of the club whose open app waits on the server: an account and a session of its own. */
export interface IdleRider {
  uid: string;
  token: string;
}

export type ToStoreServer = { kind: "heap" } | { kind: "riders"; count: number } | { kind: "settle" };
export type FromStoreServer =
  | { kind: "heap"; bytes: number }
  | { kind: "riders"; riders: IdleRider[] }
  /** How long the server took to settle, and how busy its event loop was in the last window. */
  | { kind: "settled"; waitedMs: number; utilization: number };

const { server, announce } = await serveForBenchmark();

/**
 * The riders of a large club, made straight in the server's database (a registration hashes a
 * password slowly on purpose): each an account with a verified address, a session of its own and
 * its `users` document, which the measured commits never touch.
 */
async function makeRiders(count: number): Promise<IdleRider[]> {
  const { sql, engine } = server.context.storage;
  const sessions = createSessionStore(sql);
  const riders: IdleRider[] = [];
  for (let i = 0; i < count; i++) {
    const account = await sql.run(() => createPasswordAccount(`klubtag${i}@bench.example`, "scrypt$bench-only"));
    if (!account) throw new Error(`the rider klubtag${i} could not be made`);
    await markEmailVerified(sql, account.uid);
    riders.push({ uid: account.uid, token: (await sessions.open(account.uid)).token });
  }
  for (let at = 0; at < riders.length; at += 500) {
    const batch = riders.slice(at, at + 500);
    await engine.commit(appDatabaseId, {
      refs: batch.map(({ uid }) => ({ collection: "users", id: uid })),
      checks: [],
      plan: () => batch.map(({ uid }, i) => ({ collection: "users", id: uid, data: { uid, role: "user", displayName: `Klubtag ${at + i}`, totalRides: 0, totalDistance: 0 } })),
    });
  }
  return riders;
}

/**
 * Answers once the server has taken in what the clients just did: thousands of apps closing at once
 * hand it as many requests to end, which a measurement right after would count against whatever
 * it measures. Settled: its event loop busy for less than a quarter of a 250 ms window (idle apps
 * that only wait keep it far below that), or 20 s at most.
 */
async function settle(): Promise<FromStoreServer> {
  const started = Date.now();
  for (;;) {
    const before = performance.eventLoopUtilization();
    await new Promise((resolve) => setTimeout(resolve, 250));
    const { utilization } = performance.eventLoopUtilization(before);
    if (utilization < 0.25 || Date.now() - started > 20_000) return { kind: "settled", waitedMs: Date.now() - started, utilization };
  }
}

answerCoordinator<ToStoreServer>(async (message) => {
  if (message.kind === "settle") {
    process.send!(await settle());
    return;
  }
  if (message.kind === "riders") {
    process.send!({ kind: "riders", riders: await makeRiders(message.count) } satisfies FromStoreServer);
    return;
  }
  // The coordinator asks for the heap after a collection, to learn what the waiting watches hold.
  globalThis.gc?.();
  process.send!({ kind: "heap", bytes: process.memoryUsage().heapUsed } satisfies FromStoreServer);
});
announce();
