import { loadEnv } from "vite";
import { AppSettingsError, readAppSettings } from "../src/ui/settings";

// The phone's page has no server origin of its own, so a phone build without the server's address
// would be an app that reaches nothing: that is refused before anything is built.

export const PHONE_MODE = "phone";

/** The phone build's settings as the build will see them: .env, .env.phone(.local), then the environment. */
export function phoneBuildEnv(root = process.cwd()): Record<string, string> {
  return loadEnv(PHONE_MODE, root, "VITE_");
}

/** Why these settings cannot make a phone build, or null when they can; doubts go to `warn`. */
export function phoneSettingsProblem(env: Record<string, string | undefined>, warn: (line: string) => void = console.warn): string | null {
  if (!env.VITE_SERVER_URL?.trim()) {
    return "phone:sync: VITE_SERVER_URL is not set. The phone app needs the tekerix server's address: VITE_SERVER_URL=https://tekerix.example.org npm run phone:sync (or put it in .env.phone).";
  }
  let serverUrl: string;
  try {
    serverUrl = readAppSettings(env).serverBaseUrl;
  } catch (error) {
    if (error instanceof AppSettingsError) return `phone:sync: ${error.message}`;
    throw error;
  }
  if (!serverUrl.startsWith("https://")) {
    warn(`phone:sync: warning: ${serverUrl} is not https; the phone's page (https://localhost) may not call a plain http server.`);
  }
  return null;
}
