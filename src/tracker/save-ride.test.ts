/*
 * Runs the whole save of a stopped ride and checks what each outcome leaves behind in the stored
 * records, the recorder, the screen and the alerts. A test signs a rider in, seeds a recorder from
 * a serialized draft, calls `saveRide` with services and a fake screen, then reads the ride and
 * the attempt back under the ride's id. One world with one server is shared from start to end, so
 * accounts and ride ids must differ between tests. Failures are produced at the edges, by a dead
 * network, refused draft writes or a throwing saver, while the flow itself stays real.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/index";
import { initializeCloudApp } from "../cloud/app";
import { createMemoryPersistence } from "../platform/session-persistence";
import { createRideSaver } from "../cloud/ride-save";
import { openCloudStore } from "../cloud/store";
import type { ChallengeRecord } from "../cloud/challenge-record";
import { challengeRecord } from "../../test/client/challenge-record";
import type { AuthService, AuthUser, CloudStore } from "../cloud/types";
import { collections } from "../cloud/model";
import { RIDE_DRAFT_KEY, serializeDraft } from "../recording/draft";
import { fakePorts, FakePreferenceStore, type FakePorts } from "../../test/client/recording-fakes";
import { createRideRecorder } from "../recording/ride-recorder";
import { initialRideState } from "../recording/ride-state";
import { trackRouteOf } from "../recording/track-route";
import type { RideRecorder, RideState } from "../recording/types";
import {
  EVALUATION_FAILED,
  evaluateChallengeRide,
  MISSING_REFERENCE,
  OWNER_MUST_SIGN_IN,
  RIDE_SAVED,
  RIDE_TOO_SHORT,
  SAVED_NOT_CLEARED,
  CHALLENGE_DELETED_SAVED,
  saveFailedText,
  saveRide,
  SIGN_IN_TO_SAVE,
  type ReviewEstimate,
  type SaveRideScreen,
  type SaveRideServices,
} from "./save-ride";
import { testProjectConfig } from "../../test/world/test-server";
import { writeStoredDocument } from "../../test/world/store-harness";
import { startWorld, type World } from "../../test/world/world";

// The save flow with the real recorder (on fake device ports, its draft seeded as a stopped ride)
// and the real cloud client against the in-process server.


let world: World;
let server: RunningServer;
/**
 * Counts the accounts made so far, so that every test registers a new e-mail address on the shared
 * server. Both `newRider` and the registration test below raise it before use.
 */
let accounts = 0;

beforeAll(async () => {
  world = await startWorld({ folderPrefix: "tekerix-save-flow-" });
  server = world.server;
});

afterAll(async () => {
  // The optional call covers a start-up that failed: `world` is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await world?.close();
});

interface Rider {
  auth: AuthService;
  store: CloudStore;
  user: AuthUser;
}

/**
 * Stores that a test opens directly with `openCloudStore` are put here, so that they are closed
 * once after all tests, even when the test that opened one fails halfway.
 */
const opened: { close(): void }[] = [];
afterAll(() => opened.forEach((store) => store.close()));

/**
 * One device with its own in-memory session, so sign-ins of different riders do not overwrite each
 * other. A replaced `fetch` gives it a broken network, and `deviceNow` gives it a wrong clock.
 */
function client(fetchImpl?: typeof fetch, deviceNow?: () => number) {
  const app = world.cloudApp({ fetch: fetchImpl, deviceNow });
  return world.device({ app, auth: { persistence: [createMemoryPersistence()] } });
}

/**
 * Registers, verifies and signs in a new rider. Leaving `displayName` out leaves the profile
 * untouched, while an empty string is really written; tests use the empty string to reach the
 * fallback names.
 */
