/*
 * Runs ride saves and the creation of user documents from simulated devices against a started
 * server, then checks what the store holds. The devices' requests go through a local HTTP proxy,
 * whose rule decides for each request whether to forward it, cut the connection or withhold the
 * answer. World, server and proxy are started once and shared, so each test makes its own accounts
 * and ride ids, and the proxy's rule and network state are reset after each test. A fault test
 * sets a rule, saves, lifts the rule, and reads the totals, ride or receipt back through the
 * store.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/index";
import { initializeCloudApp, type CloudApp } from "./app";
import { createAuthService } from "./auth";
import { createMemoryPersistence } from "../platform/session-persistence";
import { openCloudStore, type OpenedCloudStore } from "./store";
import type { AuthService, AuthUser, CloudError, CloudStore } from "./types";
import { collections, routeToText, type AttemptRecord, type RideRecord } from "./model";
import { createRideSaver, invalidRideMessage, otherAccountReceiptMessage } from "./ride-save";
import { createUserDocumentEnsurer } from "./user-document";
import { testProjectConfig } from "../../test/world/test-server";
import { writeStoredDocument } from "../../test/world/store-harness";
import { startWorld, type World } from "../../test/world/world";
import { estimateAttemptCoverage } from "../geo/attempt-estimate";
import { newRideId } from "../wire/record-values";

// The ride save against the real server over real HTTP, with a small proxy between client and
// server that can lose a commit's answer or drop the network, as a phone on a bad connection does.

/** "hold": the request never reaches the server and is never answered; "hold-answer": it commits, and its answer never comes. */
type Fault = "pass" | "drop" | "lose-answer" | "hold" | "hold-answer";
interface SeenRequest {
  method: string;
  path: string;
}

/**
 * The handle by which a test steers the proxy. The request handler looks at `down` and `rule`
 * afresh for each request, so an assignment takes effect from the next request on.
 */
interface FaultProxy {
  url: string;
  seen: SeenRequest[];
  /** Decides per request; from "drop" on the network stays down while `down` is set. */
  rule: (request: SeenRequest) => Fault;
  down: boolean;
  close(): Promise<void>;
}

/**
 * Starts a proxy on the loopback address in front of the target and resolves once it is listening.
 * Requests are forwarded whole: the body is collected first, then sent on, and the answer is
 * collected before it is passed back, which is what lets a fault strike after the server has
 * finished its work.
 */
async function startFaultProxy(target: string): Promise<FaultProxy> {
  const targetUrl = new URL(target);
  const proxy: FaultProxy = {
    url: "",
    seen: [],
    rule: () => "pass",
    down: false,
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const request = { method: req.method ?? "GET", path: req.url ?? "/" };
    // Recorded before the fault is applied, so `seen` also holds requests that never got as far as
    // the server.
    proxy.seen.push(request);
    const fault = proxy.down ? "drop" : proxy.rule(request);
    if (fault === "drop") {
      // One drop takes the whole network down. Later requests, reads included, are cut without
      // asking the rule until `down` is cleared.
      proxy.down = true;
      req.socket.destroy();
      return;
    }
    // A half-open connection: the request is taken and nothing ever comes back.
    if (fault === "hold") return;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // The client's headers go on unchanged except for host, which has to name the real server
      // and not the proxy.
      const upstream = http.request(
        {
          host: targetUrl.hostname,
          port: targetUrl.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: targetUrl.host },
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => body.push(chunk));
          answer.on("end", () => {
            // The server has answered, so the commit is done; the client never hears of it.
            if (fault === "lose-answer") {
              req.socket.destroy();
              return;
            }
            // The socket stays open without a reply, so the client's own time limit is what ends
            // the wait.
            if (fault === "hold-answer") return;
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(body));
          });
        },
      );
      // An upstream failure cuts the client's connection, so the client sees a network failure and
      // not an HTTP error status.
      upstream.on("error", () => req.socket.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Requests held by a fault keep their connections open, and close() waits for open
      // connections to end. Without this call the shutdown could hang.
      server.closeAllConnections();
    });
  return proxy;
}

