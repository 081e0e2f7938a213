import { spawn } from "node:child_process";
import http from "node:http";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from "jose";
import type { RunningServer, StartServerOptions } from "../../server/index";
import { providerPagePerson } from "./test-server";
import type { CloudApp } from "../../src/cloud/app";
import type { AuthClient, AuthServiceOptions } from "../../src/cloud/auth";
import type { ProviderPageResolver } from "../../src/cloud/auth-provider-page";
import type { OpenedCloudStore } from "../../src/cloud/store";
import { newestOutboxLink } from "./outbox";
import { startWorld, testProject } from "./world";

export { linksTo, mailsTo, newestOutboxLink, outboxCount } from "./outbox";
export { testProject };

// The accounts tests' world: the one world (a real server, real auth and store clients, the
// outbox's verification links) with a local key set that signs the ID tokens a native sign-in
// plugin would hand over.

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
  /** Marks the address verified the operator's way, without a mail. */
  markVerified(email: string): Promise<string>;
  close(): Promise<void>;
}

export async function startAccountsWorld(extraEnv: Record<string, string> = {}, options: StartServerOptions = {}): Promise<AccountsWorld> {
  const issuer = await startTokenIssuer();
  const env = {
    TEKERIX_GOOGLE_CLIENT_IDS: googleClientId,
    TEKERIX_GOOGLE_JWKS_URL: issuer.jwksUrl,
    TEKERIX_APPLE_CLIENT_IDS: appleClientId,
    TEKERIX_APPLE_JWKS_URL: issuer.jwksUrl,
    ...extraEnv,
  };
  const world = await startWorld({ folderPrefix: "tekerix-accounts-", server: { superAdminEmail: "", env, ...options } }).catch(async (error: unknown) => {
    await issuer.close();
    throw error;
  });
  return {
    server: world.server,
    dataDir: world.dataDir,
    app: world.app,
    issuer,
    client(options = {}) {
      const requests: string[] = [];
      const counted = world.cloudApp({
        fetch: (input, init) => {
          requests.push(new URL(String(input)).pathname);
          return globalThis.fetch(input, init);
        },
      });
      const { auth, store } = world.device({ app: counted, auth: options, pollWaitMs: 1000 });
      return { auth, store, requests, close: () => store.close() };
    },
    markVerified: world.markVerified,
    async verifyNewestMail() {
      const response = await fetch(newestOutboxLink(world.dataDir));
      if (!response.ok) throw new Error(`verification link answered ${response.status}`);
    },
    async close() {
      await world.close();
      await issuer.close();
    },
  };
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

// ---- The provider's page on the web ----

/** A local OpenID provider that plays Google (code in the query) and Apple (form post). */
export interface OidcStandIn {
  issuer: string;
  /** The server settings that point both providers' pages at it. */
  env: Record<string, string>;
  /** Registers the clients once the tekerix server's address is known. */
  attach(serverUrl: string): Promise<void>;
  close(): Promise<void>;
}

export async function startOidcStandIn(): Promise<OidcStandIn> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "server", "oidc-stand-in-main.ts");
  const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = readline.createInterface({ input: child.stdout! });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const onExit = () => reject(new Error("the OpenID stand-in ended early"));
      child.once("exit", onExit);
      lines.once("line", (line) => {
        child.off("exit", onExit);
        resolve(line);
      });
    });
  const issuer = await nextLine();
  return {
    issuer,
    env: {
      TEKERIX_GOOGLE_OIDC_ISSUER: issuer,
      TEKERIX_GOOGLE_OIDC_CLIENT_ID: "web-google",
      TEKERIX_GOOGLE_OIDC_CLIENT_SECRET: "web-google-secret",
      TEKERIX_APPLE_OIDC_ISSUER: issuer,
      TEKERIX_APPLE_OIDC_CLIENT_ID: "web-apple",
      TEKERIX_APPLE_OIDC_CLIENT_SECRET: "web-apple-secret",
      TEKERIX_APPLE_OIDC_SCOPE: "openid email",
      // The test page's own origin, where the app window waits for the return page's report.
      TEKERIX_APP_ORIGINS: globalThis.location?.origin ?? "",
    },
    async attach(serverUrl) {
      child.stdin!.write(`${serverUrl}/auth/provider-return\n`);
      if ((await nextLine()) !== "ready") throw new Error("the OpenID stand-in did not start");
    },
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.stdin!.end();
      await exited;
    },
  };
}

/** The person in the provider's popup (plain HTTP), signing in as `login`. */
export function personInPopup(issuer: string, serverUrl: string, login: string): ProviderPageResolver {
  return providerPagePerson(issuer, serverUrl, login);
}
