import net from "node:net";
import path from "node:path";

// The server's settings, read from the environment in one place. What is printed at start comes
// from `describeSettings`, which never shows a secret.

export interface ServerSettings {
  port: number;
  /** The address the server listens on: every interface by default, 127.0.0.1 behind a proxy on the same machine. */
  host: string;
  dataDir: string;
  /** Where the built app lives (Vite's output). */
  appDir: string;
  /** The address the server is reached at, for links in mail (scheme, host and port, no trailing slash); defaults to http://localhost:{port}. */
  publicUrl: string | null;
  /** Further origins serving the app (TEKERIX_APP_ORIGINS), each as scheme://host[:port]. */
  appOrigins: string[];
  smtpUrl: string | null;
  mailFrom: string;
  superAdminEmail: string;
  /** A postgres:// address: the store and the accounts live there; null keeps SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each server process keeps to PostgreSQL (half of them for the listen requests). */
  databasePool: number;
  /** Behind a reverse proxy: the client's address (for throttling) comes from its X-Forwarded-For header. */
  trustProxy: boolean;
  /** What one client may hold of the server at once. */
  clientLimits: ClientLimits;
  /** Extra settings for areas that read their own (provider client ids, key sets, …). */
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * Bounds on one client, each well above what the heaviest honest use needs (several tabs, a feed
 * with many open threads). A caller is a session when signed in, else the client address.
 */
export interface ClientLimits {
  /** Open connections from one address (not counted behind a trusted proxy, where all come from it). */
  connectionsPerAddress: number;
  /** The time a request's headers may take to arrive whole. */
  headersTimeoutMs: number;
  /** The least average rate, after its first second, at which a request's body must arrive. */
  minBodyBytesPerSecond: number;
  /** Listen requests one caller may have open at once. */
  longPollsPerCaller: number;
  /** Watches one caller may hold across its open listen requests. */
  watchesPerCaller: number;
  /**
   * The documents one listen reply carries, in bytes of JSON: a watch whose news would pass it
   * ends with "resource-exhausted", the others are answered.
   */
  listenReplyBytes: number;
}

export const defaultClientLimits: ClientLimits = Object.freeze({
  connectionsPerAddress: 256,
  headersTimeoutMs: 10_000,
  minBodyBytesPerSecond: 1024,
  longPollsPerCaller: 16,
  watchesPerCaller: 1000,
  listenReplyBytes: 16 * 1024 * 1024,
});

/** The settings' names for the client limits, as the environment gives them. */
export const clientLimitSettings = Object.freeze({
  connectionsPerAddress: "TEKERIX_MAX_CONNECTIONS_PER_ADDRESS",
  headersTimeoutMs: "TEKERIX_HEADERS_TIMEOUT_SECONDS",
  minBodyBytesPerSecond: "TEKERIX_MIN_BODY_BYTES_PER_SECOND",
  longPollsPerCaller: "TEKERIX_MAX_LONG_POLLS_PER_CALLER",
  watchesPerCaller: "TEKERIX_MAX_WATCHES_PER_CALLER",
  listenReplyBytes: "TEKERIX_MAX_LISTEN_REPLY_MIB",
} satisfies Record<keyof ClientLimits, string>);

export class SettingsError extends Error {}

function readClientLimits(env: Readonly<Record<string, string | undefined>>): ClientLimits {
  const read = (key: keyof ClientLimits): number => {
    const name = clientLimitSettings[key];
    const text = env[name]?.trim();
    if (!text) return defaultClientLimits[key];
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1) throw new SettingsError(`${name} must be a whole number above 0, not "${text}"`);
    if (key === "headersTimeoutMs") return value * 1000;
    return key === "listenReplyBytes" ? value * 1024 * 1024 : value;
  };
  return {
    connectionsPerAddress: read("connectionsPerAddress"),
    headersTimeoutMs: read("headersTimeoutMs"),
    minBodyBytesPerSecond: read("minBodyBytesPerSecond"),
    longPollsPerCaller: read("longPollsPerCaller"),
    watchesPerCaller: read("watchesPerCaller"),
    listenReplyBytes: read("listenReplyBytes"),
  };
}

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/**
 * Connections a server process keeps to PostgreSQL when the setting does not say. In the
 * several-processes benchmark 12 let deliveries wait (99th percentile over 250 ms), and 48 per
 * process halved what three processes saved per second against one database.
 */
export const defaultPoolSize = 24;

/** The most a process may keep; PostgreSQL's own default allows 100 in all. */
const maxPoolSize = 1000;

