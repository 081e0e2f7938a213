import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer, type RunningServer, type ServerArea } from "../index.js";
import type { Caller } from "../http/caller.js";
import { bearerToken } from "../http/caller.js";
import { initializeCloudApp, type CloudApp } from "../../src/cloud/app.js";
import { openCloudStore, type OpenedCloudStore } from "../../src/cloud/store.js";

// Test harness: a real server on a free port with a temporary data folder, and store clients for
// callers. Callers are signed in through a stand-in identity area that maps bearer tokens to
// callers, so the access rules see exactly the caller a case names.

export const testProject = {
  apiKey: "test",
  authDomain: "127.0.0.1",
  projectId: "tekerix-test",
  storageBucket: "",
  messagingSenderId: "",
  appId: "test",
  measurementId: "",
};

export interface StoreHarness {
  server: RunningServer;
  app: CloudApp;
  /** A store client signed in as the caller, or signed out for null. */
  client(caller: Caller | null, options?: { pollWaitMs?: number }): OpenedCloudStore;
  close(): Promise<void>;
}

export async function startStoreHarness(options: { superAdminEmail?: string } = {}): Promise<StoreHarness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-store-"));
  const callers = new Map<string, Caller>();
  const standInIdentity: ServerArea = (context) => {
    context.identity = {
      callerFor: async (req) => {
        const token = bearerToken(req);
        return token ? (callers.get(token) ?? null) : null;
      },
    };
  };
  const server = await startServer({ port: 0, dataDir, superAdminEmail: options.superAdminEmail ?? "", areas: [standInIdentity] });
  const app = initializeCloudApp(testProject, { baseUrl: server.url });
  const clients: OpenedCloudStore[] = [];
  let tokens = 0;
  return {
    server,
    app,
    client(caller, clientOptions = {}) {
      let token: string | null = null;
      if (caller) {
        token = `test-session-${++tokens}`;
        callers.set(token, caller);
      }
      const store = openCloudStore(app, "ostrumdb", {
        forceLongPolling: true,
        auth: { currentSessionToken: () => token },
        pollWaitMs: clientOptions.pollWaitMs,
      });
      clients.push(store);
      return store;
    },
    async close() {
      for (const store of clients) store.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
