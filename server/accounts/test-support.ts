/*
 * Starts a server on a temporary data folder with a client app pointed at it, reads back the mails
 * in that folder's outbox, and records console output. The data folder startTestServer returns is
 * what the outbox readers take. The caller must end what it began: stop closes the server and
 * removes the folder, restore puts the console methods back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer, type RunningServer, type StartServerOptions } from "../index.js";
import { initializeCloudApp, type CloudApp } from "../../src/cloud/app.js";

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  app: CloudApp;
  stop(): Promise<void>;
}

export async function startTestServer(env: Record<string, string> = {}, options: StartServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-accounts-"));
  // Port 0 lets the system pick a free port, so the app must take its address from server.url.
  // Options are spread last: an env given there replaces this one whole.
  const server = await startServer({ port: 0, dataDir, env: { ...env }, ...options });
  const app = initializeCloudApp(
    { apiKey: "k", authDomain: "localhost", projectId: "test", storageBucket: "b", messagingSenderId: "0", appId: "a", measurementId: "m" },
    { baseUrl: server.url },
  );
  return {
    server,
    dataDir,
    app,
    async stop() {
      // Closed first, so the server no longer works in the folder when it is removed.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The mails in the outbox, oldest first: the raw file, its decoded text and its verification link. */
export function outboxMails(dataDir: string): Array<{ raw: string; text: string; link: string }> {
  const outbox = path.join(dataDir, "outbox");
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .sort()
    .map((name) => {
      // Latin1 keeps one character per byte, so "=C3=A1" decodes to the bytes C3 A1, which UTF-8
      // then reads as "á".
      const raw = fs.readFileSync(path.join(outbox, name), "latin1");
      // Quoted-printable: soft line breaks and =XX escapes of UTF-8 bytes.
      const bytes = raw.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      const text = Buffer.from(bytes, "latin1").toString("utf8");
      const match = /https?:\/\/[^\s"<>]+\/auth\/verify-email\?token=[A-Za-z0-9_-]+/.exec(text);
      // One mail without such a link fails the whole read.
      if (!match) throw new Error(`no verification link in ${name}`);
      return { raw, text, link: match[0] };
    });
}

export const outboxLinks = (dataDir: string) => outboxMails(dataDir).map((mail) => mail.link);

/** Collects every console line while a test file runs, to prove no secret reaches the log. */
export function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const methods = ["log", "info", "warn", "error", "debug"] as const;
  const originals = methods.map((m) => console[m]);
  for (const m of methods) {
    console[m] = (...args: unknown[]) => {
      // JSON.stringify turns an Error into "{}", so its message and stack are written out by hand.
      lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === "string" ? a : JSON.stringify(a))).join(" "));
    };
  }
  return {
    lines,
    restore: () => methods.forEach((m, i) => (console[m] = originals[i])),
  };
}
