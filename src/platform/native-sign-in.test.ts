import { describe, expect, it } from "vitest";
import { createCapacitorNativeSignIn, type SocialLoginLike } from "./native-sign-in";

/** The Capacitor plugin's surface, recording its calls. */
function fakePlugin(options: { loggedIn?: Record<string, boolean | Error>; logoutFails?: boolean } = {}) {
  const calls: string[] = [];
  const plugin: SocialLoginLike = {
    initialize: async () => void calls.push("initialize"),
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
      const answer = options.loggedIn?.[provider] ?? false;
      if (answer instanceof Error) throw answer;
      return { isLoggedIn: answer };
    },
  };
  return { plugin, calls };
}

describe("the native sign-in port over the Capacitor plugin", () => {
  it("initialises once and gives the plugin's result with its ID token", async () => {
    const { plugin, calls } = fakePlugin();
    const port = createCapacitorNativeSignIn(plugin);
    expect(await port.signInWithGoogle()).toEqual({ idToken: "google-token", profile: { email: "a@pelda.hu" } });
    expect((await port.signInWithApple()).idToken).toBe("apple-token");
    expect(calls).toEqual(["initialize", "login:google", "login:apple"]);
  });

  it("signs out of the provider used in this run", async () => {
    const { plugin, calls } = fakePlugin();
    const port = createCapacitorNativeSignIn(plugin);
    await port.signInWithApple();
    await port.signOut();
    expect(calls.slice(1)).toEqual(["login:apple", "logout:apple"]);
  });

  it("after a restart asks the plugin which provider holds a sign-in; one that cannot tell counts as none", async () => {
    const { plugin, calls } = fakePlugin({ loggedIn: { google: true, apple: new Error("not supported") } });
    await createCapacitorNativeSignIn(plugin).signOut();
    expect(calls).toEqual(["initialize", "isLoggedIn:google", "isLoggedIn:apple", "logout:google"]);
  });

  it("passes a failed plugin sign-out on", async () => {
    const { plugin } = fakePlugin({ logoutFails: true });
    const port = createCapacitorNativeSignIn(plugin);
    await port.signInWithGoogle();
    await expect(port.signOut()).rejects.toThrow("logout failed");
  });
});
