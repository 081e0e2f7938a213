import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { all, exec, type SqlDatabase } from "../sql.js";

// The remote-configuration values. On SQLite: one JSON object of text values in the data folder,
// which the server only reads and the operator commands write, whole, by rename. On PostgreSQL a
// table of the shared database, so that every process serves the same values.

export const remoteConfigKeyPattern = /^[A-Za-z0-9_.-]{1,256}$/;
export const remoteConfigValueMaxChars = 10_000;

export class RemoteConfigFileError extends Error {}

export const remoteConfigFile = (dataDir: string) => path.join(dataDir, "remote-config.json");

/** The values of the file; none when it is missing. Non-text values are left out. */
export function readRemoteConfig(dataDir: string): Record<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(remoteConfigFile(dataDir), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RemoteConfigFileError("remote-config.json is not valid JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new RemoteConfigFileError("remote-config.json must hold one JSON object");
  }
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") values[key] = value;
  return values;
}

export function writeRemoteConfig(dataDir: string, values: Record<string, string>): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = remoteConfigFile(dataDir);
  const temporary = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(values, null, 2) + "\n", { mode: 0o644 });
  fs.renameSync(temporary, file);
}

/** Where the values live for the server's database; the server reads, the operator writes. */
export interface RemoteConfigSource {
  read(): Promise<Record<string, string>>;
  /** Sets or (with null) removes a value; gives the value it had. */
  put(key: string, value: string | null): Promise<string | undefined>;
}

export function remoteConfigSource(sql: SqlDatabase, dataDir: string): RemoteConfigSource {
  if (sql.kind === "postgres") {
    return {
      async read() {
        const rows = await sql.run(() => all<{ key: string; value: string }>("SELECT key, value FROM remote_config ORDER BY key"));
        return Object.fromEntries(rows.map((row) => [row.key, row.value]));
      },
      put: (key, value) =>
        sql.transaction(function* () {
          const [before] = yield* all<{ value: string }>("SELECT value FROM remote_config WHERE key = ? FOR UPDATE", key);
          if (value === null) yield* exec("DELETE FROM remote_config WHERE key = ?", key);
          else yield* exec("INSERT INTO remote_config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", key, value);
          return before?.value;
        }),
    };
  }
  return {
    read: async () => readRemoteConfig(dataDir),
    async put(key, value) {
      const values = readRemoteConfig(dataDir);
      const before = Object.hasOwn(values, key) ? values[key] : undefined;
      if (value === null && before === undefined) return undefined;
      const { [key]: _dropped, ...rest } = values;
      writeRemoteConfig(dataDir, value === null ? rest : { ...values, [key]: value });
      return before;
    },
  };
}
