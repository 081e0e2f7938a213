/*
 * Checks the administrator rule in two ways. The first suite runs `followAtSignIn` against a
 * started accounts world and collects the flags as sign-ins change. The second runs `follow` on
 * the fakes of `liveWorld`, where the test itself decides when a sign-in, a document delivery, a
 * watch failure or the server's answer comes. Each listener call there is added as text to one
 * `told` list, so the assertions cover the order of calls as well as their content.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthUser, DocumentSnapshot, CloudError } from "../cloud/types";
import { deferred } from "../../test/client/deferred";
import { createDeploymentSettings, serverSuperAdministratorRule } from "../cloud/app-settings";
import { startAccountsWorld, type AccountsWorld } from "../../test/world/accounts-world";
import { createAdministratorFlag } from "./admin-flag";

// The server's super-administrator setting reaches the app at run time: a build made without
// (or before) the address still shows the verified super-administrator as an administrator.

const chief = `fonok.${Date.now()}@pelda.hu`;
let world: AccountsWorld;
beforeAll(async () => {
  world = await startAccountsWorld({}, { superAdminEmail: chief });
});
afterAll(() => world.close());

describe("the administrator flag", () => {
  it("follows the server's rule: the super-administrator once verified, never another rider", async () => {
    const { auth, store } = world.client();
    const settings = createDeploymentSettings(world.app, () => auth.currentSessionToken());
    const flags: boolean[] = [];
    // The build's own address is empty: only the server knows the super-administrator.
    const administrator = createAdministratorFlag({ auth, store, superAdminEmail: "", serverRule: serverSuperAdministratorRule(settings) });
    // Subscribed before the first registration, because the counts below start with the flag for
    // the signed-out state.
    const stop = administrator.followAtSignIn((flag) => flags.push(flag));
    try {
      // Waits until `count` flags have come and returns that one, not the newest, so each step
      // names its own place in the sequence. The loop polls every 20 ms and gives up after 5
      // seconds with the flags seen so far.
      const until = async (count: number) => {
        for (const deadline = Date.now() + 5000; flags.length < count; ) {
          if (Date.now() > deadline) throw new Error(`flags so far: ${flags.join(", ")}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return flags[count - 1];
      };
      expect(await until(1)).toBe(false); // signed out
      await auth.registerWithPassword(chief, "titok-123");
      expect(await until(2)).toBe(false); // the address not verified yet
      await world.markVerified(chief);
      // `followAtSignIn` applies the rule only at a sign-in change, so the verification shows
      // after a new sign-in. The sign-out itself reports false as flag 3, which is why the next
      // wait is for flag 4.
      await auth.signOut();
      await auth.signInWithPassword(chief, "titok-123");
      expect(await until(4)).toBe(true);
      await auth.signOut();
      // The same count again: the sign-out gives flag 5 and this registration flag 6.
      await auth.registerWithPassword(`lovas.${Date.now()}@pelda.hu`, "titok-123");
      expect(await until(6)).toBe(false);
    } finally {
      stop();
    }
  });
});

/** The live rule on driven fakes: a sign-in source, a watch of the user document and the server's answer. */
function liveWorld(superAdminEmail: string) {
  // Holds the callback that `follow` registers; it does nothing before that and again after
  // unsubscribing.
  let signIn: (user: AuthUser | null) => void = () => {};
  const watches: Array<{ uid: string; next: (snapshot: DocumentSnapshot) => void; fail: (error: CloudError) => void; stopped: boolean }> = [];
  const server = deferred<boolean>();
  const administrator = createAdministratorFlag({
    auth: { watchSignIn: (callback) => ((signIn = callback), () => (signIn = () => {})) },
    store: {
      getDocument: () => Promise.reject(new Error("the live rule reads nothing once")),
      watchDocument: (_collection, uid, next, fail) => {
        const watch = { uid, next, fail, stopped: false };
        watches.push(watch);
        // Stopping only marks the watch. Its `next` and `fail` stay callable, so a test can send a
        // delivery that arrives too late.
        return () => void (watch.stopped = true);
      },
    },
    superAdminEmail,
    // Every sign-in gets the same promise, so one `resolve` answers all of them, earlier sign-ins
    // included.
    serverRule: () => server.promise,
  });
  const told: string[] = [];
  const stop = administrator.follow({
    signedIn: (user) => void told.push(`signed in ${user?.uid ?? "nobody"}`),
    flag: (isAdmin) => void told.push(`flag ${isAdmin}`),
    failed: (error) => void told.push(`failed ${error.message}`),
  });
  // `signIn` is wrapped so that each call uses the variable's current value; after `stop` that is
  // the empty function.
  return { signIn: (user: AuthUser | null) => signIn(user), watches, server, told, stop };
}

