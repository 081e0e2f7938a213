// One client process of the feed benchmark: it signs in as the administrator and holds its share of
// open feeds, each the app's own feed (its controller, on a store channel of its own), and reports
// when each feed shows a new ride at its top. Feeds are spread over several processes, so that the
// figures are not one process working through all of them in turn.
import { initializeCloudApp } from "../src/cloud/app.js";
import { createAuthService } from "../src/cloud/auth.js";
import { createMemoryPersistence } from "../src/platform/session-persistence.js";
import { openCloudStore, type OpenedCloudStore } from "../src/cloud/store.js";
import { createFeedController, type FeedController } from "../src/community/feed-controller.js";
import { wallClock } from "./clock-sync.js";
import { answerCoordinator } from "./processes.js";
import { feedShowing } from "./feed-opening.js";
import { createAdministratorFlag } from "../src/ui/admin-flag";

export type ToFeedClients =
  | { kind: "init"; url: string; email: string; password: string }
  | { kind: "clock" }
  | { kind: "open"; feeds: number; rides: number }
  | { kind: "expect"; rideId: string }
  | { kind: "close" };

export type FromFeedClients =
  | { kind: "ready" }
  | { kind: "clock"; now: number }
  | { kind: "opened" }
  | { kind: "delivered"; rideId: string; arrivals: number[] }
  | { kind: "failed"; message: string };

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between processes. */

const send = (message: FromFeedClients) => process.send!(message);
const project = { apiKey: "bench", authDomain: "127.0.0.1", projectId: "bench", storageBucket: "", messagingSenderId: "", appId: "bench", measurementId: "" };

let url = "";
let auth: ReturnType<typeof createAuthService> | null = null;
const stores: OpenedCloudStore[] = [];
const feeds: FeedController[] = [];
let expected: { rideId: string; arrivals: Array<number | null>; left: number } | null = null;

function check(index: number): void {
  if (!expected || expected.arrivals[index] !== null) return;
  if (feeds[index].getSnapshot().rides[0]?.id !== expected.rideId) return;
  expected.arrivals[index] = wallClock();
  if (--expected.left === 0) {
    send({ kind: "delivered", rideId: expected.rideId, arrivals: expected.arrivals as number[] });
    expected = null;
  }
}

async function openFeed(rides: number): Promise<void> {
  const store = openCloudStore(initializeCloudApp(project, { baseUrl: url }), "ostrumdb", { auth });
  stores.push(store);
  const feed = createFeedController({ auth: auth!, store, administrator: createAdministratorFlag({ auth: auth!, store, superAdminEmail: "" }), alert: () => {} });
  const index = feeds.push(feed) - 1;
  await feedShowing(feed, rides);
  feed.subscribe(() => check(index));
}

async function handle(message: ToFeedClients): Promise<void> {
  switch (message.kind) {
    case "init": {
      url = message.url;
      auth = createAuthService(initializeCloudApp(project, { baseUrl: url }), { persistence: createMemoryPersistence() });
      await auth.signInWithPassword(message.email, message.password);
      send({ kind: "ready" });
      return;
    }
    case "clock":
      send({ kind: "clock", now: wallClock() });
      return;
    case "open":
      // One after another: each first snapshot makes the server read every ride whole.
      for (let i = 0; i < message.feeds; i++) await openFeed(message.rides);
      send({ kind: "opened" });
      return;
    case "expect":
      expected = { rideId: message.rideId, arrivals: feeds.map(() => null), left: feeds.length };
      feeds.forEach((_, index) => check(index));
      return;
    case "close":
      for (const feed of feeds) feed.close();
      for (const store of stores) store.close();
      process.exit(0);
  }
}

answerCoordinator(handle);
