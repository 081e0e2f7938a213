import type { AccountSettings } from "./accounts/provider-settings.js";
import type { IdentityResolver } from "./http/caller.js";
import type { Router } from "./http/router.js";
import type { ServerSettings } from "./settings.js";
import type { Storage } from "./storage.js";

/** What every server area is handed when it binds its routes. */
export interface ServerContext {
  settings: ServerSettings;
  /** The accounts' provider and sign-in limit settings, read from the same environment at start. */
  accountSettings: AccountSettings;
  /** The one database chosen at start (SQLite in the data folder, or PostgreSQL): the store's engine and the server's own tables. */
  storage: Storage;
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
