import type { AuthService, AuthUser } from "../cloud/types";
import type { NativeSignIn, NativeSignInResult } from "../platform/native-sign-in";
import type { PlatformInfo } from "../platform/platform-info";

// Google and Apple sign-in (native plugin on a phone, the provider's page on the web) and the
// app-wide sign-out.

export interface SignInDependencies {
  auth: AuthService;
  platform: PlatformInfo;
  nativeSignIn: NativeSignIn;
}

export interface SignInFlows {
  googleSignIn(): Promise<AuthUser>;
  appleSignIn(): Promise<AuthUser>;
  /** Never fails toward its caller; a failure is only logged. */
  signOutOfApp(): Promise<void>;
}

const missingGoogleTokenMessage = "Nem található Google ID Token a válaszban.";
const missingAppleTokenMessage = "Nem található Apple ID Token.";

// Keys whose values are credentials: they never reach the log.
const secretKey = /token|nonce|authorizationcode|authcode|secret|password/i;

/** The value with every token, nonce and authorisation code left out, at any depth. */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (typeof value !== "object" || value === null) return value;
  const kept: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (!secretKey.test(key)) kept[key] = withoutSecrets(field);
  }
  return kept;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The Google ID token: the credential record's, else the result's own, else the authentication record's. */
export function googleIdToken(result: NativeSignInResult): string | undefined {
  return nonEmpty(result.credential?.idToken) ?? nonEmpty(result.idToken) ?? nonEmpty(result.authentication?.idToken);
}

/** The Apple ID token (credential record's, else the result's own) and the credential's raw nonce. */
export function appleCredential(result: NativeSignInResult): { idToken?: string; rawNonce?: string } {
  return {
    idToken: nonEmpty(result.credential?.idToken) ?? nonEmpty(result.idToken),
    rawNonce: nonEmpty(result.credential?.nonce),
  };
}

export function createSignInFlows(deps: SignInDependencies): SignInFlows {
  const onPhone = () => deps.platform.isNativePlatform();

  return Object.freeze({
    async googleSignIn(): Promise<AuthUser> {
      try {
        if (!onPhone()) return await deps.auth.signInWithProviderPage("google.com");
        const result = await deps.nativeSignIn.signInWithGoogle();
        console.log("Google Sign-In Result:", JSON.stringify(withoutSecrets(result)));
        const idToken = googleIdToken(result);
        if (!idToken) throw new Error(missingGoogleTokenMessage);
        console.log("Kapott idToken továbbítása signInWithCredential-nak...");
        const user = await deps.auth.signInWithIdToken("google.com", idToken);
        console.log("signInWithCredential sikeresen lefutott!", user.uid);
        return user;
      } catch (error) {
        console.error("Hiba a Google bejelentkezés során:", error);
        throw error;
      }
    },

    async appleSignIn(): Promise<AuthUser> {
      try {
        if (!onPhone()) return await deps.auth.signInWithProviderPage("apple.com");
        const result = await deps.nativeSignIn.signInWithApple();
        const { idToken, rawNonce } = appleCredential(result);
        if (!idToken) throw new Error(missingAppleTokenMessage);
        return await deps.auth.signInWithIdToken("apple.com", idToken, rawNonce);
      } catch (error) {
        console.error("Hiba az Apple bejelentkezés során:", error);
        throw error;
      }
    },

    async signOutOfApp(): Promise<void> {
      try {
        if (onPhone()) await deps.nativeSignIn.signOut();
        await deps.auth.signOut();
        console.log("Sikeres kijelentkezés.");
      } catch (error) {
        console.error("Hiba a kijelentkezéskor:", error);
      }
    },
  });
}
