// The deployment's public settings (which sign-in providers are set up), read from the server at
// start. Until they arrive, or when they could not be read, no provider counts as set up: a button
// that can only fail is worse than none. A later `load` tries again after a failure.

import type { CloudApp } from "./app";
import { timeLimit } from "./time-limit";
import { appSettingsRoute, type AppSettingsReply } from "../wire/app-settings";
import { signInProviders, type SignInProvider } from "../wire/auth";
import type { Unsubscribe } from "./types";

export interface DeploymentSettings {
  /** The settings read so far; null until the first read succeeds. */
  current(): AppSettingsReply | null;
  subscribe(listener: () => void): Unsubscribe;
  /** Reads the settings unless they are read or being read; never fails (a failure is logged). */
  load(): Promise<void>;
}

/** The providers set up for one way of signing in, by what the server sent. */
export function providersOn(settings: AppSettingsReply | null, way: "native" | "web"): readonly SignInProvider[] {
  const listed = settings?.signInProviders?.[way];
  return Array.isArray(listed) ? signInProviders.filter((provider) => listed.includes(provider)) : [];
}

export const appSettingsRequestTimeoutMs = 15_000;

export function createDeploymentSettings(app: CloudApp): DeploymentSettings {
  let settings: AppSettingsReply | null = null;
  let reading: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  async function read(): Promise<void> {
    const limit = timeLimit(appSettingsRequestTimeoutMs);
    try {
      const res = await app.fetch(app.baseUrl + appSettingsRoute, { headers: { accept: "application/json" }, cache: "no-store", signal: limit.signal });
      if (!res.ok) throw new Error(`status ${res.status}`);
      const body = (await res.json()) as Partial<AppSettingsReply> | null;
      if (body === null || typeof body !== "object") throw new Error("unreadable reply");
      settings = {
        signInProviders: {
          native: [...providersOn(body as AppSettingsReply, "native")],
          web: [...providersOn(body as AppSettingsReply, "web")],
        },
      };
      for (const listener of [...listeners]) listener();
    } catch (error) {
      console.error("App settings unreadable:", error instanceof Error ? error.message : error);
    } finally {
      limit.done();
      reading = null;
    }
  }

  return Object.freeze({
    current: () => settings,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    load() {
      if (settings) return Promise.resolve();
      return (reading ??= read());
    },
  });
}