async function newRider(displayName?: string, deviceNow?: () => number): Promise<Rider> {
  accounts += 1;
  const email = `tracker-rider${accounts}@example.hu`;
  const password = "jelszo-123456";
  const { auth, store } = client(undefined, deviceNow);
  await auth.registerWithPassword(email, password);
  await world.markVerified(email);
  // A display name given is the account's own, as a provider sign-in gives it.
  if (displayName !== undefined) await world.setProfile(email, { displayName });
  // The sign-in comes after the profile change, so the returned user already carries the display
  // name that the test asked for.
  const user = await auth.signInWithPassword(email, password);
  // `signedInUser` is pinned to the user object of this sign-in. Later profile changes on the
  // server therefore do not show through it, which the test of a name changed since the sign-in
  // depends on.
  return { auth: { ...auth, signedInUser: () => user } as AuthService, store, user };
}

/** Points along a meridian, `step` metres apart. */
function route(count: number, step = 10): [number, number][] {
  // Metres become degrees of latitude by dividing by the sphere's radius and multiplying by 180/π.
  // With a step of 10, point 1 lies 10 · 180 / (π · 6371000) ≈ 0.00009° north of 47.5. The
  // longitude stays fixed, so `route(3)` is a straight line of 20 m.
  return Array.from({ length: count }, (_, i) => [47.5 + (i * step * 180) / (Math.PI * 6371000), 19.04]);
}

// The store takes records written about now: the ride ended 100 s before the save, which is now.
const T0 = Math.floor((Date.now() - 700_000) / 1000) * 1000;
const timeText = (ms: number) => new Date(ms).toISOString();

/**
 * A ride of 600 s whose 0.02 km matches the 20 m of `route(3)`. It has no ride id yet, so a test
 * that needs to look its records up afterwards either gives one or catches the one used by the
 * saver. The overrides are spread last and win over these defaults.
 */
function stoppedRide(overrides: Partial<RideState> = {}): RideState {
  return {
    ...initialRideState,
    rideId: null,
    startedAt: T0,
    endedAt: T0 + 600_000,
    route: trackRouteOf(route(3)),
    distance: 0.02,
    maxSpeed: 21.5,
    speed: 0,
    ...overrides,
  };
}

/**
 * Gives a recorder that already holds the ride, by way of its own draft restore rather than by
 * setting its state. The ports come back too, so that a test can make draft writes fail later.
 */
async function recorderHolding(ride: RideState, options: { challengeStored?: boolean } = {}): Promise<{ recorder: RideRecorder; ports: FakePorts }> {
  // The ride's challenge as the organiser published it, unless the test has it deleted.
  if (ride.challenge && options.challengeStored !== false) {
    // The id is split off because it names the document; the remaining fields are the document's
    // content.
    const { id, ...fields } = ride.challenge;
    await writeStoredDocument(server, collections.challenges, id, fields as never);
  }
  const preferences = new FakePreferenceStore();
  // The draft must be in the store before the recorder is created, and `ready` must be awaited
  // after that; otherwise the test could act on a recorder that has not restored the ride.
  preferences.values.set(RIDE_DRAFT_KEY, serializeDraft(ride, null));
  const ports = fakePorts("web", preferences);
  // Ride ids must differ between tests, which share one server.
  ports.randomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));
  const recorder = createRideRecorder(ports);
  await recorder.ready();
  return { recorder, ports };
}

/**
 * Records what the flow asks of the screen. It also behaves like a screen in one respect:
 * `setSaving` moves the guard that `saveUnderWay` reports, so a second save during the first one
 * sees it.
 */
class FakeScreen implements SaveRideScreen {
  guard = false;
  savingChanges: boolean[] = [];
  review: string | null = null;
  /**
   * Three states are told apart: undefined while the review was not opened, null when it was
   * opened without an estimate, and an object when there is one.
   */
  estimate: ReviewEstimate | null | undefined = undefined;
  selectedCleared = 0;
  saveUnderWay = () => this.guard;
  setSaving = (value: boolean) => {
    this.guard = value;
    // The history is kept beside the current value, so a test can tell a save that was never
    // started (no entries) from one that started and ended (true, then false).
    this.savingChanges.push(value);
  };
  openReview = (title: string, estimate: ReviewEstimate | null) => {
    this.review = title;
    this.estimate = estimate;
  };
  clearSelectedChallenge = () => {
    this.selectedCleared++;
  };
}

