// The cloud app: the project configuration plus the address of the tekerix server that serves it.
// Every client (auth, store, remote config) is created for one of these.

import { clockedFetch, createServerClock, type ServerClock } from "./server-clock";

export interface CloudProjectConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface CloudApp {
  readonly config: CloudProjectConfig;
  /** The server's base address without a trailing "/", e.g. "http://127.0.0.1:8080". */
  readonly baseUrl: string;
  /** The HTTP client; tests and Node scripts may hand in their own. Every reply sets the clock. */
  readonly fetch: typeof fetch;
  /** The server's clock as the replies tell it: the time that records written now carry. */
  readonly clock: ServerClock;
}

export function initializeCloudApp(
  config: CloudProjectConfig,
  options: { baseUrl: string; fetch?: typeof fetch; /** The device's clock (tests set it off). */ deviceNow?: () => number },
): CloudApp {
  const deviceNow = options.deviceNow ?? Date.now;
  const clock = createServerClock(deviceNow);
  const fetchImpl = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  return Object.freeze({
    config: Object.freeze({ ...config }),
    baseUrl: options.baseUrl.replace(/\/+$/, ""),
    fetch: clockedFetch(fetchImpl, clock, deviceNow),
    clock,
  });
}
