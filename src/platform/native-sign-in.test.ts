/*
 * Runs the sign-in adapter against a fake plugin that records its calls, so no native bridge is
 * needed. Each test builds its own fake and port, because a port remembers which providers it has
 * set up and which one signed in last. Signing out on a port that has not signed in yet stands for
 * an app restart. The call log is compared whole, so it pins the order too: a provider's
 * initialize comes before its login, isLoggedIn or logout.
 */
import { describe, expect, it } from "vitest";
import type { InitializeOptions } from "@capgo/capacitor-social-login";
import { createCapacitorNativeSignIn, type SocialLoginLike } from "./native-sign-in";

/** The Capacitor plugin's surface, recording its calls. */
function fakePlugin(
  options: { loggedIn?: Record<string, boolean | Error>; logoutFails?: boolean; refuses?: "google" | "apple" } = {},
) {
  const calls: string[] = [];
  const initialised: InitializeOptions[] = [];
  const plugin: SocialLoginLike = {
    // The call is logged before it can be refused, so `calls` shows every attempt while
    // `initialised` holds only the accepted settings.
    initialize: async (settings) => {
      // Joining the keys exposes a combined setup: one call for both providers would be logged as
      // "initialize:google+apple" and match none of the expected lists.
      const providers = Object.keys(settings).join("+");
      calls.push(`initialize:${providers}`);
      // As the plugin on Android does: one provider's missing settings refuse the whole call.
      if (options.refuses && options.refuses in settings) throw new Error(`${options.refuses} settings missing`);
      initialised.push(settings);
    },
    login: async ({ provider }) => {
      calls.push(`login:${provider}`);
      return { provider, result: { idToken: `${provider}-token`, profile: { email: "a@pelda.hu" } } };
    },
    logout: async ({ provider }) => {
      calls.push(`logout:${provider}`);
      if (options.logoutFails) throw new Error("logout failed");
    },
    isLoggedIn: async ({ provider }) => {
      calls.push(`isLoggedIn:${provider}`);
      // A provider that is not listed counts as signed out; an Error in place of a boolean makes
      // the question itself fail.
      const answer = options.loggedIn?.[provider] ?? false;
      if (answer instanceof Error) throw answer;
      return { isLoggedIn: answer };
    },
  };
  return { plugin, calls, initialised };
}

