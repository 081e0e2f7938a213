import type { CloudStore } from "./types";

// The process's store for the record operations that callers invoke without handing one in
// (`saveRideRecord`, `ensureUserDocument`). Start-up binds it once, next to the other handles.

let boundStore: CloudStore | null = null;

export function bindRecordStore(store: CloudStore): void {
  boundStore = store;
}

export function recordStore(): CloudStore {
  if (!boundStore) throw new Error("The cloud store is not bound yet (start-up calls bindRecordStore)");
  return boundStore;
}