function readPoolSize(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return defaultPoolSize;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 2 || value > maxPoolSize) {
    throw new SettingsError(`TEKERIX_DATABASE_POOL must be a whole number from 2 to ${maxPoolSize}, not "${text}"`);
  }
  return value;
}

function parseSwitch(name: string, text: string | undefined): boolean {
  const value = (text ?? "").trim().toLowerCase();
  if (value === "" || ["0", "false", "no", "off"].includes(value)) return false;
  if (["1", "true", "yes", "on"].includes(value)) return true;
  throw new SettingsError(`${name} must be on or off (1/0, true/false, yes/no), not "${text}"`);
}

// scheme://host[:port] with nothing after it. URL#origin is "null" for schemes such as capacitor:,
// so origins are read as text.
const originPattern = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/;

/** An origin as the browser spells it (lower case, no trailing slash), or null when it is none. */
export function readOrigin(text: string): string | null {
  const origin = text.trim().toLowerCase().replace(/\/$/, "");
  return originPattern.test(origin) ? origin : null;
}

function parseAppOrigins(text: string | undefined): string[] {
  const entries = (text ?? "").split(",").map((entry) => entry.trim()).filter(Boolean);
  const unreadable = entries.filter((entry) => readOrigin(entry) === null);
  if (unreadable.length) {
    throw new SettingsError(
      `TEKERIX_APP_ORIGINS entries must be origins like https://app.example.hu (scheme, host, port; no path): ${unreadable.map((entry) => `"${entry}"`).join(", ")} cannot be read`,
    );
  }
  return [...new Set(entries.map((entry) => readOrigin(entry)!))];
}

function parsePublicUrl(text: string | null): string | null {
  if (text === null) return null;
  const refuse = (why: string) => new SettingsError(`TEKERIX_PUBLIC_URL must be the address riders reach the server at, like https://tekerix.example.hu (${why}), not "${text}"`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse("an http:// or https:// address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw refuse("an http:// or https:// address");
  if (url.username || url.password) throw refuse("without a user or password");
  // Mail links are built as <public address>/auth/…: a path would send them to a page the server does not have.
  if (url.pathname !== "/" || url.search || url.hash || text.includes("?") || text.includes("#")) throw refuse("without a path, query or fragment");
  return url.origin;
}

/** The SMTP address with its user and password hidden, for error lines. */
export function redactSmtpUrl(text: string): string {
  try {
    const url = new URL(text);
    // Without a host the whole text may be the user and password under another name.
    if (!url.hostname || !text.includes("//")) return "(the value given, hidden)";
    return `${url.protocol}//${url.username || url.password ? "***@" : ""}${url.host}`;
  } catch {
    return "(the value given, hidden)";
  }
}

function parseSmtpUrl(text: string | null): string | null {
  if (text === null) return null;
  const refuse = () =>
    new SettingsError(`TEKERIX_SMTP_URL must be smtp://user:password@host:port or smtps://user:password@host:port (user and password percent-encoded), not ${redactSmtpUrl(text)}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse();
  }
  if ((url.protocol !== "smtp:" && url.protocol !== "smtps:") || !url.hostname) throw refuse();
  try {
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
  } catch {
    throw refuse();
  }
  return text;
}

function parseMailFrom(text: string | null): string {
  if (text === null) return "Tekerix <noreply@tekerix.local>";
  // A name and an address in angle brackets, or a bare address; one line.
  if (/^([^<>\r\n]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(text)) return text;
  throw new SettingsError(`TEKERIX_MAIL_FROM must be an address, or a name and an address like Tekerix <noreply@tekerix.example.hu>, not "${text}"`);
}

function parseHost(text: string | null): string {
  if (text === null) return "0.0.0.0";
  const host = text.replace(/^\[(.*)\]$/, "$1");
  if (net.isIP(host) || host === "localhost") return host;
  throw new SettingsError(`TEKERIX_HOST must be an IP address to listen on, like 127.0.0.1 or 0.0.0.0, not "${text}"`);
}

function parseSuperAdminEmail(text: string | null): string {
  if (text === null) return "";
  if (/^[^\s@]+@[^\s@]+$/.test(text)) return text.toLowerCase();
  throw new SettingsError(`TEKERIX_SUPER_ADMIN_EMAIL must be one e-mail address, not "${text}"`);
}

/** The address with its password hidden, for the banner and for error lines. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    for (const name of ["password", "sslpassword"]) if (parsed.searchParams.has(name)) parsed.searchParams.set(name, "***");
    return parsed.toString();
  } catch {
    return "(an unreadable address)";
  }
}

function parseDatabaseUrl(text: string | null): string | null {
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError("TEKERIX_DATABASE_URL must be a postgres:// address");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new SettingsError(`TEKERIX_DATABASE_URL must be a postgres:// address, not ${url.protocol}//…`);
  }
  return text;
}

export function readServerSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
  overrides: Partial<ServerSettings> = {},
): ServerSettings {
  const root = process.cwd();
  const readDatabaseUrl = (from: Readonly<Record<string, string | undefined>>) => {
    // The old name only ever printed "PostgreSQL" while SQLite ran: refuse it rather than switch
    // a running club onto an empty database without a word.
    if (from.TEKERIX_POSTGRES_URL?.trim() && !from.TEKERIX_DATABASE_URL?.trim()) {
      throw new SettingsError("TEKERIX_POSTGRES_URL is no longer read: set TEKERIX_DATABASE_URL (see the README on moving from SQLite)");
    }
    return parseDatabaseUrl(from.TEKERIX_DATABASE_URL?.trim() || null);
  };
  const nonEmpty = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : null;
  };
  return {
    port: overrides.port ?? parsePort(env.PORT, 8080),
    host: overrides.host ?? parseHost(nonEmpty("TEKERIX_HOST")),
    dataDir: path.resolve(overrides.dataDir ?? nonEmpty("TEKERIX_DATA_DIR") ?? path.join(root, "data")),
    appDir: path.resolve(overrides.appDir ?? nonEmpty("TEKERIX_APP_DIR") ?? path.join(root, "dist")),
    publicUrl: overrides.publicUrl !== undefined ? parsePublicUrl(overrides.publicUrl) : parsePublicUrl(nonEmpty("TEKERIX_PUBLIC_URL")),
    appOrigins: overrides.appOrigins ?? parseAppOrigins((overrides.env ?? env).TEKERIX_APP_ORIGINS),
    smtpUrl: overrides.smtpUrl !== undefined ? parseSmtpUrl(overrides.smtpUrl) : parseSmtpUrl(nonEmpty("TEKERIX_SMTP_URL")),
    mailFrom: overrides.mailFrom ?? parseMailFrom(nonEmpty("TEKERIX_MAIL_FROM")),
    superAdminEmail: overrides.superAdminEmail !== undefined ? overrides.superAdminEmail.toLowerCase() : parseSuperAdminEmail(nonEmpty("TEKERIX_SUPER_ADMIN_EMAIL")),
    databaseUrl: overrides.databaseUrl !== undefined ? overrides.databaseUrl : readDatabaseUrl(env),
    databasePool: overrides.databasePool ?? readPoolSize(env.TEKERIX_DATABASE_POOL),
    trustProxy: overrides.trustProxy ?? parseSwitch("TEKERIX_TRUST_PROXY", env.TEKERIX_TRUST_PROXY),
    clientLimits: { ...readClientLimits(env), ...overrides.clientLimits },
    env: overrides.env ?? env,
  };
}

