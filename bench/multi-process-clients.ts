// One client process of the several-processes benchmark: it holds a share of the riders, each
// saving rides back to back with the app's own ride save (receipt and totals in one transaction),
// and the watchers of those riders (other devices of theirs, watching their rides), each a long
// poll of its own. A rider and its watchers live in the same process, so the delay from a save's
// acknowledgement to each watcher's delivery is measured on one clock.
import { randomBytes } from "node:crypto";
import { initializeCloudApp } from "../src/cloud/app.js";
import { unknownAuthorName } from "../src/wire/record-values.js";
import { createRideSaver } from "../src/cloud/ride-save.js";
import { openCloudStore, type OpenedCloudStore } from "../src/cloud/store.js";
import type { AuthUser, CloudError, QueryDocument } from "../src/cloud/types.js";
import { nodeHttpFetch } from "./node-http-fetch.js";
import { answerCoordinator } from "./processes.js";

export interface BenchRider {
  uid: string;
  email: string;
  token: string;
  server: string;
  watchers: Array<{ token: string; server: string }>;
}

export type ToRiders =
  | { kind: "init"; riders: BenchRider[] }
  | { kind: "run"; untilMs: number; retryOutages: boolean }
  | { kind: "report" }
  | { kind: "missing" }
  | { kind: "close" };

export type FromRiders =
  | { kind: "watching" }
  | { kind: "ran" }
  | {
      kind: "report";
      saves: number;
      errorCount: number;
      /** The first few errors, for the figures' reader. */
      errors: string[];
      /** Saves refused while the database was away and then retried until they went through. */
      retried: number;
      acknowledged: Record<string, string[]>;
      deliveries: number[];
      /** Acknowledged rides a watcher never received. */
      undelivered: number;
    }
  | { kind: "missing"; missing: MissingDelivery[] }
  | { kind: "failed"; message: string };

/** An acknowledged ride that one watcher (the rider's nth other device, on its server) has not received. */
export interface MissingDelivery {
  rider: string;
  watcher: number;
  server: string;
  rideId: string;
}

const send = (message: FromRiders) => process.send!(message);
const now = () => performance.now();


const project = { apiKey: "bench", authDomain: "127.0.0.1", projectId: "bench", storageBucket: "", messagingSenderId: "", appId: "bench", measurementId: "" };
const opened: OpenedCloudStore[] = [];
const storeOn = (server: string, token: string) => {
  const app = initializeCloudApp(project, { baseUrl: server, fetch: nodeHttpFetch });
  const store = openCloudStore(app, "ostrumdb", { auth: { currentSessionToken: () => token }, pollWaitMs: 25_000 });
  opened.push(store);
  return store;
};

let riders: BenchRider[] = [];
const acknowledged = new Map<string, Map<string, number>>();
const seenBy = new Map<string, Array<Set<string>>>();
const deliveries: number[] = [];
const errors: string[] = [];
let saves = 0;
let retried = 0;

function ride(user: AuthUser, i: number) {
  const distance = 5 + (i % 20);
  return {
    userId: user.uid,
    // The bench accounts have no display name or photo: the app's ride carries its stand-ins.
    authorName: unknownAuthorName,
    authorPhoto: "",
    title: `Túra ${i}`,
    description: "",
    distance,
    duration: 1800,
    avgSpeed: distance / 0.5,
    maxSpeed: 31.2,
    calories: distance * 30,
    route: "[[47.4979,19.0402],[47.5,19.05],[47.503,19.058]]",
    createdAt: new Date().toISOString(),
  };
}

async function watchAll(): Promise<void> {
  let pending = 0;
  await new Promise<void>((resolve, reject) => {
    for (const rider of riders) {
      acknowledged.set(rider.uid, new Map());
      const sets: Array<Set<string>> = [];
      seenBy.set(rider.uid, sets);
      for (const watcher of rider.watchers) {
        const seen = new Set<string>();
        sets.push(seen);
        let first = true;
        pending++;
        storeOn(watcher.server, watcher.token).watchQuery(
          "rides",
          { field: "userId", value: rider.uid },
          (documents: QueryDocument[]) => {
            const at = now();
            for (const doc of documents) {
              if (seen.has(doc.id)) continue;
              seen.add(doc.id);
              const ackAt = acknowledged.get(rider.uid)!.get(doc.id);
              // Seen before the rider heard its own acknowledgement: delivered with no delay.
              deliveries.push(ackAt === undefined ? 0 : Math.max(0, at - ackAt));
            }
            if (first) {
              first = false;
              if (--pending === 0) resolve();
            }
          },
          (error: CloudError) => reject(new Error(`watch failed: ${error.code}: ${error.message}`)),
        );
      }
    }
  });
}

async function runRider(rider: BenchRider, untilMs: number, retryOutages: boolean): Promise<void> {
  const store = storeOn(rider.server, rider.token);
  const save = createRideSaver(store);
  const user: AuthUser = { uid: rider.uid, email: rider.email, displayName: null, photoURL: null, emailVerified: true };
  const mine = acknowledged.get(rider.uid)!;
  for (let i = 0; Date.now() < untilMs; i++) {
    const rideId = randomBytes(16).toString("hex");
    const record = ride(user, i);
    for (;;) {
      try {
        await save(user, rideId, record);
        mine.set(rideId, now());
        saves++;
        break;
      } catch (error) {
        const code = (error as CloudError).code ?? "unknown";
        // With the database away the app tells the rider and the save is tried again: the receipt
        // makes the repeat harmless. Only that run allows it; anywhere else it is an error.
        if (retryOutages && (code === "unavailable" || code === "network-request-failed" || code === "internal")) {
          retried++;
          await new Promise((resolve) => setTimeout(resolve, 200));
          continue;
        }
        errors.push(`${code}: ${(error as Error).message}`);
        break;
      }
    }
  }
}

async function handle(message: ToRiders): Promise<void> {
  switch (message.kind) {
    case "init":
      riders = message.riders;
      await watchAll();
      send({ kind: "watching" });
      return;
    case "run":
      await Promise.all(riders.map((rider) => runRider(rider, message.untilMs, message.retryOutages)));
      send({ kind: "ran" });
      return;
    case "report": {
      let undelivered = 0;
      const byRider: Record<string, string[]> = {};
      for (const [uid, rides] of acknowledged) {
        byRider[uid] = [...rides.keys()];
        for (const seen of seenBy.get(uid)!) for (const id of rides.keys()) if (!seen.has(id)) undelivered++;
      }
      send({ kind: "report", saves, errorCount: errors.length, errors: errors.slice(0, 5), retried, acknowledged: byRider, deliveries, undelivered });
      return;
    }
    case "missing": {
      const missing: MissingDelivery[] = [];
      for (const rider of riders) {
        const rides = acknowledged.get(rider.uid)!;
        for (const [watcher, seen] of seenBy.get(rider.uid)!.entries()) {
          for (const rideId of rides.keys()) if (!seen.has(rideId)) missing.push({ rider: rider.uid, watcher, server: rider.watchers[watcher].server, rideId });
        }
      }
      send({ kind: "missing", missing });
      return;
    }
    case "close":
      for (const store of opened) store.close();
      process.disconnect();
      return;
  }
}

answerCoordinator(handle);
