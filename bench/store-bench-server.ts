// The server side of the store benchmark, in its own process so that the clients' work is not
// counted against it. It runs with its real areas: the clients sign in like any device.
import { answerCoordinator, serveForBenchmark } from "./processes.js";

export type ToStoreServer = { kind: "heap" };
export type FromStoreServer = { kind: "heap"; bytes: number };

const { announce } = await serveForBenchmark();
// The coordinator asks for the heap after a collection, to learn what the waiting watches hold.
answerCoordinator<ToStoreServer>(async () => {
  globalThis.gc?.();
  process.send!({ kind: "heap", bytes: process.memoryUsage().heapUsed } satisfies FromStoreServer);
});
announce();
