import path from "node:path";

// The server's settings, read from the environment in one place. What is printed at start comes
// from `describeSettings`, which never shows a secret.

export interface ServerSettings {
  port: number;
  dataDir: string;
  /** Where the built app lives (Vite's output). */
  appDir: string;
  /** The address the server is reached at, for links in mail; defaults to http://localhost:{port}. */
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  superAdminEmail: string;
  postgresUrl: string | null;
  /** Behind a reverse proxy: the client's address (for throttling) comes from its X-Forwarded-For header. */
  trustProxy: boolean;
  /** Extra settings for areas that read their own (provider client ids, key sets, …). */
  env: Readonly<Record<string, string | undefined>>;
}

export class SettingsError extends Error {}

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseSwitch(name: string, text: string | undefined): boolean {
  const value = (text ?? "").trim().toLowerCase();
  if (value === "" || ["0", "false", "no", "off"].includes(value)) return false;
  if (["1", "true", "yes", "on"].includes(value)) return true;
  throw new SettingsError(`${name} must be on or off (1/0, true/false, yes/no), not "${text}"`);
}

export function readServerSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
  overrides: Partial<ServerSettings> = {},
): ServerSettings {
  const root = process.cwd();
  const nonEmpty = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : null;
  };
  return {
    port: overrides.port ?? parsePort(env.PORT, 8080),
    dataDir: path.resolve(overrides.dataDir ?? nonEmpty("TEKERIX_DATA_DIR") ?? path.join(root, "data")),
    appDir: path.resolve(overrides.appDir ?? nonEmpty("TEKERIX_APP_DIR") ?? path.join(root, "dist")),
    publicUrl: overrides.publicUrl ?? nonEmpty("TEKERIX_PUBLIC_URL"),
    smtpUrl: overrides.smtpUrl ?? nonEmpty("TEKERIX_SMTP_URL"),
    mailFrom: overrides.mailFrom ?? nonEmpty("TEKERIX_MAIL_FROM") ?? "Tekerix <noreply@tekerix.local>",
    superAdminEmail: (overrides.superAdminEmail ?? nonEmpty("TEKERIX_SUPER_ADMIN_EMAIL") ?? "").toLowerCase(),
    postgresUrl: overrides.postgresUrl ?? nonEmpty("TEKERIX_POSTGRES_URL"),
    trustProxy: overrides.trustProxy ?? parseSwitch("TEKERIX_TRUST_PROXY", env.TEKERIX_TRUST_PROXY),
    env: overrides.env ?? env,
  };
}

/** One line per setting for the start-up banner; secrets are shown only as set or not set. */
export function describeSettings(settings: ServerSettings): string[] {
  return [
    `data folder: ${settings.dataDir}`,
    `app folder: ${settings.appDir}`,
    `public address: ${settings.publicUrl ?? "(the listening address)"}`,
    `mail: ${settings.smtpUrl ? "SMTP (TEKERIX_SMTP_URL set)" : `files in ${path.join(settings.dataDir, "outbox")}`}`,
    `super-administrator e-mail: ${settings.superAdminEmail || "(none)"}`,
    `client address: ${settings.trustProxy ? "from the proxy's X-Forwarded-For (TEKERIX_TRUST_PROXY on)" : "the connection's"}`,
    `database: ${settings.postgresUrl ? "PostgreSQL (TEKERIX_POSTGRES_URL set)" : "embedded SQLite"}`,
  ];
}