/**
 * The services of one save, with real storage and a fixed clock. Tests replace single members of
 * the result to break or watch one step.
 */
function services(recorder: RideRecorder, auth: Pick<AuthService, "signedInUser">, store: CloudStore, alerts: string[], logs: unknown[][] = []): SaveRideServices {
  return {
    recorder,
    auth,
    saveRideRecord: createRideSaver(store),
    alert: (message) => alerts.push(message),
    // The save happens 700 s after the start, which is 100 s after the ride's end. The duration
    // must still come out as 600, so a flow that measured up to the save would be caught.
    now: () => new Date(T0 + 700_000),
    logError: (...line) => logs.push(line),
  };
}

/**
 * Its reference line runs from the same starting point as the default ride, with two points 20 m
 * apart. The ride's three points at 0, 10 and 20 m cover it fully, hence the 100 percent expected
 * below.
 */
const challenge = (extra: Partial<ChallengeRecord> = {}): ChallengeRecord =>
  challengeRecord({
    id: "ch-1",
    title: "Duna-part",
    startDate: "2026-05-01",
    endDate: "2026-09-30",
    referencePoints: route(2, 20).map(([lat, lng]) => ({ lat, lng })),
    ...extra,
  });

describe("saveRide's checks", () => {
  // Checks both sides of the length limit: 0.009 km is refused and exactly 0.01 km is accepted, so
  // the limit itself belongs to the allowed range.
  it("refuses a 9 m ride and saves a ride of 0.01 km", async () => {
    const rider = await newRider("Kata");
    const short = await recorderHolding(stoppedRide({ distance: 0.009 }));
    const alerts: string[] = [];
    const screen = new FakeScreen();
    expect(await saveRide(services(short.recorder, rider.auth, rider.store, alerts), screen)).toBe("refused");
    expect(alerts).toEqual([RIDE_TOO_SHORT]);
    // A refusal must come before the flow marks the screen as saving and before the ride is given
    // an id, so the ride is left as it was.
    expect(screen.savingChanges).toEqual([]);
    expect(short.recorder.getSnapshot().rideId).toBeNull();

    const enough = await recorderHolding(stoppedRide({ distance: 0.01 }));
    expect(await saveRide(services(enough.recorder, rider.auth, rider.store, alerts), screen)).toBe("saved");
    expect(alerts.at(-1)).toBe(RIDE_SAVED);
  });

  it("asks a signed-out rider to sign in, and the ride's owner to use their account", async () => {
    const rider = await newRider("Kata");
    const other = await newRider("Bence");
    const alerts: string[] = [];
    const signedOut = { signedInUser: () => null };

    // A ride without an owner can be saved by whoever signs in, so the text asks for a sign-in
    // only. Once the ride has an owner, being signed out and being signed in as someone else give
    // the same owner text.
    const unowned = await recorderHolding(stoppedRide());
    expect(await saveRide(services(unowned.recorder, signedOut, rider.store, alerts), new FakeScreen())).toBe("refused");
    const owned = await recorderHolding(stoppedRide({ ownerId: rider.user.uid }));
    const before = owned.recorder.getSnapshot();
    expect(await saveRide(services(owned.recorder, signedOut, rider.store, alerts), new FakeScreen())).toBe("refused");
    expect(await saveRide(services(owned.recorder, other.auth, other.store, alerts), new FakeScreen())).toBe("refused");
    expect(alerts).toEqual([SIGN_IN_TO_SAVE, OWNER_MUST_SIGN_IN, OWNER_MUST_SIGN_IN]);
    // Compares by identity, not by content: a refused save must not even replace the recorder's
    // state with an equal copy.
    expect(owned.recorder.getSnapshot()).toBe(before);
  });

  it("does nothing while a save from the screen is under way or the recorder is saving", async () => {
    const rider = await newRider("Kata");
    const { recorder } = await recorderHolding(stoppedRide());
    const screen = new FakeScreen();
    const alerts: string[] = [];
    // The promise is deliberately not awaited here. The guard has to be set in the synchronous
    // part of `saveRide`, before its first wait, or two quick taps could both get through.
    const first = saveRide(services(recorder, rider.auth, rider.store, alerts), screen);
    expect(screen.guard).toBe(true);
    expect(await saveRide(services(recorder, rider.auth, rider.store, alerts), screen)).toBe("ignored");
    expect(await first).toBe("saved");
    expect(alerts).toEqual([RIDE_SAVED]);
    // One pair of changes for two calls: the ignored call must not switch the guard off while the
    // first save is still running.
    expect(screen.savingChanges).toEqual([true, false]);
  });
});