/**
 * Matches a path such as /api/store/ostrumdb/commit, with exactly one segment between "store" and
 * "commit" and nothing after it.
 */
const isCommit = (request: SeenRequest) => request.method === "POST" && /\/api\/store\/[^/]+\/commit$/.test(request.path);
const isStoreCall = (request: SeenRequest) => request.path.startsWith("/api/store/");


/**
 * One simulated phone. The store is opened with this device's own auth service, so a save should
 * be given the store and the user of the same device.
 */
interface Device {
  app: CloudApp;
  auth: AuthService;
  store: CloudStore;
  user: AuthUser;
}

let world: World;
let server: RunningServer;
let proxy: FaultProxy;
/**
 * Makes the address of each account unique, which is needed because the tests share one server.
 */
let accountCount = 0;
const opened: OpenedCloudStore[] = [];

// The proxy needs the server's URL, so it starts second. The challenge is stored before any test
// runs, because the attempts name it by id and compute their estimates from the same reference
// points. `challengeReference` is declared further down, but the hook runs only after the whole
// module has been evaluated.
beforeAll(async () => {
  world = await startWorld({ folderPrefix: "tekerix-ride-save-" });
  server = world.server;
  proxy = await startFaultProxy(server.url);
  await writeStoredDocument(server, collections.challenges, "challenge-1", { title: "Tavaszi kör", referencePoints: challengeReference });
});

// Shuts down from the clients inwards: stores, then proxy, then world. The optional calls let it
// run even when the set-up failed before the proxy or the world existed.
afterAll(async () => {
  for (const store of opened) store.close();
  await proxy?.close();
  await world?.close();
});

// The proxy is shared, so a rule left by a failed test, or a network left down by a drop, would
// otherwise carry over into the next test.
afterEach(() => {
  proxy.rule = () => "pass";
  proxy.down = false;
});

/**
 * A device through the proxy, signed in with the given account. Each keeps its own session, as two
 * phones do; a display name given is the account's own from then on, as a provider sign-in gives it.
 */
async function signIn(email: string, password: string, displayName?: string): Promise<Device> {
  const app = initializeCloudApp(testProjectConfig, { baseUrl: proxy.url });
  const auth = createAuthService(app, { persistence: createMemoryPersistence() });
  const store = openCloudStore(app, "ostrumdb", { auth });
  opened.push(store);
  // Set before the sign-in, so that the user it returns already carries the name.
  if (displayName !== undefined) await world.setProfile(email, { displayName });
  const user = await auth.signInWithPassword(email, password);
  return { app, auth, store, user };
}

/** A new registered and verified account. */
async function newAccount(displayName?: string): Promise<{ email: string; password: string; device: Device }> {
  accountCount += 1;
  const email = `rider${accountCount}@example.hu`;
  const password = "jelszo-123456";
  const app = initializeCloudApp(testProjectConfig, { baseUrl: proxy.url });
  const auth = createAuthService(app, { persistence: createMemoryPersistence() });
  await auth.registerWithPassword(email, password);
  await world.markVerified(email);
  // The registering session ends here. The device comes from a new sign-in with its own app and
  // persistence, made when the address is already verified.
  await auth.signOut();
  return { email, password, device: await signIn(email, password, displayName) };
}

/**
 * Builds a ride of 600 seconds whose speed and calories follow from the distance: 5 km gives 30
 * km/h and 150 kcal. The route is the same two points whatever the distance. Overrides are spread
 * last, so they win over the defaults.
 */
