import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from "jose";
import { startServer, type RunningServer } from "../../server/index";
import { initializeCloudApp, type CloudApp } from "../cloud/app";
import { createAuthService, type AuthClient, type AuthServiceOptions } from "../cloud/auth";
import { createMemoryPersistence } from "../cloud/auth-persistence";
import { openCloudStore, type OpenedCloudStore } from "../cloud/store";

// The accounts tests' world: the real server on a free port with a temporary data folder, real
// auth and store clients, the outbox's verification links, and a local key set that signs the
// ID tokens a native sign-in plugin would hand over.

export const testProject = {
  apiKey: "test",
  authDomain: "127.0.0.1",
  projectId: "tekerix-accounts-test",
  storageBucket: "",
  messagingSenderId: "",
  appId: "test",
  measurementId: "",
};

export const googleClientId = "tekerix-test-google";
export const appleClientId = "hu.tekerix.test";
export const googleIssuer = "https://accounts.google.com";
export const appleIssuer = "https://appleid.apple.com";

/** Signs ID tokens with a key whose public half it serves as a JWKS at `jwksUrl`. */
export interface TokenIssuer {
  jwksUrl: string;
  sign(claims: JWTPayload & { iss: string; aud: string; sub: string }): Promise<string>;
  close(): Promise<void>;
}

export async function startTokenIssuer(): Promise<TokenIssuer> {
  const { publicKey, privateKey } = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid: "test-key", alg: "RS256", use: "sig" };
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    jwksUrl: `http://127.0.0.1:${port}/jwks`,
    sign: (claims) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: "RS256", kid: "test-key" })
        .setIssuedAt()
        .setExpirationTime("10m")
        .sign(privateKey),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface Client {
  auth: AuthClient;
  store: OpenedCloudStore;
  /** Requests that went to the server, by path. */
  requests: string[];
  close(): void;
}

export interface AccountsWorld {
  server: RunningServer;
  dataDir: string;
  app: CloudApp;
  issuer: TokenIssuer;
  /** A new device: its own sign-in, its own store channel. */
  client(options?: AuthServiceOptions): Client;
  /** Opens the newest verification link in the outbox, as the user would. */
  verifyNewestMail(): Promise<void>;
  close(): Promise<void>;
}

export async function startAccountsWorld(extraEnv: Record<string, string> = {}): Promise<AccountsWorld> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-accounts-"));
  const issuer = await startTokenIssuer();
  const env = {
    TEKERIX_GOOGLE_CLIENT_IDS: googleClientId,
    TEKERIX_GOOGLE_JWKS_URL: issuer.jwksUrl,
    TEKERIX_APPLE_CLIENT_IDS: appleClientId,
    TEKERIX_APPLE_JWKS_URL: issuer.jwksUrl,
    ...extraEnv,
  };
  const server = await startServer({ port: 0, dataDir, superAdminEmail: "", env });
  const app = initializeCloudApp(testProject, { baseUrl: server.url });
  const clients: Client[] = [];
  return {
    server,
    dataDir,
    app,
    issuer,
    client(options = {}) {
      const requests: string[] = [];
      const counted = initializeCloudApp(testProject, {
        baseUrl: server.url,
        fetch: (input, init) => {
          requests.push(new URL(String(input)).pathname);
          return globalThis.fetch(input, init);
        },
      });
      const auth = createAuthService(counted, { persistence: createMemoryPersistence(), ...options });
      const store = openCloudStore(counted, "ostrumdb", { forceLongPolling: true, auth, pollWaitMs: 1000 });
      const client = { auth, store, requests, close: () => store.close() };
      clients.push(client);
      return client;
    },
    async verifyNewestMail() {
      const response = await fetch(newestOutboxLink(dataDir));
      if (!response.ok) throw new Error(`verification link answered ${response.status}`);
    },
    async close() {
      for (const client of clients) client.close();
      await server.close();
      await issuer.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The link of the newest mail in the outbox (quoted-printable soft breaks undone). */
export function newestOutboxLink(dataDir: string): string {
  const outbox = path.join(dataDir, "outbox");
  const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((name) => name.endsWith(".eml")).sort() : [];
  if (files.length === 0) throw new Error("the outbox is empty");
  const text = fs.readFileSync(path.join(outbox, files[files.length - 1]), "utf8").replace(/=\r?\n/g, "").replace(/=3D/g, "=");
  const match = /https?:\/\/[^\s"<>]+/.exec(text);
  if (!match) throw new Error("no link in the newest mail");
  return match[0].replace(/&amp;/g, "&");
}

export function outboxCount(dataDir: string): number {
  const outbox = path.join(dataDir, "outbox");
  return fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((name) => name.endsWith(".eml")).length : 0;
}

/** Registers and verifies an address on its own client, then signs that client out. */
export async function verifiedAccount(world: AccountsWorld, email: string, password: string): Promise<string> {
  const client = world.client();
  const user = await client.auth.registerWithPassword(email, password);
  await client.auth.sendVerificationEmail(user);
  await world.verifyNewestMail();
  await client.auth.signOut();
  client.close();
  return user.uid;
}
