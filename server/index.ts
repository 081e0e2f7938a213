import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { readServerSettings, type ServerSettings } from "./settings.js";
import { describeMigrations } from "./schema.js";
import { readAccountSettings, type AccountSettings } from "./accounts/provider-settings.js";
import { markServerRunning } from "./db.js";
import { openStorage, StorageError } from "./storage.js";
import { Router, normaliseAddress, sendError } from "./http/router.js";
import { HttpError } from "./http/errors.js";
import { nobody } from "./http/caller.js";
import { resolveStaticFile, sendFile } from "./http/static.js";
import { applyCors, corsOrigins } from "./http/cors.js";
import { builtInAreas } from "./areas.js";
import type { ServerArea, ServerContext } from "./context.js";
import { StartError } from "./start-error.js";
import { stopGracefully, trackRequests } from "./shutdown.js";
import { healthArea } from "./http/health.js";

export interface StartServerOptions extends Partial<ServerSettings> {
  /** Areas to bind besides the built-in ones (tests use this for stand-ins). */
  areas?: ServerArea[];
  /** Print the start-up banner. */
  quiet?: boolean;
  /** How long a request may take to arrive whole (headers and body); tests shorten it. */
  requestTimeoutMs?: number;
  /** The accounts' settings when the caller has read them already; else read from the settings' environment. */
  accountSettings?: AccountSettings;
}

/**
 * A request must arrive whole within this time; one that sends its headers and then trickles or
 * stops is answered 408 and closed. The time covers only the arrival: a long poll whose body came
 * at once may be held open far longer. Two minutes carry the largest commit over a slow uplink.
 */
export const defaultRequestTimeoutMs = 120_000;

export interface RunningServer {
  url: string;
  context: ServerContext;
  /** Closes at once: running requests are cut. */
  close(): Promise<void>;
  /** Stops taking connections, answers waiting long polls, lets running requests finish (cut after `graceMs`), then closes. */
  stop(graceMs?: number): Promise<{ cut: number }>;
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const { areas = [], quiet = true, requestTimeoutMs = defaultRequestTimeoutMs, accountSettings, ...overrides } = options;
  const settings = readServerSettings(process.env, overrides);
  const accounts = accountSettings ?? readAccountSettings(settings.env);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const storage = await openStorage(settings, { user: "server" }).catch((error: unknown) => {
    throw error instanceof StorageError ? new StartError(error.message) : error;
  });
  if (!quiet) console.log(describeMigrations(storage.applied));
  const unmark = storage.sqlite ? markServerRunning(settings.dataDir) : () => {};
  const cleanups: Array<() => void | Promise<void>> = [];
  const drains: Array<() => void | Promise<void>> = [];
  let listeningUrl = "";
  // The router asks for the resolver per request, so the one the accounts area installs counts.
  const router = new Router(() => context.identity, {
    trustProxy: settings.trustProxy,
    minBodyBytesPerSecond: settings.clientLimits.minBodyBytesPerSecond,
  });
  const context: ServerContext = {
    settings,
    accountSettings: accounts,
    storage,
    router,
    identity: nobody,
    publicUrl: () => settings.publicUrl ?? listeningUrl,
    onDrain: (drain) => drains.push(drain),
    onClose: (cleanup) => cleanups.push(cleanup),
  };
  for (const area of [...builtInAreas, healthArea, ...areas]) await area(context);
  const allowedOrigins = corsOrigins(settings.appOrigins);

