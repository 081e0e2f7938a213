import type { SignInProvider } from "./auth";

// The deployment's public settings that the app reads at start: nothing secret, never cached.

export const appSettingsRoute = "/api/app-settings";

export interface AppSettingsReply {
  /**
   * The providers this deployment has set up, by the way the app signs in with them: `native` the
   * phone's sign-in plugin (its ID tokens are accepted), `web` the provider's own page.
   */
  signInProviders: {
    native: SignInProvider[];
    web: SignInProvider[];
  };
}
