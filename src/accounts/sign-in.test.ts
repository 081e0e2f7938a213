/*
 * Checks which token a native sign-in answer yields, what is stripped before it is logged, and how
 * the app-wide sign-out behaves on each platform. The first group calls pure functions on literal
 * results. The second builds a fake auth service and a fake plugin that write to one shared call
 * list, so the order across both can be compared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthService } from "../cloud/types";
import type { NativeSignIn } from "../platform/native-sign-in";
import { fixedPlatformInfo } from "../../test/client/platform-fakes";
import { appleCredential, createSignInFlows, googleIdToken, withoutSecrets } from "./sign-in";

afterEach(() => vi.restoreAllMocks());

describe("where the ID token is taken from", () => {
  // The second row is the telling one: an empty string counts as absent, so "d" wins, where a bare
  // ?? on the raw values would have kept "".
  it.each([
    [{ credential: { idToken: "c" }, idToken: "d", authentication: { idToken: "a" } }, "c"],
    [{ credential: { idToken: "" }, idToken: "d", authentication: { idToken: "a" } }, "d"],
    [{ credential: null, idToken: null, authentication: { idToken: "a" } }, "a"],
    [{ credential: {}, authentication: {} }, undefined],
  ])("Google %j gives %s", (result, token) => {
    expect(googleIdToken(result)).toBe(token);
  });

  it("Apple takes the credential's token, else the result's, and the credential's nonce only", () => {
    expect(appleCredential({ credential: { idToken: "c", nonce: "n" }, idToken: "d" })).toEqual({ idToken: "c", rawNonce: "n" });
    // A nonce on the result itself is ignored even though the token beside it is taken.
    expect(appleCredential({ idToken: "d", nonce: "not-the-credential" })).toEqual({ idToken: "d", rawNonce: undefined });
    // Apple has no third fallback: a token found only in the authentication record is not used.
    expect(appleCredential({ authentication: { idToken: "a" } }).idToken).toBeUndefined();
  });

  it("leaves every token, nonce and code out of what is logged", () => {
    // Keys are judged at every depth, inside arrays too, and a matching key goes with its whole
    // value, as the accessToken object does.
    expect(
      withoutSecrets({
        idToken: "x", accessToken: { token: "y" }, serverAuthCode: "z", authorizationCode: "w",
        credential: { idToken: "x", nonce: "n", provider: "google" }, profile: { email: "a@pelda.hu", names: [{ refreshToken: "r", v: 1 }] },
      }),
    ).toEqual({ credential: { provider: "google" }, profile: { email: "a@pelda.hu", names: [{ v: 1 }] } });
  });
});

describe("signing out of the app", () => {
  function world(nativeFails: boolean) {
    const calls: string[] = [];
    const auth = { signOut: async () => void calls.push("auth") } as unknown as AuthService;
    const nativeSignIn = {
      signOut: async () => {
        calls.push("native");
        // The call is recorded before the throw, so the list also shows an attempt that failed.
        if (nativeFails) throw new Error("plugin failed");
      },
    } as unknown as NativeSignIn;
    return { calls, auth, nativeSignIn };
  }

  // The plugin signs out before the auth service, so in the last row its failure leaves "auth" out
  // of the list. A null message selects the error-log check below.
  it.each([
    ["on a phone", "android" as const, false, ["native", "auth"], "Sikeres kijelentkezés."],
    ["on the web", "web" as const, false, ["auth"], "Sikeres kijelentkezés."],
    ["on a phone whose plugin fails", "ios" as const, true, ["native"], null],
  ])("%s", async (_case, platform, nativeFails, expected, logged) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { calls, auth, nativeSignIn } = world(nativeFails);
    // Resolves in the failing row as well, because the error is caught and logged, not passed on.
    await expect(createSignInFlows({ auth, nativeSignIn, platform: fixedPlatformInfo(platform) }).signOutOfApp()).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
    if (logged) expect(log).toHaveBeenCalledWith(logged);
    else expect(error).toHaveBeenCalledWith("Hiba a kijelentkezéskor:", expect.any(Error));
  });
});
