import type { StartServerOptions } from "../../server/index.js";
import type { ProviderPageResolver } from "../../src/cloud/auth-provider-page.js";
import { startWorld, testProject, type World } from "./world.js";

export { outboxMails } from "./outbox.js";

/** A project configuration for clients in tests; the tekerix server reads none of its values. */
export const testProjectConfig = testProject;

/** The world of the server's suites: the server and a cloud app on it; they bring their own clients. */
export interface TestServer extends Pick<World, "server" | "dataDir" | "databaseUrl" | "app"> {
  stop(): Promise<void>;
}

export async function startTestServer(env: Record<string, string> = {}, options: StartServerOptions = {}): Promise<TestServer> {
  const world = await startWorld({ folderPrefix: "tekerix-accounts-", server: { env: { ...env }, ...options } });
  return { server: world.server, dataDir: world.dataDir, databaseUrl: world.databaseUrl, app: world.app, stop: () => world.close() };
}

/** Collects every console line while a test file runs, to prove no secret reaches the log. */
export function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const methods = ["log", "info", "warn", "error", "debug"] as const;
  const originals = methods.map((m) => console[m]);
  for (const m of methods) {
    console[m] = (...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === "string" ? a : JSON.stringify(a))).join(" "));
    };
  }
  return {
    lines,
    restore: () => methods.forEach((m, i) => (console[m] = originals[i])),
  };
}

export interface ProviderPagePersonOptions {
  /** Every address the window visits, in order. */
  visited?: string[];
  /** Leave at the provider's login form instead of signing in. */
  abort?: boolean;
  /** Called with the tekerix return page's reply. */
  onReturn?: (res: Response) => void;
}

/**
 * Plays the person in the provider's popup with plain HTTP: follows redirects, signs in as `login`,
 * consents and submits the form posts, until the tekerix return page answers; the window then
 * reports what the app window would receive from that page (its hand-off code).
 */
export function providerPagePerson(
  issuer: string,
  serverUrl: string,
  login: string,
  options: ProviderPagePersonOptions = {},
): ProviderPageResolver {
  const cookies = new Map<string, string>();
  const entity = (text: string) => text.replace(/&amp;/g, "&").replace(/&quot;|&#34;/g, '"').replace(/&#39;/g, "'");
  async function go(start: string): Promise<string | null> {
    let url = start;
    let init: RequestInit = {};
    for (let step = 0; step < 20; step++) {
      options.visited?.push(url);
      const target = new URL(url);
      const headers = new Headers(init.headers);
      if (target.origin === issuer && cookies.size) headers.set("cookie", [...cookies].map(([k, v]) => `${k}=${v}`).join("; "));
      const res = await fetch(url, { ...init, headers, redirect: "manual" });
      if (target.origin === issuer) {
        for (const cookie of res.headers.getSetCookie()) {
          const [pair] = cookie.split(";");
          const at = pair.indexOf("=");
          cookies.set(pair.slice(0, at), pair.slice(at + 1));
        }
      }
      const location = res.headers.get("location");
      if (res.status >= 300 && res.status < 400 && location) {
        url = new URL(location, url).href;
        init = {};
        continue;
      }
      const html = await res.text();
      if (target.origin === new URL(serverUrl).origin) {
        options.onReturn?.(res);
        return /"handoffCode":"([^"]+)"/.exec(html)?.[1] ?? null;
      }
      const form = /<form[^>]*action="([^"]+)"[^>]*method="post"|<form[^>]*method="post"[^>]*action="([^"]+)"/i.exec(html);
      if (!form) throw new Error(`no form at ${url}: ${res.status}`);
      const fields = new URLSearchParams();
      for (const input of html.matchAll(/<input[^>]*type="hidden"[^>]*name="([^"]+)"[^>]*value="([^"]*)"/g)) {
        fields.set(input[1], entity(input[2]));
      }
      if (fields.get("prompt") === "login") {
        if (options.abort) {
          url = new URL(url.replace(/\/$/, "") + "/abort").href;
          init = {};
          continue;
        }
        fields.set("login", login);
        fields.set("password", "barmi");
      }
      url = new URL(entity(form[1] ?? form[2]), url).href;
      init = { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: fields.toString() };
    }
    throw new Error("too many steps at the provider");
  }
  return {
    openWindow() {
      let target = "";
      return {
        navigate: (url) => void (target = url),
        finished: () => go(target),
        close: () => {},
      };
    },
  };
}
