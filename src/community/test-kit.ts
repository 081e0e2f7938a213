import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer, type RunningServer } from "../../server/index";
import { writeRemoteConfig } from "../../server/accounts/remote-config";
import { grantAdministrator, revokeAdministrator } from "../../server/rules/admin-role";
import { storeOf } from "../../server/store/area";
import { initializeCloudApp } from "../cloud/app";
import { createAuthService, type AuthClient } from "../cloud/auth";
import { createMemoryPersistence } from "../platform/session-persistence";
import { createRemoteConfig } from "../cloud/remote-config";
import { openCloudStore, type OpenedCloudStore } from "../cloud/store";
import type { AuthUser, RemoteConfig } from "../cloud/types";

// The community tests' world: the real server in-process on a free port with a temporary data
// folder, and real clients (each its own device: sign-in, store channel, remote configuration).

export const testProject = {
  apiKey: "test",
  authDomain: "127.0.0.1",
  projectId: "tekerix-community-test",
  storageBucket: "",
  messagingSenderId: "",
  appId: "test",
  measurementId: "",
};

export interface Device {
  auth: AuthClient;
  store: OpenedCloudStore;
  remoteConfig: RemoteConfig;
  /** Paths of the requests this device sent, with their bodies for the store's. */
  requests: Array<{ path: string; body: string }>;
  /**
   * From now on the device's store requests (of the routes named, else all) are refused as the
   * server refuses a caller it may not serve ("permission-denied"); gives a way to let them through.
   */
  refuseStore(routes?: Array<"get" | "query" | "commit" | "listen">): () => void;
  /**
   * From now on a new watch of the collection names one the server does not know, so the server
   * ends that watch alone with its error; gives a way to let them through.
   */
  breakWatchesOf(collection: string): () => void;
}

export interface DeviceOptions {
  deviceNow?: () => number;
}

export interface CommunityWorld {
  server: RunningServer;
  dataDir: string;
  url: string;
  /** `deviceNow`: the device's own clock, when it is not right. */
  device(options?: DeviceOptions): Device;
  /** A device signed in to a new account of that name. */
  /** A device signed in to a new account (registered with a password, so without a display name). */
  signedInDevice(options?: DeviceOptions): Promise<{ device: Device; user: AuthUser; email: string }>;
  setRole(user: AuthUser, role: "admin" | "user"): Promise<void>;
  writeNewsFile(content: string): void;
  removeNewsFile(): void;
  setRemoteConfig(values: Record<string, string>): void;
  close(): Promise<void>;
}

let accounts = 0;

export async function startCommunityWorld(): Promise<CommunityWorld> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-community-"));
  const server = await startServer({ port: 0, dataDir, superAdminEmail: "" });
  const devices: Device[] = [];
  const newsFile = path.join(dataDir, "news.json");

  const device = (options: DeviceOptions = {}): Device => {
    const requests: Device["requests"] = [];
    let refused: ReadonlySet<string> | null = null;
    let broken: string | null = null;
    const app = initializeCloudApp(testProject, {
      baseUrl: server.url,
      deviceNow: options.deviceNow,
      fetch: async (input, init) => {
        const path = new URL(String(input)).pathname;
        let body = typeof init?.body === "string" ? init.body : "";
        requests.push({ path, body });
        const route = path.startsWith("/api/store/") ? path.split("/").pop()! : null;
        if (route && refused?.has(route)) {
          const refusal = { error: { code: "permission-denied", message: "A hozzáférés nem engedélyezett." } };
          return new Response(JSON.stringify(refusal), { status: 403, headers: { "content-type": "application/json" } });
        }
        if (route === "listen" && broken) {
          const request = JSON.parse(body) as { watches: Array<{ cursor: number | null; target: { collection: string } }> };
          for (const watch of request.watches) if (watch.cursor === null && watch.target.collection === broken) watch.target.collection += "-x";
          body = JSON.stringify(request);
        }
        return globalThis.fetch(input, { ...init, body: body || init?.body });
      },
    });
    const auth = createAuthService(app, { persistence: createMemoryPersistence() });
    const store = openCloudStore(app, "ostrumdb", { auth, pollWaitMs: 1000 });
    const refuseStore = (routes: string[] = ["get", "query", "commit", "listen"]) => {
      refused = new Set(routes);
      return () => void (refused = null);
    };
    const breakWatchesOf = (collection: string) => {
      broken = collection;
      return () => void (broken = null);
    };
    const made = { auth, store, remoteConfig: createRemoteConfig(app), requests, refuseStore, breakWatchesOf };
    devices.push(made);
    return made;
  };

  return {
    server,
    dataDir,
    url: server.url,
    device,
    async signedInDevice(options) {
      const made = device(options);
      const email = `tekero.${process.pid}.${++accounts}.${Date.now()}@pelda.hu`;
      const user = await made.auth.registerWithPassword(email, "tekerunk-1234");
      return { device: made, user, email };
    },
    async setRole(user, role) {
      const engine = storeOf(server.context).engine;
      const account = { uid: user.uid, email: user.email ?? null, displayName: user.displayName ?? null };
      await (role === "admin" ? grantAdministrator : revokeAdministrator)(engine, "ostrumdb", account);
    },
    writeNewsFile(content) {
      fs.writeFileSync(newsFile, content);
    },
    removeNewsFile() {
      fs.rmSync(newsFile, { force: true });
    },
    setRemoteConfig(values) {
      writeRemoteConfig(dataDir, values);
    },
    async close() {
      for (const made of devices) made.store.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
