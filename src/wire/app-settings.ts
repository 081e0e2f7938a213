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
  /** The address riders reach the server at (TEKERIX_PUBLIC_URL, else the server's own). */
  publicUrl?: string;
  /**
   * For a signed-in caller only (the request carries its session): whether the server's
   * super-administrator rule holds for them. The address itself is never sent.
   */
  caller?: { superAdministrator: boolean };
}
