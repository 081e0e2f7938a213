// The RemoteConfig client: fetches the server's text values, keeps the last fetch for the minimum
// interval, and reads a key as its active value, else the in-app default, else "".

import type { CloudApp } from "./app";
import { cloudError, errorFromReply } from "./errors";
import { authRoutes, type RemoteConfigReply } from "../wire/auth";
import { timeLimit } from "./time-limit";
import type { RemoteConfig } from "./types";

/** Until start-up says otherwise, a fetched set is reused for twelve hours. */
const defaultMinimumFetchIntervalMillis = 12 * 3600 * 1000;

/** A fetch neither answered nor refused by then (a half-open connection) fails, as the other requests do. */
export const remoteConfigRequestTimeoutMs = 30_000;

export function createRemoteConfig(app: CloudApp, options: { now?: () => number; requestTimeoutMs?: number } = {}): RemoteConfig {
  const now = options.now ?? Date.now;
  let minimumFetchIntervalMillis = defaultMinimumFetchIntervalMillis;
  let defaults: Record<string, string> = {};
  let active: Record<string, string> | null = null;
  let fetched: { at: number; values: Record<string, string> } | null = null;

  async function fetchValues(): Promise<Record<string, string>> {
    const limit = timeLimit(options.requestTimeoutMs ?? remoteConfigRequestTimeoutMs);
    const unreachable = () => cloudError("unavailable", "Nem sikerült elérni a szervert.");
    let res: Response;
    let body: Partial<RemoteConfigReply> | null;
    try {
      try {
        res = await app.fetch(app.baseUrl + authRoutes.remoteConfig, { headers: { accept: "application/json" }, signal: limit.signal });
      } catch {
        throw unreachable();
      }
      if (!res.ok) throw limit.expired() ? unreachable() : await errorFromReply(res, "unavailable");
      try {
        body = (await res.json()) as Partial<RemoteConfigReply> | null;
      } catch {
        body = null;
      }
      if (limit.expired()) throw unreachable();
    } finally {
      limit.done();
    }
    // A portal or proxy page in front of the server is a failed fetch, not an empty set.
    if (body === null || typeof body !== "object") throw cloudError("unavailable", "A szerver válasza nem olvasható.");
    const values: Record<string, string> = {};
    if (body.values && typeof body.values === "object") {
      for (const [key, value] of Object.entries(body.values)) if (typeof value === "string") values[key] = value;
    }
    return values;
  }

  const sameValues = (a: Record<string, string> | null, b: Record<string, string>) =>
    a !== null && Object.keys(a).length === Object.keys(b).length && Object.entries(b).every(([k, v]) => a[k] === v);

  return Object.freeze({
    setMinimumFetchIntervalMillis(milliseconds: number) {
      if (!Number.isFinite(milliseconds) || milliseconds < 0) throw new RangeError("The minimum fetch interval must be 0 or more");
      minimumFetchIntervalMillis = milliseconds;
    },
    setDefaults(values: Record<string, string>) {
      defaults = { ...values };
    },
    async fetchAndActivate() {
      if (!fetched || now() - fetched.at >= minimumFetchIntervalMillis || minimumFetchIntervalMillis === 0) {
        fetched = { at: now(), values: await fetchValues() };
      }
      if (sameValues(active, fetched.values)) return false;
      active = { ...fetched.values };
      return true;
    },
    getString(key: string) {
      if (active && Object.hasOwn(active, key)) return active[key];
      return Object.hasOwn(defaults, key) ? defaults[key] : "";
    },
  });
}