describe("saveRide's records", () => {
  it("saves a plain ride started signed out with the saving user as owner, field by field", async () => {
    const rider = await newRider("");
    const { recorder } = await recorderHolding(stoppedRide({ distance: 3, maxSpeed: 30 }));
    const alerts: string[] = [];
    let savedId = "";
    const base = services(recorder, rider.auth, rider.store, alerts);
    const saver = base.saveRideRecord;
    // The ride starts without an id, so the wrapper catches the one that the flow chose. It also
    // looks at the recorder at the moment of sending: owner, id and saving mark must be set by
    // then, so that a retry can use the same id.
    base.saveRideRecord = (user, rideId, ride, attempt) => {
      savedId = rideId;
      expect(recorder.getSnapshot()).toMatchObject({ ownerId: rider.user.uid, rideId, saving: true });
      return saver(user, rideId, ride, attempt);
    };
    expect(await saveRide(base, new FakeScreen())).toBe("saved");
    const stored = await rider.store.getDocument(collections.rides, savedId);
    // The comparison is exact, so an added or missing field fails as well. The average is 3 km /
    // (600 / 3600 h) = 18 km/h. The empty display name is stored as "Ismeretlen" in the ride,
    // unlike in an attempt, which falls back to the e-mail address.
    expect(stored.data).toEqual({
      userId: rider.user.uid,
      authorName: "Ismeretlen",
      authorPhoto: "",
      title: `Túra - ${new Intl.DateTimeFormat("hu-HU", { year: "numeric", month: "numeric", day: "numeric" }).format(new Date(T0 + 700_000))}`,
      description: "",
      distance: 3,
      duration: 600,
      avgSpeed: 18,
      maxSpeed: 30,
      calories: 90,
      route: JSON.stringify(route(3)),
      createdAt: timeText(T0 + 700_000),
    });
    // An attempt is stored under its ride's id, so looking there is enough to show that a plain
    // ride made none.
    expect((await rider.store.getDocument(collections.attempts, savedId)).exists).toBe(false);
    expect(recorder.getSnapshot()).toMatchObject({ ready: true, startedAt: null, rideId: null, saving: false });
    expect(alerts).toEqual([RIDE_SAVED]);
  });

  it.each<[string, string | null, boolean, string]>([
    ["the rider's title, trimmed", "  Esti kör  ", false, "Esti kör"],
    ["the day's default for a blank title", "   ", false, `Túra - ${new Intl.DateTimeFormat("hu-HU", { year: "numeric", month: "numeric", day: "numeric" }).format(new Date(T0 + 700_000))}`],
    ["at most 120 characters of a long title", "x".repeat(130), false, "x".repeat(120)],
    ["the challenge's title whatever the rider typed", "Saját cím", true, "Kihívás: Duna-part"],
  ])("saves %s", async (_name, typed, withChallenge, stored) => {
    const rider = await newRider("Kata");
    // Sixteen random bytes written as 32 hex digits. The padding keeps a small byte two digits
    // wide (10 gives "0a"); without it the id's length would vary.
    const rideId = crypto.getRandomValues(new Uint8Array(16)).reduce((id, byte) => id + byte.toString(16).padStart(2, "0"), "");
    const { recorder } = await recorderHolding(stoppedRide({ rideId, challenge: withChallenge ? challenge() : null }));
    expect(await saveRide(services(recorder, rider.auth, rider.store, []), new FakeScreen(), typed)).toBe("saved");
    expect((await rider.store.getDocument(collections.rides, rideId)).data?.title).toBe(stored);
  });

  it("gives an average speed of 0 for a duration of 0 s", async () => {
    const rider = await newRider("Kata");
    // Start and end are equal, so dividing 0.02 km by the duration would give Infinity; the stored
    // average has to be 0 instead.
    const { recorder } = await recorderHolding(stoppedRide({ endedAt: T0, rideId: "ab".repeat(16) }));
    expect(await saveRide(services(recorder, rider.auth, rider.store, []), new FakeScreen())).toBe("saved");
    const stored = await rider.store.getDocument(collections.rides, "ab".repeat(16));
    expect(stored.data).toMatchObject({ duration: 0, avgSpeed: 0 });
  });

  it("stores a challenge attempt as pending with the estimate and opens the review", async () => {
    const rider = await newRider("Kata");
    const rideId = "c1".repeat(16);
    const { recorder } = await recorderHolding(stoppedRide({ rideId, challenge: challenge(), route: trackRouteOf(route(3)) }));
    const screen = new FakeScreen();
    const alerts: string[] = [];
    expect(await saveRide(services(recorder, rider.auth, rider.store, alerts), screen)).toBe("saved");
    expect(alerts).toEqual([]);
    expect(screen.review).toBe("Duna-part");
    // The same percentage is expected in the stored attempt, so what the review shows and what is
    // recorded agree.
    expect(screen.estimate).toEqual({ percent: 100, requiredPercentage: 67 });
    expect(screen.selectedCleared).toBe(1);
    const ride = await rider.store.getDocument(collections.rides, rideId);
    expect(ride.data?.title).toBe("Kihívás: Duna-part");
    const attempt = (await rider.store.getDocument(collections.attempts, rideId)).data;
    expect(attempt).toMatchObject({
      challengeId: "ch-1",
      challengeTitle: "Duna-part",
      userId: rider.user.uid,
      userName: "Kata",
      rideId,
      distanceKm: 0.02,
      durationSeconds: 600,
      maxSpeedKmh: 21.5,
      rideStartedAt: timeText(T0),
      rideEndedAt: timeText(T0 + 600_000),
      matchedPercentage: 100,
      status: "pending",
      reviewMode: "manual-v1",
      evaluationError: null,
      recordedRoute: JSON.stringify(route(3)),
      completedAt: timeText(T0 + 700_000),
      requiredPercentage: 67,
      toleranceMeters: 25,
      evaluationVersion: "sphere-samples-v1",
    });
    // The lengths come from floating-point trigonometry on the coordinates, so they are compared
    // to six decimals rather than exactly.
    expect(attempt?.referenceDistanceMeters).toBeCloseTo(20, 6);
    expect(attempt?.coveredDistanceMeters).toBeCloseTo(20, 6);
    // The attempt waits for a manual decision, so the record must carry no verdict of its own
    // beside the estimate.
    expect(attempt).not.toHaveProperty("isPassed");
    expect(attempt).not.toHaveProperty("rawPercentage");
  });

  it.each([
    ["one reference point", challenge({ id: "ch-one-point", referencePoints: [{ lat: 47.5, lng: 19.04 }] }), MISSING_REFERENCE],
    ["reference points that are no list", { ...challenge(), id: "ch-no-list", referencePoints: "x" } as unknown as ChallengeRecord, MISSING_REFERENCE],
    ["an invalid tolerance", challenge({ id: "ch-wide", toleranceMeters: 5000 }), "Érvénytelen GPS-tolerancia: 0–1000 méter között kell lennie."],
  ])("saves the ride and the attempt with %s as the evaluation error", async (_name, held, error) => {
    const rider = await newRider("");
    const rideId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
    const { recorder } = await recorderHolding(stoppedRide({ rideId, challenge: held }));
    const screen = new FakeScreen();
    // An estimate that cannot be made must not cost the rider the ride: the save succeeds, and the
    // reason is kept in the attempt's `evaluationError`.
    expect(await saveRide(services(recorder, rider.auth, rider.store, []), screen)).toBe("saved");
    // No estimate, so the review window tells none.
    expect(screen.estimate).toBeNull();
    const attempt = (await rider.store.getDocument(collections.attempts, rideId)).data;
    expect(attempt).toMatchObject({
      evaluationError: error,
      matchedPercentage: 0,
      referenceDistanceMeters: null,
      coveredDistanceMeters: null,
      requiredPercentage: null,
      toleranceMeters: null,
      evaluationVersion: null,
      // An empty display name gives the e-mail address as the rider's name.
      userName: rider.user.email,
    });
  });
});