/** One line per setting for the start-up banner; secrets are shown only as set or not set. */
export function describeSettings(settings: ServerSettings): string[] {
  return [
    `data folder: ${settings.dataDir}`,
    `app folder: ${settings.appDir}`,
    `listen address: ${settings.host}:${settings.port === 0 ? "(a free port)" : settings.port}`,
    `public address: ${settings.publicUrl ?? "(the listening address)"}`,
    `app origins: ${settings.appOrigins.length ? settings.appOrigins.join(", ") : "(none besides the server's own)"}; the phone app's always`,
    `mail: ${settings.smtpUrl ? `SMTP at ${redactSmtpUrl(settings.smtpUrl)}, from ${settings.mailFrom}` : `files in ${path.join(settings.dataDir, "outbox")}`}`,
    `super-administrator e-mail: ${settings.superAdminEmail || "(none)"}`,
    `client address: ${settings.trustProxy ? "from the proxy's X-Forwarded-For (TEKERIX_TRUST_PROXY on)" : "the connection's"}`,
    `per client: ${settings.trustProxy ? "connections not counted (behind the proxy)" : `${settings.clientLimits.connectionsPerAddress} connections`}, headers within ${settings.clientLimits.headersTimeoutMs / 1000} s, bodies at ${settings.clientLimits.minBodyBytesPerSecond} B/s at least, ${settings.clientLimits.longPollsPerCaller} long polls and ${settings.clientLimits.watchesPerCaller} watches, listen replies up to ${settings.clientLimits.listenReplyBytes / 1024 / 1024} MiB`,
    `database: ${settings.databaseUrl ? `PostgreSQL at ${redactDatabaseUrl(settings.databaseUrl)}, ${settings.databasePool} connections` : `embedded SQLite (${path.join(settings.dataDir, "tekerix.sqlite")})`}`,
  ];
}
