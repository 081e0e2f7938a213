// Runs in a Chromium page: the draft store's contract on the browser's own IndexedDB.
import { draftStoreCases, type DraftStoreSubject } from "../src/platform/draft-store-contract";
import { createIndexedDbDraftStore } from "../src/platform/draft-store";

/**
 * Opens the database beside the store under test and closes its connection before handing over the
 * result. The store must have created the database already, since no object stores are made here.
 * The promise settles when work calls done.
 */
function raw<T>(name: string, work: (db: IDBDatabase, done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      work(db, (value) => {
        db.close();
        resolve(value);
      });
    };
  });
}

function subject(name: string): DraftStoreSubject {
  return {
    open: () => createIndexedDbDraftStore(() => indexedDB, name),
    async cutWrite(store, head, append) {
      // A value the store cannot take aborts the transaction before it commits, as a kill does.
      const poisoned = { ...head, record: { ...head.record, cut: () => undefined } };
      // Turns the outcome round: a rejected write gives true, and one that went through makes the
      // case fail.
      const failed = await store.write(poisoned, append).then(() => false, () => true);
      if (!failed) throw new Error("the cut write did not fail");
    },
    damageHead: () =>
      raw<void>(name, (db, done) => {
        const tx = db.transaction("head", "readwrite");
        tx.objectStore("head").put({ record: {}, route: "nonsense" }, "current");
        // Waits for the commit, not just the put, so the damage is in place when the case goes on.
        tx.oncomplete = () => done();
      }),
    asideCount: () =>
      raw<number>(name, (db, done) => {
        const request = db.transaction("aside").objectStore("aside").count();
        request.onsuccess = () => done(request.result);
      }),
  };
}

/**
 * Reports every outcome as a value: null for a pass, otherwise text, also for an unknown name.
 */
async function runCase(name: string): Promise<string | null> {
  const found = draftStoreCases.find((c) => c.name === name);
  if (!found) return `no case named ${name}`;
  try {
    // A random name gives each run its own database, so nothing left by an earlier case is read.
    await found.run(subject(`contract-${Math.random().toString(36).slice(2)}`));
    return null;
  } catch (error) {
    return String((error as Error)?.stack ?? error);
  }
}

declare global {
  interface Window {
    draftStoreContract: { names: string[]; run: typeof runCase };
  }
}

window.draftStoreContract = { names: draftStoreCases.map((c) => c.name), run: runCase };
