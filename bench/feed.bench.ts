// Feed benchmark: an administrator's feed over 5 000 rides whose routes hold 2 000 points each.
// 1. The bytes of the feed's first snapshot as the feed asks for it (its field selection, the
//    route left out) beside the same watch asking for every field, in one run.
// 2. The delay from the save of one new ride to its showing at the top of 200 open feeds.
// Run: npx tsx bench/feed.bench.ts (FEED_BENCH_RIDES, FEED_BENCH_FEEDS shrink it for a try).
//
// The server runs in a child process with its real areas; the 200 feeds are the app's own feed
// controllers on store channels of their own, spread over client processes (see
// feed-bench-clients.ts), signed in as a real administrator.
import { syncClock, wallClock } from "./clock-sync.js";
import { initializeCloudApp } from "../src/cloud/app.js";
import { createAuthService } from "../src/cloud/auth.js";
import { createMemoryPersistence } from "../src/platform/session-persistence.js";
import { createRideSaver } from "../src/cloud/ride-save.js";
import { openCloudStore } from "../src/cloud/store.js";
import { createFeedController } from "../src/community/feed-controller.js";
import { unknownAuthorName } from "../src/wire/record-values.js";
import type { WireData } from "../src/wire/store.js";
import type { FromFeedClients, ToFeedClients } from "./feed-bench-clients.js";
import type { FromFeedServer, ToFeedServer } from "./feed-bench-server.js";
import { benchRideRecord } from "./bench-records.js";
import { startBenchChild, startBenchServer, stopBenchChildren } from "./processes.js";
import { feedShowing } from "./feed-opening.js";
import { createAdministratorFlag } from "../src/ui/admin-flag";

const rideCount = Number(process.env.FEED_BENCH_RIDES ?? 5000);
const pointsPerRide = 2000;
const feedCount = Number(process.env.FEED_BENCH_FEEDS ?? 200);
const clientProcesses = Math.min(8, feedCount);
const deliveryRounds = 10;
const riders = 50;
const project = { apiKey: "bench", authDomain: "127.0.0.1", projectId: "bench", storageBucket: "", messagingSenderId: "", appId: "bench", measurementId: "" };
const password = "benchmark-jelszo-1";

/**
 * Expects ascending values. The index is floored and clamped to the last element: of 2000 delays
 * the 99th percentile is element 1980, and of ten values the median is element 5, the upper of the
 * middle two.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
/**
 * Splits n into whole parts that differ by one at most, the remainder going to the first ones: 10
 * over 4 gives 3, 3, 2, 2.
 */
const shares = (n: number, parts: number) => Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0));
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** A route as the recorder writes it: about a point every few metres, seven decimals. */
function routeText(seed: number): string {
  const points: Array<[number, number]> = [];
  let lat = 47.4 + (seed % 100) * 1e-3;
  let lng = 19.0 + (seed % 37) * 1e-3;
  for (let i = 0; i < pointsPerRide; i++) {
    // The walk depends on the seed alone, so the same ride has the same route text in every run
    // and byte counts stay comparable.
    lat += Math.sin(seed + i / 50) * 3e-5;
    lng += Math.cos(seed + i / 70) * 4e-5;
    // Only the stored copy is rounded; lat and lng carry on unrounded, so rounding errors do not
    // add up along the route.
    points.push([Math.round(lat * 1e7) / 1e7, Math.round(lng * 1e7) / 1e7]);
  }
  return JSON.stringify(points);
}

function rideData(userId: string, index: number, createdAt: Date): WireData {
  return benchRideRecord(index, { userId, authorName: `Tekerő ${index % riders}`, route: routeText(index), createdAt });
}

/** A device whose store counts the bytes of the watch channel's answers. */
function countingDevice(url: string) {
  // An object, not a number, so that the caller sees the bytes added after this function has
  // returned.
  const counter = { bytes: 0 };
  const app = initializeCloudApp(project, {
    baseUrl: url,
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      if (!String(input).endsWith("/listen")) return response;
      // A body can be read only once, so it is read whole, counted, and handed on in a new
      // Response with the same status and headers. The count is of the body after fetch has undone
      // any content encoding.
      const body = await response.arrayBuffer();
      counter.bytes += body.byteLength;
      return new Response(body, { status: response.status, headers: response.headers });
    },
  });
  return { app, counter };
}