describe("the rider's name in saved records", () => {
  it("carries the name given at registration, and after a rename the new one, into rides and attempts (the completers file shows the attempt's name)", async () => {
    // Uses the client directly instead of `newRider`, whose pinned user would hide the rename made
    // further down.
    const { auth, store } = client();
    const email = `named-rider${++accounts}@example.hu`;
    const registered = await auth.registerWithPassword(email, "jelszo-123456", " Kerekes Kata ");
    await world.markVerified(email);
    await auth.signInWithPassword(email, "jelszo-123456");
    const saveOne = async () => {
      const rideId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
      const { recorder } = await recorderHolding(stoppedRide({ rideId, challenge: challenge(), route: trackRouteOf(route(3)) }));
      expect(await saveRide(services(recorder, auth, store, []), new FakeScreen())).toBe("saved");
      const ride = (await store.getDocument(collections.rides, rideId)).data;
      const attempt = (await store.getDocument(collections.attempts, rideId)).data;
      return { rideId, names: [ride?.authorName, attempt?.userName] };
    };
    const first = await saveOne();
    expect(first.names).toEqual(["Kerekes Kata", "Kerekes Kata"]);
    expect((await store.getDocument(collections.users, registered.uid)).data?.displayName).toBe("Kerekes Kata");

    // No new sign-in follows the rename, so the next save has to pick up the new name within the
    // same session.
    await auth.changeDisplayName("Kerekesné Kata");
    const second = await saveOne();
    expect(second.names).toEqual(["Kerekesné Kata", "Kerekesné Kata"]);
    expect((await saveOne()).names[0]).toBe("Kerekesné Kata");
    // The earlier records keep the name they were saved with.
    expect((await store.getDocument(collections.rides, first.rideId)).data?.authorName).toBe("Kerekes Kata");

  });
});

