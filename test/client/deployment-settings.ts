import type { DeploymentSettings } from "../../src/cloud/app-settings";
import type { SignInProvider } from "../../src/wire/auth";

/** Settings that are known from the start, with these providers set up both ways. */
export function fixedDeploymentSettings(providers: readonly SignInProvider[]): DeploymentSettings {
  const settings = { signInProviders: { native: [...providers], web: [...providers] } };
  return { current: () => settings, subscribe: () => () => {}, load: async () => {}, callerIsSuperAdministrator: async () => false };
}