async function main(): Promise<void> {
  const server = await startBenchServer<ToFeedServer, FromFeedServer>("feed-bench-server.ts", { flags: ["--max-old-space-size=6144"] });
  const { url } = server;

  const riderEmail = "bench.rider@example.hu";
  const adminEmail = "bench.admin@example.hu";
  const riderAuth = createAuthService(initializeCloudApp(project, { baseUrl: url }), { persistence: createMemoryPersistence() });
  const rider = await riderAuth.registerWithPassword(riderEmail, password);
  const adminAuth = createAuthService(initializeCloudApp(project, { baseUrl: url }), { persistence: createMemoryPersistence() });
  const admin = await adminAuth.registerWithPassword(adminEmail, password);
  await server.call({ kind: "grant", uid: admin.uid, email: adminEmail }, "granted");

  // The rides to start from, of 50 riders, the newest 1 minute ago.
  const seedStart = performance.now();
  const now = Date.now();
  for (let start = 0; start < rideCount; start += 100) {
    const rides = [];
    for (let i = start; i < Math.min(rideCount, start + 100); i++) {
      const userId = i % riders === 0 ? rider.uid : `bench-rider-${i % riders}`;
      rides.push({ id: i.toString(16).padStart(32, "0"), data: rideData(userId, i, new Date(now - 60_000 - i * 3_600_000)) });
    }
    await server.call({ kind: "seed", rides }, "seeded");
  }
  const seedSeconds = (performance.now() - seedStart) / 1000;
  const routeBytes = Buffer.byteLength(routeText(0));

  // 1. The first snapshot: the feed as the app runs it, and the same watch without a selection.
  async function feedFirstSnapshot() {
    const { app, counter } = countingDevice(url);
    const store = openCloudStore(app, "ostrumdb", { auth: adminAuth });
    const feed = createFeedController({ auth: adminAuth, store, administrator: createAdministratorFlag({ auth: adminAuth, store, superAdminEmail: "" }), alert: () => {} });
    const started = performance.now();
    await feedShowing(feed, rideCount);
    const ms = performance.now() - started;
    feed.close();
    store.close();
    return { bytes: counter.bytes, ms };
  }
  async function wholeFirstSnapshot() {
    const { app, counter } = countingDevice(url);
    const store = openCloudStore(app, "ostrumdb", { auth: adminAuth });
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const stop = store.watchQuery("rides", undefined, (documents) => {
        if (documents.length >= rideCount) {
          stop();
          resolve();
        }
      }, reject);
    });
    const ms = performance.now() - started;
    store.close();
    return { bytes: counter.bytes, ms };
  }
  const snapshots: Array<{ selected: { bytes: number; ms: number }; whole: { bytes: number; ms: number } }> = [];
  for (let pair = 0; pair < 2; pair++) snapshots.push({ selected: await feedFirstSnapshot(), whole: await wholeFirstSnapshot() });

  // 2. Delivery of a new ride to the open feeds.
  const clients = Array.from({ length: clientProcesses }, () =>
    startBenchChild<ToFeedClients, FromFeedClients>("feed-bench-clients.ts", { flags: ["--max-old-space-size=4096"] }),
  );
  for (const client of clients) client.send({ kind: "init", url, email: adminEmail, password });
  await Promise.all(clients.map((client) => client.next("ready")));
  for (const client of clients) client.clockOffset = await syncClock(client);
  const openStart = performance.now();
  const feedShares = shares(feedCount, clientProcesses);
  // One process at a time: every first snapshot makes the server read all rides whole.
  for (const [p, client] of clients.entries()) {
    client.send({ kind: "open", feeds: feedShares[p], rides: rideCount });
    await client.next("opened");
  }
  const openSeconds = (performance.now() - openStart) / 1000;

  const riderStore = openCloudStore(initializeCloudApp(project, { baseUrl: url }), "ostrumdb", { auth: riderAuth });
  const save = createRideSaver(riderStore);
  const delays: number[] = [];
  const saveTimes: number[] = [];
  for (let round = 0; round < deliveryRounds; round++) {
    const rideId = (0xf0000000 + round).toString(16).padStart(32, "0");
    for (const client of clients) client.send({ kind: "expect", rideId });
    const arrived = clients.map((client) => client.next("delivered"));
    const sentAt = wallClock();
    // The store takes a ride only under its rider's own account name and picture.
    const record = { ...rideData(rider.uid, rideCount + round, new Date()), authorName: rider.displayName || unknownAuthorName, authorPhoto: rider.photoURL || "" };
    await save(rider, rideId, record as never);
    saveTimes.push(wallClock() - sentAt);
    for (const [p, reply] of (await Promise.all(arrived)).entries()) {
      for (const at of reply.arrivals) delays.push(at - clients[p].clockOffset - sentAt);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  delays.sort((a, b) => a - b);
  saveTimes.sort((a, b) => a - b);

  console.log("Feed benchmark");
  console.log(`  ${rideCount} rides of ${pointsPerRide} points (route text ${(routeBytes / 1024).toFixed(1)} kB each), stored in ${seedSeconds.toFixed(1)} s`);
  console.log("  an administrator's first snapshot, bytes of the watch channel's answers:");
  for (const { selected, whole } of snapshots) {
    console.log(`    with the feed's field selection ${megabytes(selected.bytes)} in ${selected.ms.toFixed(0)} ms; every field ${megabytes(whole.bytes)} in ${whole.ms.toFixed(0)} ms`);
  }
  const last = snapshots[snapshots.length - 1];
  const share = last.selected.bytes / last.whole.bytes;
  console.log(`  selected / whole: ${(share * 100).toFixed(2)} % (goal under 5 %)`);
  console.log(`  ${feedCount} open feeds in ${clientProcesses} client processes, opened one after another in ${openSeconds.toFixed(1)} s`);
  console.log(`  save of one new ride to its showing at the top of every feed, ${deliveryRounds} rounds, ${delays.length} deliveries:`);
  console.log(`    median ${percentile(delays, 50).toFixed(1)} ms, 99th percentile ${percentile(delays, 99).toFixed(1)} ms; the save's own round trip median ${percentile(saveTimes, 50).toFixed(1)} ms`);

  for (const client of clients) client.send({ kind: "close" });
  riderStore.close();
  await server.stop();
  // Bytes do not depend on the machine: a selection that stops saving them fails the run.
  if (!(share < 0.05)) {
    console.error("  the field selection misses its goal");
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  stopBenchChildren();
  process.exit(1);
});