describe("a device whose clock is 10 minutes off", () => {
  it.each([
    ["ahead", 600_000],
    ["behind", -600_000],
  ])("saves a challenge ride with its clock %s", async (_name, off) => {
    const deviceNow = () => Date.now() + off;
    const rider = await newRider("Órás", deviceNow);
    // The recorder's own times are the device's; the records' times are the server's.
    const rideId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
    // Start and end are shifted by the same amount, so the duration stays 600 s and only the
    // position in time is wrong.
    const { recorder } = await recorderHolding(stoppedRide({ rideId, startedAt: T0 + off, endedAt: T0 + off + 600_000, challenge: challenge({ id: "ch-clock" }) }));
    const alerts: string[] = [];
    const screen = new FakeScreen();
    // Replaces the fixed clock with the store's own, since this test is about which clock reaches
    // the records.
    const flow = { ...services(recorder, rider.auth, rider.store, alerts), now: () => rider.store.now() };
    expect(await saveRide(flow, screen)).toBe("saved");
    expect(alerts).toEqual([]);
    expect(screen.review).toBe("Duna-part");
    const attempt = (await rider.store.getDocument(collections.attempts, rideId)).data!;
    // The allowed 30 s is far below the shift of 600 s, so a time taken from the device's clock
    // would fail in both directions.
    expect(Math.abs(Date.parse(attempt.completedAt as string) - Date.now())).toBeLessThan(30_000);
    expect(attempt.rideEndedAt).toBe(timeText(T0 + off + 600_000));
    const ride = (await rider.store.getDocument(collections.rides, rideId)).data!;
    expect(Math.abs(Date.parse(ride.createdAt as string) - Date.now())).toBeLessThan(30_000);

  });
});

