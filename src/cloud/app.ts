// The cloud app: the project configuration plus the address of the tekerix server that serves it.
// Every client (auth, store, remote config) is created for one of these.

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
  /** The HTTP client; tests and Node scripts may hand in their own. */
  readonly fetch: typeof fetch;
}

export function initializeCloudApp(
  config: CloudProjectConfig,
  options: { baseUrl: string; fetch?: typeof fetch },
): CloudApp {
  return Object.freeze({
    config: Object.freeze({ ...config }),
    baseUrl: options.baseUrl.replace(/\/+$/, ""),
    fetch: options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init)),
  });
}