function rideFor(user: AuthUser, distance: number, overrides: Partial<RideRecord> = {}): RideRecord {
  const route = routeToText([[47.4979, 19.0402], [47.5, 19.05]]);
  return {
    userId: user.uid,
    authorName: user.displayName || "Ismeretlen",
    authorPhoto: user.photoURL || "",
    title: "Túra - 2026. 05. 03.",
    description: "",
    distance,
    duration: 600,
    avgSpeed: distance / (600 / 3600),
    maxSpeed: 25.5,
    calories: distance * 30,
    route,
    // The store takes a record written about now.
    createdAt: new Date().toISOString(),
    ...overrides,
  };
}

/** The stored challenge's route: the rides above cover its first part. */
const challengeReference = [
  { lat: 47.4979, lng: 19.0402 },
  { lat: 47.5, lng: 19.05 },
  { lat: 47.51, lng: 19.07 },
];

/** An attempt as the save flow builds it, its estimate the one the server makes too. */
function attemptFor(user: AuthUser, rideId: string, ride: RideRecord, overrides: Partial<AttemptRecord> = {}): AttemptRecord {
  // The 25 and 67 given here must agree with `toleranceMeters` and `requiredPercentage` in the
  // record below. Changing only one side would leave a record whose estimate was made with other
  // thresholds than it states.
  const { result } = estimateAttemptCoverage(challengeReference, JSON.parse(ride.route) as [number, number][], 25, 67);
  if (!result) throw new Error("the fixture's estimate failed");
  return {
    challengeId: "challenge-1",
    challengeTitle: "Tavaszi kör",
    userId: user.uid,
    userName: user.displayName || user.email || "Ismeretlen",
    rideId,
    distanceKm: ride.distance,
    durationSeconds: ride.duration,
    avgSpeedKmh: ride.avgSpeed,
    maxSpeedKmh: ride.maxSpeed,
    rideStartedAt: "2026-05-03T06:58:09.012Z",
    rideEndedAt: "2026-05-03T07:08:09.012Z",
    matchedPercentage: result.matchedPercentage,
    status: "pending",
    reviewMode: "manual-v1",
    evaluationError: null,
    recordedRoute: ride.route,
    completedAt: ride.createdAt,
    referenceDistanceMeters: result.referenceDistanceMeters,
    coveredDistanceMeters: result.coveredDistanceMeters,
    requiredPercentage: 67,
    toleranceMeters: 25,
    evaluationVersion: "sphere-samples-v1",
    ...overrides,
  };
}

async function read(device: Device, collection: string, id: string) {
  return device.store.getDocument(collection, id);
}

/**
 * Both values are undefined while the user has no document, so a comparison with expected numbers
 * fails instead of passing on a default.
 */
async function totals(device: Device) {
  const snapshot = await read(device, collections.users, device.user.uid);
  return { rides: snapshot.data?.totalRides, distance: snapshot.data?.totalDistance };
}