  const headersTimeoutMs = Math.min(settings.clientLimits.headersTimeoutMs, requestTimeoutMs);
  // The time limits are checked this often, so a connection that trickles is cut close to its limit.
  const checkingIntervalMs = Math.min(1000, Math.max(50, headersTimeoutMs / 4));
  const server = http.createServer({ requestTimeout: requestTimeoutMs, connectionsCheckingInterval: checkingIntervalMs }, (req, res) => {
    handleRequest(context, allowedOrigins, req, res).catch((error: unknown) => {
      console.error("Request failed:", error instanceof Error ? error.message : error);
      if (!res.headersSent) sendError(res, new HttpError(500, "internal", "Belső szerverhiba."));
      else res.destroy();
    });
  });
  const requests = trackRequests(server);
  // Long polls hold requests open after their body arrived, which the request timeout allows.
  server.headersTimeout = headersTimeoutMs;
  server.keepAliveTimeout = 65_000;
  // Connections one address holds open. Behind a trusted proxy every connection is the proxy's,
  // and the proxy bounds its own clients.
  if (!settings.trustProxy) limitConnectionsPerAddress(server, settings.clientLimits.connectionsPerAddress);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  listeningUrl = `http://${loopbackFor(settings.host)}:${port}`;
  if (!quiet) console.log(`Tekerix server listening on ${hostInUrl(settings.host)}:${port} (${listeningUrl}, process ${process.pid})`);

  const closeAreas = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  const closeDatabase = async () => {
    await storage.close();
    unmark();
  };
  let closed: Promise<{ cut: number }> | null = null;
  return {
    url: listeningUrl,
    context,
    async close() {
      await (closed ??= (async () => {
        const cut = requests.running;
        await closeAreas();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await closeDatabase();
        return { cut };
      })());
    },
    stop: (graceMs) =>
      (closed ??= stopGracefully(
        {
          server,
          requests,
          drain: async () => {
            for (const drain of drains) await drain();
          },
          close: async () => {
            await closeAreas();
            await closeDatabase();
          },
        },
        graceMs,
      )),
  };
}

/** How this machine reaches a server listening on `host`: the address itself, or loopback for "every interface". */
function loopbackFor(host: string): string {
  if (host === "0.0.0.0" || host === "localhost") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return hostInUrl(host);
}

const hostInUrl = (host: string) => (host.includes(":") ? `[${host}]` : host);

function limitConnectionsPerAddress(server: http.Server, limit: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const raw = socket.remoteAddress ?? "unknown";
    const address = normaliseAddress(raw) ?? raw;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** The request's target as an address; null for one that is no address at all (e.g. "http://[/"). */
function targetOf(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://localhost");
  } catch {
    return null;
  }
}

async function handleRequest(
  context: ServerContext,
  allowedOrigins: ReadonlySet<string>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const url = targetOf(req);
  if (!url) {
    sendError(res, new HttpError(400, "invalid-argument", "Érvénytelen kéréscím."));
    return;
  }
  if (url.pathname === "/api" || url.pathname.startsWith("/api/")) {
    if (applyCors(req, res, allowedOrigins)) return;
    if (!(await context.router.handle(req, res, url))) {
      sendError(res, new HttpError(404, "not-found", "Ismeretlen API-cím."));
    }
    return;
  }
  // Routes outside /api that areas own (the verification link, the provider page's return).
  if (await context.router.handle(req, res, url)) return;
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendError(res, new HttpError(405, "method-not-allowed", "Nem támogatott kérés."));
    return;
  }
  if (url.pathname === "/news.json") {
    const file = path.join(context.settings.dataDir, "news.json");
    if (fs.existsSync(file)) sendFile(req, res, file, "no-cache");
    else sendError(res, new HttpError(404, "not-found", "Nincs hírfájl."));
    return;
  }
  const file = resolveStaticFile(context.settings.appDir, url.pathname);
  if (file) {
    sendFile(req, res, file, url.pathname.startsWith("/assets/") ? "immutable" : "no-cache");
    return;
  }
  const index = path.join(context.settings.appDir, "index.html");
  if (!fs.existsSync(index)) {
    sendError(res, new HttpError(503, "unavailable", "Az alkalmazás nincs lefordítva (npm run build)."));
    return;
  }
  sendFile(req, res, index, "no-cache");
}
