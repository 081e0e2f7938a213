import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

// The build settings (VITE_*) are compiled into the app. The build records a digest of them
// beside its output, so that `npm start` knows to build again when they changed: a new
// super-administrator address or server address must not wait for someone to think of a rebuild.

export const buildSettingsFile = "build-settings.json";

/** The files Vite reads its settings from in a production build, besides the environment. */
const envFiles = [".env", ".env.local", ".env.production", ".env.production.local"];

/** A digest of every build setting as a build now would see it; the values are not kept. */
export function buildSettingsDigest(env: Readonly<Record<string, string | undefined>> = process.env, root = process.cwd()): string {
  const variables = Object.keys(env)
    .filter((name) => name.startsWith("VITE_"))
    .sort()
    .map((name) => [name, env[name] ?? ""]);
  const files = envFiles.map((name) => {
    const file = path.join(root, name);
    return [name, fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null];
  });
  return createHash("sha256").update(JSON.stringify({ variables, files })).digest("hex");
}

/** What the build in the folder recorded; null for a build that recorded nothing. */
export function recordedBuildSettings(appDir: string): string | null {
  try {
    const recorded = JSON.parse(fs.readFileSync(path.join(appDir, buildSettingsFile), "utf8")) as { digest?: unknown };
    return typeof recorded.digest === "string" ? recorded.digest : null;
  } catch {
    return null;
  }
}

export const buildSettingsRecord = (digest: string) => `${JSON.stringify({ digest })}\n`;