describe("the rider's name", () => {
  it("is read afresh before the save: a name changed since the sign-in is the one the records carry", async () => {
    const rider = await newRider("Kata");
    await world.setProfile(rider.user.email!, { displayName: "Katalin" });
    const rideId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
    const { recorder } = await recorderHolding(stoppedRide({ rideId, challenge: challenge({ id: "ch-renamed" }) }));
    const alerts: string[] = [];
    const screen = new FakeScreen();
    // Shows that the session still holds the old name, so "Katalin" in the records can only come
    // from a read made during the save.
    expect(rider.auth.signedInUser()?.displayName).toBe("Kata");
    expect(await saveRide(services(recorder, rider.auth, rider.store, alerts), screen)).toBe("saved");
    expect(alerts).toEqual([]);
    expect((await rider.store.getDocument(collections.rides, rideId)).data?.authorName).toBe("Katalin");
    expect((await rider.store.getDocument(collections.attempts, rideId)).data?.userName).toBe("Katalin");
  });
});

describe("saveRide of a challenge deleted meanwhile", () => {
  it("saves the ride without its attempt and says so instead of the review", async () => {
    const rider = await newRider("Kata");
    const rideId = "d1".repeat(16);
    const { recorder } = await recorderHolding(stoppedRide({ rideId, challenge: challenge({ id: "ch-deleted" }) }), { challengeStored: false });
    const screen = new FakeScreen();
    const alerts: string[] = [];
    expect(await saveRide(services(recorder, rider.auth, rider.store, alerts), screen)).toBe("saved");
    expect(alerts).toEqual([CHALLENGE_DELETED_SAVED]);
    expect(CHALLENGE_DELETED_SAVED).toBe("A kihívást közben törölték; a túrát kihívás nélkül mentettük.");
    expect(screen.review).toBeNull();
    expect(screen.selectedCleared).toBe(1);
    // The title comes from the challenge held in the ride, so it survives the deletion; only the
    // attempt is dropped.
    expect((await rider.store.getDocument(collections.rides, rideId)).data?.title).toBe("Kihívás: Duna-part");
    expect((await rider.store.getDocument(collections.attempts, rideId)).exists).toBe(false);
    expect(recorder.getSnapshot().rideId).toBeNull();
  });
});

