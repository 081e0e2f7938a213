import type { EmbeddedDatabase } from "../db.js";
import { indexedFields } from "../rules/index.js";
import type { StoreEngine } from "./engine.js";
import { createSqliteEngine } from "./sqlite/engine.js";

/** The store's engine on the server's database, indexed for the app's queries. */
export function openStoreEngine(db: EmbeddedDatabase): StoreEngine {
  // A short-lived user (the operator's commands) watches for no other writers.
  return createSqliteEngine(db, { indexedFields, otherWritersPollMs: 0 });
}