describe("the native sign-in port over the Capacitor plugin", () => {
  it("initialises once and gives the plugin's result with its ID token", async () => {
    const { plugin, calls } = fakePlugin();
    const port = createCapacitorNativeSignIn(plugin);
    expect(await port.signInWithGoogle()).toEqual({ idToken: "google-token", profile: { email: "a@pelda.hu" } });
    expect((await port.signInWithApple()).idToken).toBe("apple-token");
    expect(await port.signInWithGoogle()).toMatchObject({ idToken: "google-token" });
    // The second Google sign-in adds only "login:google", because the port kept the promise of the
    // first setup.
    expect(calls).toEqual(["initialize:google", "login:google", "initialize:apple", "login:apple", "login:google"]);
  });

  it("signs out of the provider used in this run", async () => {
    const { plugin, calls } = fakePlugin();
    const port = createCapacitorNativeSignIn(plugin);
    await port.signInWithApple();
    await port.signOut();
    // There is no isLoggedIn entry: the login set the last provider to Apple, so signOut goes
    // straight to it and reuses its setup.
    expect(calls).toEqual(["initialize:apple", "login:apple", "logout:apple"]);
  });

  it("after a restart asks the plugin which provider holds a sign-in; one that cannot tell counts as none", async () => {
    const { plugin, calls } = fakePlugin({ loggedIn: { google: true, apple: new Error("not supported") } });
    await createCapacitorNativeSignIn(plugin).signOut();
    // Both providers are asked before the first logout. Apple's rejected answer is turned into
    // false, so only Google is signed out.
    expect(calls).toEqual(["initialize:google", "isLoggedIn:google", "initialize:apple", "isLoggedIn:apple", "logout:google"]);
  });

  it("passes a failed plugin sign-out on", async () => {
    const { plugin } = fakePlugin({ logoutFails: true });
    const port = createCapacitorNativeSignIn(plugin);
    await port.signInWithGoogle();
    await expect(port.signOut()).rejects.toThrow("logout failed");
  });

  it("sets each provider up with its own settings only, so a provider without them costs the other nothing", async () => {
    const { plugin, calls, initialised } = fakePlugin({ refuses: "apple" });
    const port = createCapacitorNativeSignIn(plugin, { googleWebClientId: "web-id", googleIOSClientId: "ios-id" });
    // The Apple settings object is passed even when its values are undefined, so the fake's `in`
    // check finds the key and refuses. The login is never reached.
    await expect(port.signInWithApple()).rejects.toThrow("apple settings missing");
    expect((await port.signInWithGoogle()).idToken).toBe("google-token");
    expect(initialised).toEqual([{ google: { webClientId: "web-id", iOSClientId: "ios-id" } }]);
    expect(calls).toEqual(["initialize:apple", "initialize:google", "login:google"]);
  });

  it("passes Apple's client id and return address to the plugin", async () => {
    const { plugin, initialised } = fakePlugin();
    await createCapacitorNativeSignIn(plugin, { appleClientId: "hu.tekerix.signin", appleRedirectUrl: "https://tekerix.example/apple" }).signInWithApple();
    expect(initialised).toEqual([{ apple: { clientId: "hu.tekerix.signin", redirectUrl: "https://tekerix.example/apple" } }]);
  });

  it("signs out after a restart although a provider cannot be set up: it holds no sign-in", async () => {
    const { plugin, calls } = fakePlugin({ refuses: "apple", loggedIn: { google: true } });
    await expect(createCapacitorNativeSignIn(plugin).signOut()).resolves.toBeUndefined();
    // Apple's setup fails, so the port takes it as not signed in without asking: no
    // "isLoggedIn:apple" appears, and signOut still resolves.
    expect(calls).toEqual(["initialize:google", "isLoggedIn:google", "initialize:apple", "logout:google"]);
  });

  it("sets a provider up once for two sign-ins started while its setup is still running, and again after a failed setup", async () => {
    // Each initialize call leaves its promise open here, so the test decides when a setup ends and
    // whether it fails.
    const setups: { settle: (error?: Error) => void }[] = [];
    const calls: string[] = [];
    const plugin: SocialLoginLike = {
      initialize: () =>
        new Promise<void>((resolve, reject) => {
          calls.push("initialize");
          setups.push({ settle: (error) => (error ? reject(error) : resolve()) });
        }),
      login: async ({ provider }) => (calls.push(`login:${provider}`), { provider, result: { idToken: "t" } }),
      logout: async () => undefined,
      isLoggedIn: async () => ({ isLoggedIn: false }),
    };
    const port = createCapacitorNativeSignIn(plugin);
    const first = port.signInWithGoogle();
    const second = port.signInWithGoogle();
    await Promise.resolve();
    // Both sign-ins run up to their wait for the setup as soon as they are called, so the second
    // finds the promise that the first has already stored.
    expect(calls).toEqual(["initialize"]);
    // Rejecting the one shared setup fails both sign-ins. It also drops the stored promise, which
    // is what lets the third sign-in start a new setup.
    setups[0].settle(new Error("Play services updating"));
    await expect(first).rejects.toThrow("Play services updating");
    await expect(second).rejects.toThrow("Play services updating");

    const third = port.signInWithGoogle();
    await Promise.resolve();
    setups[1].settle();
    expect((await third).idToken).toBe("t");
    // Two setups but one login: the first two sign-ins stopped at the failed setup.
    expect(calls).toEqual(["initialize", "initialize", "login:google"]);
  });
});