describe("saveRide's failures", () => {
  it("keeps the ride when the network is down, and a later Save stores it once", async () => {
    const rider = await newRider("Kata");
    const rideId = "de".repeat(16);
    const { recorder } = await recorderHolding(stoppedRide({ rideId }));
    // Rejects with a TypeError, as `fetch` does when no connection can be made, so the flow meets
    // a failure without any server answer.
    const dead = client(async () => {
      throw new TypeError("fetch failed");
    });
    // The same signed-in account, on a device whose network is down.
    const deadStore = openCloudStore(initializeCloudApp(testProjectConfig, { baseUrl: server.url, fetch: async () => { throw new TypeError("fetch failed"); } }), "ostrumdb", { auth: dead.auth });
    opened.push(deadStore);
    const alerts: string[] = [];
    const logs: unknown[][] = [];
    // Only the saver is swapped. The recorder and the signed-in rider stay healthy, so the failure
    // happens at the sending and not in an earlier check.
    const failing = { ...services(recorder, rider.auth, rider.store, alerts, logs), saveRideRecord: createRideSaver(deadStore) };
    expect(await saveRide(failing, new FakeScreen())).toBe("failed");
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^A mentés nem fejeződött be: .+/);
    expect(logs[0][0]).toBe("Hiba a mentés során:");
    // The ride keeps its id and its new owner after the failure and is no longer marked as saving.
    // Without the last, the next Save would be ignored; without the first, it could be stored as a
    // second ride.
    expect(recorder.getSnapshot()).toMatchObject({ rideId, ownerId: rider.user.uid, saving: false });
    expect(recorder.getSnapshot().startedAt).toBe(T0);

    expect(await saveRide(services(recorder, rider.auth, rider.store, alerts), new FakeScreen())).toBe("saved");
    expect(alerts.at(-1)).toBe(RIDE_SAVED);
    const totals = await rider.store.getDocument(collections.users, rider.user.uid);
    expect(totals.data).toMatchObject({ totalRides: 1 });
  });

  it("tells a failed save preparation with the storage text and sends nothing", async () => {
    const rider = await newRider("Kata");
    const rideId = "ef".repeat(16);
    const { recorder, ports } = await recorderHolding(stoppedRide({ rideId }));
    // Switched on after the draft was restored, so the first write to fail is the one that
    // prepares the save. Nothing may be sent until that write has succeeded.
    ports.draftStore.failWrites = true;
    const alerts: string[] = [];
    expect(await saveRide(services(recorder, rider.auth, rider.store, alerts), new FakeScreen())).toBe("failed");
    expect(alerts).toEqual([
      saveFailedText("A helyi túramentés sikertelen. A túra most csak memóriában van; ne zárd be az alkalmazást!"),
    ]);
    expect((await rider.store.getDocument(collections.rides, rideId)).exists).toBe(false);
    expect(recorder.getSnapshot().saving).toBe(false);
  });

  it("after a failed clear, a second Save stores nothing twice, empties the recorder and shows the review", async () => {
    const rider = await newRider("Kata");
    const rideId = "fa".repeat(16);
    const { recorder, ports } = await recorderHolding(stoppedRide({ rideId, challenge: challenge() }));
    const alerts: string[] = [];
    const first = services(recorder, rider.auth, rider.store, alerts);
    const saver = first.saveRideRecord;
    // Draft writes start failing only once the server has the ride. The preparation therefore
    // passes and the clearing afterwards fails, which leaves a ride that is both stored and still
    // held.
    first.saveRideRecord = async (...args) => {
      const result = await saver(...args);
      ports.draftStore.failWrites = true;
      return result;
    };
    const screen = new FakeScreen();
    expect(await saveRide(first, screen)).toBe("saved-not-cleared");
    expect(alerts).toEqual([SAVED_NOT_CLEARED]);
    expect(screen.review).toBeNull();
    // The ride is still held, so its challenge stays chosen.
    expect(screen.selectedCleared).toBe(0);
    expect(recorder.getSnapshot()).toMatchObject({ rideId, saving: false, startedAt: T0 });

    ports.draftStore.failWrites = false;
    // The second save sends the same ride id again. The totals and the single attempt below show
    // that the repeat is not counted twice, while the screen gets the review that the first try
    // withheld.
    expect(await saveRide(services(recorder, rider.auth, rider.store, alerts), screen)).toBe("saved");
    expect(screen.review).toBe("Duna-part");
    expect(screen.selectedCleared).toBe(1);
    expect(recorder.getSnapshot().startedAt).toBeNull();
    const totals = await rider.store.getDocument(collections.users, rider.user.uid);
    expect(totals.data).toMatchObject({ totalRides: 1, totalDistance: 0.02 });
    const attempts = await rider.store.queryDocuments(collections.attempts, { field: "userId", value: rider.user.uid });
    expect(attempts.map((a) => a.id)).toEqual([rideId]);
  });

  it("gives the fallback texts to failures without a message", async () => {
    const rider = await newRider("Kata");
    const { recorder } = await recorderHolding(stoppedRide());
    const alerts: string[] = [];
    const failing = {
      ...services(recorder, rider.auth, rider.store, alerts),
      saveRideRecord: async () => {
        // An empty message would leave nothing after the colon of the usual failure text, so a
        // complete sentence is expected in its place.
        throw new Error("");
      },
    };
    expect(await saveRide(failing, new FakeScreen())).toBe("failed");
    expect(alerts).toEqual(["Hiba történt a mentés során."]);
  });

  it("stores the fallback evaluation error when the estimate fails without a message", () => {
    // The third argument replaces the estimator, so the failure can be forced without a server or
    // a recorder. The error is returned beside a null result instead of being thrown.
    const evaluation = evaluateChallengeRide(challenge(), route(3), () => {
      throw new Error("");
    });
    expect(evaluation).toEqual({ result: null, error: EVALUATION_FAILED });
    expect(EVALUATION_FAILED).toBe("Az útvonalbecslés sikertelen.");
  });
});
