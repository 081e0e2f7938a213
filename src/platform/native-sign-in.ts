import { SocialLogin, type InitializeOptions } from "@capgo/capacitor-social-login";

// The phone's own Google and Apple sign-in. The app needs only the ID token (and, for Apple, the
// raw nonce) that it hands to the authentication service; the plugins of different makers put the
// token in different places, so the result keeps each of them.

/** What a native sign-in gives: the ID token sits in one of these places, depending on the plugin. */
export interface NativeSignInResult {
  /** The credential record; for Apple it also carries the raw nonce. */
  credential?: { idToken?: string | null; nonce?: string | null } | null;
  idToken?: string | null;
  /** The authentication record some Google plugins give. */
  authentication?: { idToken?: string | null } | null;
  /** Anything else the plugin reported (profile and the like), kept for the log. */
  [other: string]: unknown;
}

/** The native sign-in service; called on a phone only. */
export interface NativeSignIn {
  signInWithGoogle(): Promise<NativeSignInResult>;
  signInWithApple(): Promise<NativeSignInResult>;
  signOut(): Promise<void>;
}

/** Client identifiers of the providers; the phone builds also carry them in their native files. */
export interface NativeSignInConfig {
  googleWebClientId?: string;
  googleIOSClientId?: string;
  appleClientId?: string;
  /** Where Apple's page returns to on Android, which has no Apple sign-in of its own. */
  appleRedirectUrl?: string;
}

type Provider = "google" | "apple";

/** The narrow part of the Capacitor plugin that the adapter calls (a fake can stand in for it). */
export interface SocialLoginLike {
  initialize(options: InitializeOptions): Promise<void>;
  login(options: { provider: Provider; options: Record<string, unknown> }): Promise<{ provider: string; result: unknown }>;
  logout(options: { provider: Provider }): Promise<void>;
  isLoggedIn(options: { provider: Provider }): Promise<{ isLoggedIn: boolean }>;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * The Capacitor social-login plugin behind the port. Importing the plugin registers it with the
 * native bridge; its browser side is loaded only on first use. Each provider is initialised on its
 * own first use with only its own settings: the plugin refuses an initialisation as a whole when
 * one provider's settings are missing (Apple's on Android, say), and that must cost neither the
 * other provider nor the sign-out of a user who signed in with a password.
 */
export function createCapacitorNativeSignIn(
  plugin: SocialLoginLike = SocialLogin as unknown as SocialLoginLike,
  config: NativeSignInConfig = {},
): NativeSignIn {
  const initialised = new Map<Provider, Promise<void>>();
  let lastProvider: Provider | null = null;

  const settingsOf = (provider: Provider): InitializeOptions =>
    provider === "google"
      ? { google: { webClientId: config.googleWebClientId, iOSClientId: config.googleIOSClientId } }
      : { apple: { clientId: config.appleClientId, redirectUrl: config.appleRedirectUrl } };

  const ready = (provider: Provider): Promise<void> => {
    let done = initialised.get(provider);
    if (!done) {
      done = plugin.initialize(settingsOf(provider)).catch((error: unknown) => {
        initialised.delete(provider);
        throw error;
      });
      initialised.set(provider, done);
    }
    return done;
  };

  const login = async (provider: Provider, options: Record<string, unknown>): Promise<NativeSignInResult> => {
    await ready(provider);
    const { result } = await plugin.login({ provider, options });
    lastProvider = provider;
    // This plugin gives the ID token directly; the other fields pass through for the log.
    return { ...asRecord(result) } as NativeSignInResult;
  };

  /** Whether the provider holds a sign-in; one that cannot be set up or cannot tell holds none. */
  const holdsSignIn = async (provider: Provider): Promise<boolean> => {
    try {
      await ready(provider);
    } catch {
      return false;
    }
    const { isLoggedIn } = await plugin.isLoggedIn({ provider }).catch(() => ({ isLoggedIn: false }));
    return isLoggedIn;
  };

  return Object.freeze({
    signInWithGoogle: () => login("google", { scopes: ["email", "profile"] }),
    // No nonce of our own: the plugin's credential carries whatever the provider used.
    signInWithApple: () => login("apple", { scopes: ["email", "name"] }),
    async signOut() {
      // After a restart the provider of the kept sign-in is unknown, so ask the plugin.
      const providers: Provider[] = lastProvider ? [lastProvider] : [];
      if (!lastProvider) {
        for (const provider of ["google", "apple"] as const) if (await holdsSignIn(provider)) providers.push(provider);
      }
      for (const provider of providers) {
        await ready(provider);
        await plugin.logout({ provider });
      }
      lastProvider = null;
    },
  });
}

/** Registers the native sign-in once at start-up; config comes from the build settings. */
export function registerNativeSignIn(config: NativeSignInConfig = {}): NativeSignIn {
  return createCapacitorNativeSignIn(SocialLogin as unknown as SocialLoginLike, config);
}
