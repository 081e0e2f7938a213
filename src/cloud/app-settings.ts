// The deployment's public settings (which sign-in providers are set up), read from the server when
// the sign-in panel first opens. Until they arrive, or when they could not be read, no provider
// counts as set up: a button that can only fail is worse than none. A later `load` tries again
// after a failure.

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
  /**
   * Whether the server's super-administrator rule holds for the signed-in caller, asked afresh
   * (a restart of the server with another address counts at once); false when signed out or
   * when the server cannot be asked.
   */
  callerIsSuperAdministrator(): Promise<boolean>;
}

/** The providers set up for one way of signing in, by what the server sent. */
export function providersOn(settings: AppSettingsReply | null, way: "native" | "web"): readonly SignInProvider[] {
  const listed = settings?.signInProviders?.[way];
  return Array.isArray(listed) ? signInProviders.filter((provider) => listed.includes(provider)) : [];
}

export const appSettingsRequestTimeoutMs = 15_000;

/** The server's super-administrator rule for the signed-in caller; false where no settings are at hand. */
export function serverSuperAdministratorRule(settings: Partial<DeploymentSettings> | undefined): () => Promise<boolean> {
  return () => settings?.callerIsSuperAdministrator?.() ?? Promise.resolve(false);
}

export function createDeploymentSettings(app: CloudApp, sessionToken: () => string | null = () => null): DeploymentSettings {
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
        ...(typeof body.publicUrl === "string" ? { publicUrl: body.publicUrl } : {}),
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
    async callerIsSuperAdministrator() {
      const token = sessionToken();
      if (!token) return false;
      const limit = timeLimit(appSettingsRequestTimeoutMs);
      try {
        const res = await app.fetch(app.baseUrl + appSettingsRoute, {
          headers: { accept: "application/json", authorization: `Bearer ${token}` },
          cache: "no-store",
          signal: limit.signal,
        });
        if (!res.ok) return false;
        const body = (await res.json()) as Partial<AppSettingsReply> | null;
        return body?.caller?.superAdministrator === true;
      } catch (error) {
        console.error("App settings unreadable:", error instanceof Error ? error.message : error);
        return false;
      } finally {
        limit.done();
      }
    },
  });
}
