import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { suiteDatabase } from "../server/postgres-cluster.js";
import { startServer, type RunningServer, type StartServerOptions } from "../../server/index.js";
import { initializeCloudApp, type CloudApp, type CloudProjectConfig } from "../../src/cloud/app.js";
import type { ProviderPageResolver } from "../../src/cloud/auth-provider-page.js";

/** A project configuration for clients in tests; the tekerix server reads none of its values. */
export const testProjectConfig: CloudProjectConfig = Object.freeze({
  apiKey: "tekerix-test",
  authDomain: "localhost",
  projectId: "test",
  storageBucket: "tekerix-test",
  messagingSenderId: "0",
  appId: "tekerix-test",
  measurementId: "tekerix-test",
});

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  /** The PostgreSQL database on that run of the suites; null on SQLite. */
  databaseUrl: string | null;
  app: CloudApp;
  stop(): Promise<void>;
}

export async function startTestServer(env: Record<string, string> = {}, options: StartServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-accounts-"));
  const database = await suiteDatabase();
  const server = await startServer({ port: 0, dataDir, env: { ...env }, databaseUrl: database.url, ...options });
  const app = initializeCloudApp(testProjectConfig, { baseUrl: server.url });
  return {
    server,
    dataDir,
    databaseUrl: database.url,
    app,
    async stop() {
      await server.close();
      await database.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The mails in the outbox, oldest first: the raw file, its decoded text and its link (verification or password reset). */
export function outboxMails(dataDir: string): Array<{ raw: string; text: string; link: string }> {
  const outbox = path.join(dataDir, "outbox");
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .sort()
    .map((name) => {
      const raw = fs.readFileSync(path.join(outbox, name), "latin1");
      // Quoted-printable: soft line breaks and =XX escapes of UTF-8 bytes.
      const bytes = raw.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      const text = Buffer.from(bytes, "latin1").toString("utf8");
      const match = /https?:\/\/[^\s"<>]+\/auth\/(?:verify-email|reset-password)\?token=[A-Za-z0-9_-]+/.exec(text);
      if (!match) throw new Error(`no verification or reset link in ${name}`);
      return { raw, text, link: match[0] };
    });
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
