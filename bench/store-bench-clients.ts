// One client process of the store benchmark: it signs in to the benchmark account, then on the
// coordinator's word runs its share of the HTTP commits or holds its share of the long-polling
// watchers, and of the club's idle apps (each on its own rider's session). The clients are spread
// over several processes because one Node process parsing 200 answers at once measures its own
// fetch stack, not the server's delivery.
import { initializeCloudApp } from "../src/cloud/app.js";
import { createAuthService } from "../src/cloud/auth.js";
import { createMemoryPersistence } from "../src/platform/session-persistence.js";
import { openCloudStore, type OpenedCloudStore } from "../src/cloud/store.js";
import type { DocumentSnapshot } from "../src/cloud/types.js";
import { nodeHttpFetch } from "./node-http-fetch.js";
import { wallClock } from "./clock-sync.js";
import { answerCoordinator } from "./processes.js";
import type { IdleRider } from "./store-bench-server.js";

export type ClientTransport = "node-http" | "fetch";

export type ToClients =
  /** `idleRiders`: this process's share of the club, whose apps it opens when asked to idle. */
  | { kind: "init"; url: string; email: string; password: string; transport: ClientTransport; idleRiders: IdleRider[] }
  | { kind: "clock" }
  | { kind: "commits"; clients: number; perClient: number; offset: number }
  /** Watch the rider's route `id`, which the coordinator creates and deletes in turn. */
  | { kind: "watch"; watchers: number; id: string }
  /** Keep the first `watchers` of this process's idle riders' apps open, each watching its rider's own `users` document. */
  | { kind: "idle"; watchers: number }
  | { kind: "close" };

export type FromClients =
  | { kind: "ready" }
  | { kind: "clock"; now: number }
  | { kind: "committed" }
  | { kind: "watching" }
  | { kind: "idling" }
  /** A round's news as every watcher saw it: the k-th creation as k, the k-th deletion as -k. */
  | { kind: "delivered"; round: number; arrivals: number[] }
  | { kind: "failed"; message: string };

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between processes. */

export function routeDocument(userId: string, i: number) {
  return { userId, title: `Tervezett útvonal ${i}`, distance: 12.3, duration: 2400, route: "[[47.5,19.04],[47.51,19.05]]", createdAt: new Date().toISOString() };
}

const send = (message: FromClients) => process.send!(message);


let transport: ClientTransport = "node-http";

let url = "";
let token: () => string | null = () => null;
let uid = "";
const opened: OpenedCloudStore[] = [];
// Arrival times per value of the watched counter; a round is reported once every watcher has it.
const arrivals = new Map<number, number[]>();
let watcherCount = 0;
// Watchers that only wait: the club's riders' open apps, each on a document the committing
// clients do not write (its rider's own `users` document).
let idleRiders: IdleRider[] = [];
const idle: OpenedCloudStore[] = [];

/** A store client of its own (its own channel), on the benchmark account's session or the one given. */
function open(sessionToken: () => string | null = token): OpenedCloudStore {
  const app = initializeCloudApp(
    { apiKey: "bench", authDomain: "127.0.0.1", projectId: "bench", storageBucket: "", messagingSenderId: "", appId: "bench", measurementId: "" },
    { baseUrl: url, fetch: transport === "node-http" ? nodeHttpFetch : undefined },
  );
  const store = openCloudStore(app, "ostrumdb", { auth: { currentSessionToken: sessionToken } });
  opened.push(store);
  return store;
}

async function handle(message: ToClients): Promise<void> {
  switch (message.kind) {
    case "init": {
      url = message.url;
      transport = message.transport;
      idleRiders = message.idleRiders;
      const app = initializeCloudApp(
        { apiKey: "bench", authDomain: "127.0.0.1", projectId: "bench", storageBucket: "", messagingSenderId: "", appId: "bench", measurementId: "" },
        { baseUrl: url },
      );
      // Each process is its own device with its own session of the one benchmark account.
      const auth = createAuthService(app, { persistence: createMemoryPersistence() });
      const user = await auth.signInWithPassword(message.email, message.password);
      uid = user.uid;
      token = () => auth.currentSessionToken();
      send({ kind: "ready" });
      return;
    }
    case "clock":
      send({ kind: "clock", now: wallClock() });
      return;
    case "commits": {
      const stores = Array.from({ length: message.clients }, () => open());
      await Promise.all(
        stores.map(async (store, c) => {
          for (let i = 0; i < message.perClient; i++) await store.addDocument("savedRoutes", routeDocument(uid, message.offset + c * 1000 + i));
        }),
      );
      for (const store of stores) store.close();
      send({ kind: "committed" });
      return;
    }
    case "watch": {
      watcherCount = message.watchers;
      let ready = 0;
      for (let w = 0; w < message.watchers; w++) {
        let first = true;
        let deletions = 0;
        open().watchDocument(
          "savedRoutes",
          message.id,
          (snapshot: DocumentSnapshot) => {
            const at = wallClock();
            if (first) {
              first = false;
              if (++ready === watcherCount) send({ kind: "watching" });
              return;
            }
            const value = snapshot.exists ? Number(snapshot.data?.title) : -++deletions;
            const seen = arrivals.get(value) ?? [];
            arrivals.set(value, seen);
            seen.push(at);
            if (seen.length === watcherCount) {
              arrivals.delete(value);
              send({ kind: "delivered", round: value, arrivals: seen });
            }
          },
          (error) => send({ kind: "failed", message: `${error.code}: ${error.message}` }),
        );
      }
      return;
    }
    case "idle": {
      if (message.watchers > idleRiders.length) throw new Error(`${message.watchers} idle apps asked for, ${idleRiders.length} riders given`);
      for (const store of idle.splice(message.watchers)) store.close();
      const opening = idleRiders.slice(idle.length, message.watchers).map((rider) => {
        const store = open(() => rider.token);
        idle.push(store);
        return new Promise<void>((resolve) => {
          store.watchDocument("users", rider.uid, () => resolve(), (error) => send({ kind: "failed", message: `${error.code}: ${error.message}` }));
        });
      });
      await Promise.all(opening);
      send({ kind: "idling" });
      return;
    }
    case "close":
      for (const store of opened) store.close();
      process.disconnect();
      return;
  }
}

answerCoordinator(handle);
