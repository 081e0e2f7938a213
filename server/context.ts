import type { EmbeddedDatabase } from "./db.js";
import type { IdentityResolver } from "./http/caller.js";
import type { Router } from "./http/router.js";
import type { ServerSettings } from "./settings.js";
import type { PostgresConnection } from "./store/postgres/connection.js";
import type { SqlDatabase } from "./sql.js";

/** What every server area is handed when it binds its routes. */
export interface ServerContext {
  settings: ServerSettings;
  /** The embedded SQLite database; null when the server runs on PostgreSQL. */
  db: EmbeddedDatabase | null;
  /** The server's own tables (accounts and the like) on whichever engine runs. */
  sql: SqlDatabase;
  /** The shared PostgreSQL database when TEKERIX_DATABASE_URL names one. */
  postgres: PostgresConnection | null;
  router: Router;
  /** The accounts area installs the real resolver; until then every request is signed out. */
  identity: IdentityResolver;
  /** The address the server is reached at (for links in mail). */
  publicUrl(): string;
  /** Called when the server begins to stop, before running requests are waited for: answer what waits. */
  onDrain(drain: () => void | Promise<void>): void;
  /** Called at close, last registered first. */
  onClose(cleanup: () => void | Promise<void>): void;
}

/** A server area: builds its service and binds its routes on the context. */
export type ServerArea = (context: ServerContext) => void | Promise<void>;
