import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { AccessRules } from "./access.js";
import type { ChangedDocument, CommitListener, StoreEngine } from "./engine.js";
import { createDocumentStore, type DocumentStore } from "./service.js";
import { createSqliteEngine } from "./sqlite/engine.js";
import { migrateSqlite } from "../schema.js";

// A caller's administrator status rests on its `users` document: the store judges it from the
// document as the latest commit told of it left it, where that was told whole, and reads it
// otherwise.

const adminsOnly: AccessRules = {
  isKnownCollection: (collection) => ["users", "secrets"].includes(collection),
  indexedFields: [],
  subject: async (caller, lookup) => ({ caller, isAdmin: caller !== null && (await lookup("users", caller.uid))?.role === "admin" }),
  canRead: async (subject, collection) => collection !== "secrets" || subject.isAdmin,
  canQuery: async () => true,
  relatedRefs: () => [],
  canWrite: () => true,
};
const anna = { uid: "anna", email: "anna@pelda.hu", emailVerified: true };

let opened: { store: DocumentStore; db: Database.Database } | null = null;
afterEach(async () => {
  await opened?.store.close();
  opened?.db.close();
  opened = null;
});

function storeHearingOthers() {
  const db = new Database(":memory:");
  migrateSqlite(db);
  const engine = createSqliteEngine(db, { indexedFields: [], otherWritersPollMs: 0 });
  const listeners: CommitListener[] = [];
  const userReads = { count: 0 };
  const hearing: StoreEngine = {
    ...engine,
    get: (database, collection, id) => {
      if (collection === "users") userReads.count++;
      return engine.get(database, collection, id);
    },
    onCommit: (listener) => {
      listeners.push(listener);
      return engine.onCommit(listener);
    },
  };
  const store = createDocumentStore(hearing, adminsOnly);
  opened = { store, db };
  // Another process's commit as its notification tells it.
  const toldByOther = (sequence: number, doc: ChangedDocument) => {
    for (const listener of listeners) listener("ostrumdb", sequence, new Set([doc.collection]), [doc]);
  };
  const readSecret = () => store.get(anna, "ostrumdb", { collection: "secrets", id: "s" }).then(() => "read", (error: Error) => error.message);
  return { toldByOther, readSecret, userReads };
}

describe("the access status from the commits told", () => {
  it("judges it from another process's users document told whole, keeps it past older news told late, and reads it after news in part", async () => {
    const { toldByOther, readSecret, userReads } = storeHearingOthers();
    // The stored document says nothing of a role: read, Anna is no administrator.
    expect(await readSecret()).toBe("A hozzáférés nem engedélyezett.");
    const reads = userReads.count;
    const admin = { role: "admin", totalRides: 3 };
    toldByOther(50, { collection: "users", id: "anna", before: { role: "admin", totalRides: 2 }, after: admin, bytes: JSON.stringify(admin).length });
    expect(await readSecret()).toBe("read");
    expect(userReads.count).toBe(reads);
    // An older commit's news arriving late does not undo what a later one told.
    toldByOther(40, { collection: "users", id: "anna", before: null, after: { role: "rider" }, bytes: 15 });
    expect(await readSecret()).toBe("read");
    expect(userReads.count).toBe(reads);
    // Told in part (a long field left out): the document is read again, and it decides.
    toldByOther(60, { collection: "users", id: "anna", before: admin, after: { role: "admin" }, partial: true });
    expect(await readSecret()).toBe("A hozzáférés nem engedélyezett.");
    expect(userReads.count).toBe(reads + 1);
  });
});
