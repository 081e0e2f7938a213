import type { ServerArea } from "../context.js";
import { createAccessRules } from "../rules/index.js";
import { bindStoreRoutes } from "./routes.js";
import { createDocumentStore, type DocumentStore } from "./service.js";
import { DatabaseUnavailableError, one } from "../sql.js";
import { databaseAway } from "./errors.js";

// The document store area: the access rules and the routes over the storage's engine.

/** Delete markers are kept this long, so a watcher that was away briefly still learns of deletes. */
const deleteMarkerRetentionMs = 15 * 60 * 1000;

/** How long one reading of the database's instance id serves the listen requests. */
const instanceKeptMs = 1000;

const stores = new WeakMap<object, DocumentStore>();

/** The store bound on a running server's context (for tests and benchmarks in the same process). */
export function storeOf(context: object): DocumentStore {
  const store = stores.get(context);
  if (!store) throw new Error("The store area is not bound on this server");
  return store;
}

export const storeArea: ServerArea = (context) => {
  const rules = createAccessRules({ superAdminEmail: context.settings.superAdminEmail });
  const { engine, sql } = context.storage;
  const readInstance = async () => {
    try {
      const row = await sql.run(() => one<{ instance: string }>("SELECT instance FROM store_instance WHERE id = 1"));
      return row?.instance ?? "";
    } catch (error) {
      // The server's tables tell of a lost database in their own way; a listen request must answer
      // it as the store does (the client waits it out), not as a fault that ends its watches.
      throw error instanceof DatabaseUnavailableError ? databaseAway() : error;
    }
  };
  // Every listen request carries the instance; it changes only with a restore (which the operator
  // makes with the servers stopped, or marks afterwards), so a second-old reading serves them all.
  let kept: { at: number; instance: Promise<string> } | null = null;
  const instance = () => {
    if (!kept || Date.now() - kept.at >= instanceKeptMs) {
      const reading = { at: Date.now(), instance: readInstance() };
      kept = reading;
      reading.instance.catch(() => {
        if (kept === reading) kept = null;
      });
    }
    return kept.instance;
  };
  const store = createDocumentStore(engine, rules, { listenReplyBytes: context.settings.clientLimits.listenReplyBytes, instance });
  stores.set(context, store);
  bindStoreRoutes(context.router, store, context.settings.clientLimits);
  const pruner = setInterval(() => {
    engine.pruneDeleteMarkers(deleteMarkerRetentionMs).catch((error: unknown) => {
      console.error("Store pruning failed:", error instanceof Error ? error.message : error);
    });
  }, 60_000);
  pruner.unref();
  // A stopping server answers every waiting long poll at once: "nothing new", ask again elsewhere.
  context.onDrain(() => store.close());
  context.onClose(async () => {
    clearInterval(pruner);
    await store.close();
  });
};
