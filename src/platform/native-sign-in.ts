import { SocialLogin } from "@capgo/capacitor-social-login";

// Importing the plugin registers it with the native bridge; its browser implementation is loaded
// only on first use.
export type NativeSignInPlugin = typeof SocialLogin;

export function registerNativeSignIn(): NativeSignInPlugin {
  return SocialLogin;
}