describe("saveRideRecord", () => {
  // Each ride case spoils one thing in an otherwise good call, so the refusal can be traced to it.
  // The ids of 31 and 33 characters frame the valid length of 32. In the call with the empty uid
  // the ride has an empty `userId` as well, so a mismatch between the two cannot be what refuses
  // it.
  it("refuses bad ids and data before touching the store", async () => {
    const { device } = await newAccount("Kata");
    const save = createRideSaver(device.store);
    const good = rideFor(device.user, 5);
    const cases: Array<[string, string, unknown]> = [
      ["uppercase id", "A".repeat(32), good],
      ["31 characters", "a".repeat(31), good],
      ["33 characters", "a".repeat(33), good],
      ["non-hex", "g".repeat(32), good],
      ["other userId", newRideId(), { ...good, userId: "someone-else" }],
      ["negative distance", newRideId(), { ...good, distance: -0.1 }],
      ["NaN distance", newRideId(), { ...good, distance: Number.NaN }],
      ["infinite distance", newRideId(), { ...good, distance: Number.POSITIVE_INFINITY }],
      ["distance as text", newRideId(), { ...good, distance: "5" }],
      ["no distance", newRideId(), { ...good, distance: undefined }],
      ["no ride", newRideId(), null],
    ];
    const before = proxy.seen.filter(isStoreCall).length;
    for (const [label, rideId, ride] of cases) {
      await expect(save(device.user, rideId, ride as RideRecord, null), label).rejects.toThrow(invalidRideMessage);
    }
    // No user to save for, or an attempt that is no record, is refused the same way.
    const badCalls: Array<[string, () => Promise<unknown>]> = [
      ["no user", () => save(null as unknown as AuthUser, newRideId(), good, null)],
      ["empty uid", () => save({ ...device.user, uid: "" }, newRideId(), { ...good, userId: "" }, null)],
      ["attempt as text", () => save(device.user, newRideId(), good, "x" as unknown as AttemptRecord)],
      ["attempt as list", () => save(device.user, newRideId(), good, [] as unknown as AttemptRecord)],
    ];
    for (const [label, call] of badCalls) {
      await expect(call(), label).rejects.toThrow(invalidRideMessage);
    }
    // Has to come before the read below, which is a store call itself and would raise the count.
    expect(proxy.seen.filter(isStoreCall).length).toBe(before);
    expect((await read(device, collections.users, device.user.uid)).exists).toBe(false);
  });

  it("stores wrongly typed fields the checks do not name as built, and writes nothing when the store refuses the record", async () => {
    const { device } = await newAccount("Gábor");
    const save = createRideSaver(device.store);
    const looseId = newRideId();
    const loose = { ...rideFor(device.user, 2), duration: "600" } as unknown as RideRecord;
    expect(await save(device.user, looseId, loose, null)).toBe("created");
    expect((await read(device, collections.rides, looseId)).data?.duration).toBe("600");

    const refusedId = newRideId();
    // Unlike the text duration above, an undefined title gets past the saver's own checks but
    // cannot be stored.
    const unstorable = { ...rideFor(device.user, 3), title: undefined } as unknown as RideRecord;
    await expect(save(device.user, refusedId, unstorable, null)).rejects.toThrow();
    expect((await read(device, collections.rides, refusedId)).exists).toBe(false);
    expect((await read(device, collections.rideSaveReceipts, refusedId)).exists).toBe(false);
    // Still only the first ride's 2 km. The ride, its receipt and the totals are written together
    // or not at all.
    expect(await totals(device)).toEqual({ rides: 1, distance: 2 });
  });

  // Zero is the lower edge of the allowed range, just above the refused -0.1. It still counts as a
  // ride, so the number of rides goes to 1 while the distance stays 0.
  it("accepts a distance of 0", async () => {
    const { device } = await newAccount("Nulla");
    const rideId = newRideId();
    expect(await createRideSaver(device.store)(device.user, rideId, rideFor(device.user, 0), null)).toBe("created");
    expect(await totals(device)).toEqual({ rides: 1, distance: 0 });
  });

  it("stores the ride, its receipt and a new users document, then adds the next ride; a repeat is \"existing\"", async () => {
    const name = "Á".repeat(150);
    const { device } = await newAccount(name);
    const save = createRideSaver(device.store);
    const firstId = newRideId();
    const first = rideFor(device.user, 12.25);

    expect(await save(device.user, firstId, first, null)).toBe("created");
    expect((await read(device, collections.rides, firstId)).data).toEqual(first);
    const receipt = (await read(device, collections.rideSaveReceipts, firstId)).data!;
    expect(receipt.userId).toBe(device.user.uid);
    expect(receipt.distance).toBe(12.25);
    // The ride's `createdAt` is kept as the client's text, but the receipt's reads back as a store
    // timestamp, an object with toMillis().
    expect(typeof (receipt.createdAt as { toMillis(): number }).toMillis()).toBe("number");
    const created = (await read(device, collections.users, device.user.uid)).data!;
    expect(created).toMatchObject({
      uid: device.user.uid,
      displayName: "Á".repeat(99),
      photoURL: "",
      role: "user",
      totalDistance: 12.25,
      totalRides: 1,
      totalElevation: 0,
      totalCalories: 0,
      lastRideId: firstId,
    });
    // A document created by a ride save has no email but does have `totalElevation`. The sign-in
    // form is the other way round.
    expect(created.email).toBeUndefined();
    expect(created.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect((await read(device, collections.attempts, firstId)).exists).toBe(false);

    // The receipt for this id exists by now, so the repeat adds nothing to the totals.
    expect(await save(device.user, firstId, first, null)).toBe("existing");
    expect(await totals(device)).toEqual({ rides: 1, distance: 12.25 });

    const secondId = newRideId();
    expect(await save(device.user, secondId, rideFor(device.user, 3.5), null)).toBe("created");
    const after = (await read(device, collections.users, device.user.uid)).data!;
    // 12.25 + 3.5 = 15.75, and all three have exact binary forms, so they can be compared without
    // a tolerance. The name stays as it was cut when the document was created.
    expect(after).toMatchObject({ totalRides: 2, totalDistance: 15.75, lastRideId: secondId, displayName: "Á".repeat(99) });
  });

  it("gives \"Felhasználó\" for an empty display name and never cuts a character in half", async () => {
    const { device } = await newAccount("");
    await createRideSaver(device.store)(device.user, newRideId(), rideFor(device.user, 1), null);
    expect((await read(device, collections.users, device.user.uid)).data?.displayName).toBe("Felhasználó");

    // This emoji takes two UTF-16 units, so the name is 200 units long. A plain cut at 99 units
    // would leave 49 emoji and half of another, whereas the expected 99 whole ones show that the
    // limit counts code points.
    const wheels = (await newAccount("🚲".repeat(100))).device;
    await createRideSaver(wheels.store)(wheels.user, newRideId(), rideFor(wheels.user, 1), null);
    expect((await read(wheels, collections.users, wheels.user.uid)).data?.displayName).toBe("🚲".repeat(99));
  });

  it("stores the attempt with the saver's uid, the ride id and \"pending\", once", async () => {
    const { device } = await newAccount("Peti");
    const save = createRideSaver(device.store);
    const rideId = newRideId();
    const ride = rideFor(device.user, 8, { title: "Kihívás: Tavaszi kör" });
    // The user, the ride id and the status are wrong on purpose. The stored attempt must carry the
    // saver's own values in these three fields and keep the others as given.
    const attempt = attemptFor(device.user, rideId, ride, { userId: "intruder", rideId: newRideId(), status: "completed" });

    expect(await save(device.user, rideId, ride, attempt)).toBe("created");
    const stored = (await read(device, collections.attempts, rideId)).data!;
    expect(stored).toEqual({ ...attempt, userId: device.user.uid, rideId, status: "pending" });
    // The repeat brings another percentage, so an overwritten attempt would show in the next
    // check.
    expect(await save(device.user, rideId, ride, { ...attempt, matchedPercentage: 1 })).toBe("existing");
    expect((await read(device, collections.attempts, rideId)).data?.matchedPercentage).toBe(attempt.matchedPercentage);
    // Guards the check above: if the estimate happened to be 1, a kept attempt and an overwritten
    // one would look alike.
    expect(attempt.matchedPercentage).not.toBe(1);
  });

  it("saves in two round trips (one for a repeat), and reads the receipt and the rider afresh when the commit must run again", async () => {
    const account = await newAccount("Panni");
    const other = await signIn(account.email, account.password, "Panni");
    const routes: string[] = [];
    let beforeNextCommit: (() => Promise<unknown>) | null = null;
    const app = initializeCloudApp(testProjectConfig, {
      baseUrl: proxy.url,
      fetch: async (input, init) => {
        // The last segment of the path names the store call. Sign-in requests land in the list
        // too, which is why `trips` empties it before the work starts.
        const route = String(input).split("/").pop()!;
        routes.push(route);
        if (route === "commit" && beforeNextCommit) {
          const before = beforeNextCommit;
          // Cleared before it runs, so the other device's ride comes in only once and the commit
          // of the second run goes straight through.
          beforeNextCommit = null;
          await before();
        }
        return fetch(input, init);
      },
    });
    const auth = createAuthService(app, { persistence: createMemoryPersistence() });
    const user = await auth.signInWithPassword(account.email, account.password);
    const store = openCloudStore(app, "ostrumdb", { auth });
    opened.push(store);
    const save = createRideSaver(store);
    const trips = async (work: () => Promise<unknown>) => {
      routes.length = 0;
      await work();
      return [...routes];
    };

    const firstId = newRideId();
    const first = rideFor(user, 5);
    // The receipt and the user document are fetched in a single getAll, and the attempt adds no
    // request of its own.
    expect(await trips(() => save(user, firstId, first, attemptFor(user, firstId, first)))).toEqual(["getAll", "commit"]);
    // The receipt alone settles a repeat, so no commit follows.
    expect(await trips(() => save(user, firstId, first, null))).toEqual(["getAll"]);
    // Another device's ride lands between the reads and the commit: the commit is refused, and
    // the run that follows fetches both documents again and counts on what it finds.
    const secondId = newRideId();
    beforeNextCommit = () => createRideSaver(other.store)(other.user, newRideId(), rideFor(other.user, 2), null);
    expect(await trips(() => save(user, secondId, rideFor(user, 3), null))).toEqual(["getAll", "commit", "getAll", "commit"]);
    // 5 + 2 + 3 = 10. Had the second run kept the totals read first, it would have added 3 to 5
    // and stored two rides with 8 km, losing the other device's ride.
    expect(await totals(account.device)).toEqual({ rides: 3, distance: 10 });
    expect((await read(account.device, collections.attempts, firstId)).data).toMatchObject({ status: "pending", rideId: firstId });
  });

  it("refuses a ride id whose receipt belongs to another account", async () => {
    const a = (await newAccount("Anna")).device;
    const b = (await newAccount("Bence")).device;
    const rideId = newRideId();
    expect(await createRideSaver(a.store)(a.user, rideId, rideFor(a.user, 4), null)).toBe("created");
    // The receipt decides who owns a ride id. The refused save must leave no user document for the
    // second account, and the first account's ride must still have 4 km, not 9.
    await expect(createRideSaver(b.store)(b.user, rideId, rideFor(b.user, 9), null)).rejects.toThrow(otherAccountReceiptMessage);
    expect((await read(b, collections.users, b.user.uid)).exists).toBe(false);
    expect((await read(a, collections.rides, rideId)).data?.distance).toBe(4);
  });
});

describe("saveRideRecord when the network fails", () => {
  it("returns \"existing\" when the commit went through but its answer was lost", async () => {
    const { device } = await newAccount("Lili");
    const rideId = newRideId();
    let lost = 0;
    // The counter goes up only for commits, since the left side of && is tested first. The first
    // commit loses its answer, and any later one passes.
    proxy.rule = (request) => (isCommit(request) && lost++ === 0 ? "lose-answer" : "pass");
    // The save comes upon the receipt that its own commit wrote. So "existing" means that the ride
    // is stored, not that an earlier call stored it, and a caller has to take it as success.
    expect(await createRideSaver(device.store)(device.user, rideId, rideFor(device.user, 6), null)).toBe("existing");
    expect(lost).toBeGreaterThan(0);
    proxy.rule = () => "pass";
    expect(await totals(device)).toEqual({ rides: 1, distance: 6 });
    // Looks the rides up by user and not by id, so a second copy under another id would show.
    const rides = await device.store.queryDocuments(collections.rides, { field: "userId", value: device.user.uid });
    expect(rides.map((ride) => ride.id)).toEqual([rideId]);
    expect((await read(device, collections.rideSaveReceipts, rideId)).exists).toBe(true);
  });

  it("throws when the network drops before the commit, and a retry stores the ride once", async () => {
    const { device } = await newAccount("Marci");
    const save = createRideSaver(device.store);
    const rideId = newRideId();
    const ride = rideFor(device.user, 7);
    const ownUser = await read(device, collections.users, device.user.uid);
    expect(ownUser.exists).toBe(false);

    proxy.rule = (request) => (isCommit(request) ? "drop" : "pass");
    await expect(save(device.user, rideId, ride, null)).rejects.toThrow();
    // Shows that the save got as far as its commit. A save refused earlier would have thrown as
    // well.
    expect(proxy.down).toBe(true);
    // Resetting the rule alone would not do, because the proxy does not ask it while the network
    // is down.
    proxy.down = false;
    proxy.rule = () => "pass";
    expect((await read(device, collections.rideSaveReceipts, rideId)).exists).toBe(false);
    expect((await read(device, collections.rides, rideId)).exists).toBe(false);

    expect(await save(device.user, rideId, ride, null)).toBe("created");
    expect(await save(device.user, rideId, ride, null)).toBe("existing");
    expect(await totals(device)).toEqual({ rides: 1, distance: 7 });
  });

  it("fails a commit that is never answered after its time limit, as the server not reachable, and a repeated save stores once", async () => {
    const { device } = await newAccount("Panni");
    // A second store on the same session with a limit of 300 ms, so that the held commit fails
    // quickly.
    const store = openCloudStore(device.app, "ostrumdb", { auth: device.auth as never, requestTimeoutMs: 300 });
    opened.push(store);
    const save = createRideSaver(store);
    const rideId = newRideId();
    const ride = rideFor(device.user, 8);
    proxy.rule = (request) => (isCommit(request) ? "hold" : "pass");
    // The catch turns the rejection into a value whose code and message can be checked. If the
    // save succeeded, `failure` would be its text result and the match would fail.
    const failure = await save(device.user, rideId, ride, null).catch((error: CloudError) => error);
    expect(failure).toMatchObject({ code: "unavailable", message: "A szerver nem érhető el." });
    proxy.rule = () => "pass";
    expect((await read(device, collections.rideSaveReceipts, rideId)).exists).toBe(false);
    // "created" and not "existing", because the held commit never reached the server and this is
    // the first one to take effect.
    expect(await save(device.user, rideId, ride, null)).toBe("created");
    expect(await save(device.user, rideId, ride, null)).toBe("existing");
    expect(await totals(device)).toEqual({ rides: 1, distance: 8 });
  });

  it("gives \"existing\" when a commit went through but its answer never comes, and counts the ride once", async () => {
    const { device } = await newAccount("Rozi");
    const store = openCloudStore(device.app, "ostrumdb", { auth: device.auth as never, requestTimeoutMs: 300 });
    opened.push(store);
    const rideId = newRideId();
    let held = 0;
    proxy.rule = (request) => (isCommit(request) && held++ === 0 ? "hold-answer" : "pass");
    expect(await createRideSaver(store)(device.user, rideId, rideFor(device.user, 4), null)).toBe("existing");
    // Only one commit was sent. After the time limit the save learned from the receipt that the
    // ride was stored, and did not write it again.
    expect(held).toBe(1);
    expect(await createRideSaver(store)(device.user, rideId, rideFor(device.user, 4), null)).toBe("existing");
    expect(await totals(device)).toEqual({ rides: 1, distance: 4 });
  });

  it("stores one ride when two clients save the same ride at once", async () => {
    const account = await newAccount("Zoli");
    const other = await signIn(account.email, account.password, "Zoli");
    const rideId = newRideId();
    const ride = rideFor(account.device.user, 10);
    const attempt = attemptFor(account.device.user, rideId, ride);
    const results = await Promise.all([
      createRideSaver(account.device.store)(account.device.user, rideId, ride, attempt),
      createRideSaver(other.store)(other.user, rideId, ride, attempt),
    ]);
    // Either client may win, so the results are sorted before they are compared.
    expect(results.sort()).toEqual(["created", "existing"]);
    // One ride of 10 km. Had both saves counted, it would be two rides and 20 km.
    expect(await totals(account.device)).toEqual({ rides: 1, distance: 10 });
    const rides = await other.store.queryDocuments(collections.rides, { field: "userId", value: other.user.uid });
    expect(rides).toHaveLength(1);
  });

  it("counts both rides when one user saves two rides at once from two clients", async () => {
    const account = await newAccount("Eszter");
    const other = await signIn(account.email, account.password, "Eszter");
    const firstId = newRideId();
    const secondId = newRideId();
    const results = await Promise.all([
      createRideSaver(account.device.store)(account.device.user, firstId, rideFor(account.device.user, 2.5), null),
      createRideSaver(other.store)(other.user, secondId, rideFor(other.user, 4), null),
    ]);
    // The ids differ, so neither save is a repeat, but both change the same user document. The one
    // that comes second has to add to the other's totals: 2.5 + 4 = 6.5. A lost update would leave
    // one ride with 2.5 or 4 km.
    expect(results).toEqual(["created", "created"]);
    const after = (await read(account.device, collections.users, account.device.user.uid)).data!;
    expect(after.totalRides).toBe(2);
    expect(after.totalDistance).toBe(6.5);
    // Whichever save landed last left its id here, and the order is not fixed.
    expect([firstId, secondId]).toContain(after.lastRideId);
  });
});

describe("ensureUserDocument", () => {
  it("creates the sign-in form of the document once and leaves an existing one alone", async () => {
    const { email, device } = await newAccount("");
    const ensure = createUserDocumentEnsurer(device.store);
    await ensure({ ...device.user, displayName: null, photoURL: null });
    const created = (await read(device, collections.users, device.user.uid)).data!;
    expect(created).toMatchObject({
      uid: device.user.uid,
      displayName: email.split("@")[0],
      email,
      role: "user",
      totalDistance: 0,
      totalRides: 0,
      totalCalories: 0,
      photoURL: "",
    });
    expect(created.totalElevation).toBeUndefined();
    expect(created.lastRideId).toBeUndefined();

    await createRideSaver(device.store)(device.user, newRideId(), rideFor(device.user, 3), null);
    // Offers another name to a document that exists and already counts a ride. The name and the
    // totals must both stay as they are.
    await ensure({ ...device.user, displayName: "Más Név" });
    const after = (await read(device, collections.users, device.user.uid)).data!;
    expect(after).toMatchObject({ displayName: email.split("@")[0], totalRides: 1, totalDistance: 3 });
  });

  it("keeps the ride save's document when the ride came first, and creates once when two run at once", async () => {
    const first = (await newAccount("Elsô")).device;
    await createRideSaver(first.store)(first.user, newRideId(), rideFor(first.user, 2), null);
    await createUserDocumentEnsurer(first.store)(first.user);
    // `totalElevation` belongs to the form a ride save creates, so finding it here shows that the
    // document was not replaced by the sign-in form.
    expect((await read(first, collections.users, first.user.uid)).data).toMatchObject({ totalRides: 1, totalElevation: 0 });

    const account = await newAccount("Kettő");
    const other = await signIn(account.email, account.password, "Kettő");
    // Promise.all rejects if either call does, so the one that finds the document already created
    // must also finish without an error.
    await Promise.all([
      createUserDocumentEnsurer(account.device.store)(account.device.user),
      createUserDocumentEnsurer(other.store)(other.user),
    ]);
    expect((await read(other, collections.users, other.user.uid)).data).toMatchObject({ displayName: "Kettő", totalRides: 0 });
  });
});