const rider = (uid: string, extra: Partial<AuthUser> = {}): AuthUser => ({ uid, email: `${uid}@pelda.hu`, emailVerified: true, ...extra });
const userDocument = (uid: string, role?: string): DocumentSnapshot => ({ id: uid, exists: role !== undefined, data: role ? { role } : undefined });
/**
 * A zero timeout runs after the promise callbacks already queued, so the server's answer has
 * reached the listener by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the administrator rule followed live", () => {
  // Columns: name, the build's address, the user, the server's answer, the roles delivered
  // (undefined means no document), the calls expected. In the last row the missing document gives
  // false, the server's answer gives true, and the later "user" role still gives true because the
  // server's answer is remembered.
  it.each([
    ["a role granted and taken while followed", "", rider("r1"), false, ["admin", undefined], ["signed in r1", "flag true", "flag false"]],
    ["the build's address decides at once, with no watch", "r1@pelda.hu", rider("r1"), false, [], ["signed in r1", "flag true"]],
    ["an unverified address is only a rider", "r1@pelda.hu", rider("r1", { emailVerified: false }), false, ["user"], ["signed in r1", "flag false"]],
    ["the server's rule counts over a document without the role", "", rider("r1"), true, [undefined, "user"], ["signed in r1", "flag false", "flag true", "flag true"]],
  ])("%s", async (_name, address, user, bySever, deliveries, expected) => {
    const world = liveWorld(address);
    world.signIn(user);
    // The first role arrives before the server's answer and the rest after it, so both orders are
    // covered.
    const [first, ...later] = deliveries;
    if (deliveries.length > 0) world.watches[0].next(userDocument(user.uid, first));
    world.server.resolve(bySever);
    await settle();
    for (const role of later) world.watches[0].next(userDocument(user.uid, role));
    expect(world.told).toEqual(expected);
    expect(world.watches).toHaveLength(deliveries.length > 0 ? 1 : 0);
    world.stop();
  });

  it("tells only of the latest sign-in, a failed watch once, and nothing after it is stopped", async () => {
    const world = liveWorld("");
    world.signIn(rider("old"));
    world.signIn(rider("new"));
    expect(world.watches.map((watch) => [watch.uid, watch.stopped])).toEqual([["old", true], ["new", false]]);
    // A delivery on the stopped watch of "old" must leave no trace, since "new" is the latest
    // sign-in.
    world.watches[0].next(userDocument("old", "admin"));
    // The failure yields a flag first and then the error. The flag is false because the server has
    // not answered yet.
    world.watches[1].fail(Object.assign(new Error("elérhetetlen"), { code: "unavailable" }) as CloudError);
    expect(world.told).toEqual(["signed in old", "signed in new", "flag false", "failed elérhetetlen"]);
    // Signing out reports no flag and opens no watch, so the next rider's watch is at index 2.
    world.signIn(null);
    expect(world.told.at(-1)).toBe("signed in nobody");
    world.signIn(rider("late"));
    world.stop();
    expect(world.watches[2].stopped).toBe(true);
    // Both sources answer after `stop`, the document with "admin" and the server with true, and
    // neither may reach the listener.
    world.watches[2].next(userDocument("late", "admin"));
    world.server.resolve(true);
    await settle();
    expect(world.told.at(-1)).toBe("signed in late");
  });
});
