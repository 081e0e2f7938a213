import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { buildSettingsDigest, recordedBuildSettings } from "./build-settings.js";
import { startServer } from "./index.js";
import { StartError } from "./start-error.js";
import { stopAndExit } from "./shutdown.js";
import { describeSettings, readServerSettings, SettingsError } from "./settings.js";
import { readAccountSettings } from "./accounts/provider-settings.js";

// `npm start`: build the app when its output is missing or older than its sources, then serve.

function newestMtime(target: string): number {
  // A missing source counts as the oldest possible time, so it cannot make the build look stale.
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A directory's own time moves when an entry is added or removed, so deleting a source also
  // triggers a build.
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** The build running for `npm start`, if any: a stop signal ends it too. */
let building: ChildProcess | null = null;

async function buildIfNeeded(appDir: string): Promise<void> {
  const index = path.join(appDir, "index.html");
  const sources = Math.max(newestMtime("src"), newestMtime("index.html"), newestMtime("public"), newestMtime("vite.config.ts"));
  const fresh = fs.existsSync(index) && fs.statSync(index).mtimeMs >= sources;
  const sameSettings = recordedBuildSettings(appDir) === buildSettingsDigest();
  if (fresh && sameSettings) return;
  console.log(fresh ? "The build settings (VITE_…) differ from those of the app's build: building it again (vite build)…" : "Building the app (vite build)…");
  // Into the app folder the server serves (TEKERIX_APP_DIR), not only the default one.
  // Vite itself, not through npx: a wrapper in between would leave the build running on a stop.
  const child = spawn(process.execPath, [path.join("node_modules", "vite", "bin", "vite.js"), "build", "--outDir", appDir, "--emptyOutDir"], { stdio: "inherit" });
  building = child;
  const code = await new Promise<number | null>((resolve) => child.on("exit", (exitCode) => resolve(exitCode)));
  building = null;
  if (code !== 0) {
    console.error("The app build failed.");
    process.exit(1);
  }
}

/**
 * Every line the server process writes starts with its time (ISO 8601, UTC), so that the log of a
 * service read days later tells when a mail failed or the database went away.
 */
function timestampLines(): void {
  for (const method of ["log", "info", "warn", "error"] as const) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => original(new Date().toISOString(), ...args);
  }
}

async function main(): Promise<void> {
  timestampLines();
  let settings;
  let accountSettings;
  try {
    settings = readServerSettings();
    // The accounts' own settings (providers, sign-in limits) are checked before anything starts, too.
    accountSettings = readAccountSettings(settings.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // Listened for before the build and the start: a signal meanwhile still stops everything. Once
  // the server runs, a stop drains it (long polls answered, running requests finished); a second
  // signal exits at once.
  let stopping = false;
  let stopSignal: NodeJS.Signals | null = null;
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: stopping at once.`);
      process.exit(1);
    }
    stopping = true;
    stopSignal = signal;
    console.log(`Stopping on ${signal} (process ${process.pid})…`);
    if (building) {
      building.kill(signal);
      console.log("The app build was stopped.");
      process.exit(1);
    }
    const running = server;
    if (running) stopAndExit(signal, () => running.stop());
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (process.argv.includes("--build-if-needed")) await buildIfNeeded(settings.appDir);
  for (const line of describeSettings(settings)) console.log(line);
  try {
    server = await startServer({ ...settings, accountSettings, quiet: false });
  } catch (error) {
    if (error instanceof StartError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  if (stopping) stopAndExit(stopSignal ?? "SIGTERM", () => server!.stop());
}

void main();
