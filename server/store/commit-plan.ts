import { storeLimits, timestampTag, type WireData, type WireValue, type WireWrite } from "../../src/wire/store.js";
import type { PlannedWrite, StoredDocument } from "./engine.js";
import { refKey } from "./engine.js";
import { StoreError, invalid } from "./errors.js";
import { isPlainObject, sentinelOf } from "./values.js";

// Applies a commit's writes, in order, to the documents as they are at commit time: the one place
// where sentinels become values, so `incrementBy` adds to what is stored, not to what a client saw.

export interface DocumentChange {
  collection: string;
  id: string;
  before: WireData | null;
  after: WireData | null;
}

function resolve(value: WireValue, previous: WireValue | undefined, commitTime: number): WireValue {
  const sentinel = sentinelOf(value);
  if (sentinel?.kind === "serverTime") return { [timestampTag]: commitTime };
  if (sentinel?.kind === "incrementBy") {
    const sum = typeof previous === "number" ? previous + sentinel.amount : sentinel.amount;
    // JSON has no infinity: an overflowing sum would be stored as null.
    if (!Number.isFinite(sum)) throw invalid("Az összeadás eredménye nem véges szám.");
    return sum;
  }
  if (isPlainObject(value) && !(timestampTag in value)) {
    const base = isPlainObject(previous) ? (previous as Record<string, WireValue>) : undefined;
    const out: Record<string, WireValue> = {};
    for (const [key, item] of Object.entries(value)) out[key] = resolve(item as WireValue, base?.[key], commitTime);
    return out;
  }
  return value;
}

/** The writes with resolved ids (adds get theirs from `newId`). */
export function planWrites(
  writes: Array<WireWrite & { id: string }>,
  current: ReadonlyMap<string, StoredDocument>,
  commitTime: number,
): { planned: PlannedWrite[]; changes: DocumentChange[] } {
  const state = new Map<string, { collection: string; id: string; before: WireData | null; after: WireData | null }>();
  for (const write of writes) {
    const key = refKey(write.collection, write.id);
    let entry = state.get(key);
    if (!entry) {
      const before = current.get(key)?.data ?? null;
      entry = { collection: write.collection, id: write.id, before, after: before };
      state.set(key, entry);
    }
    const previous = entry.after;
    switch (write.op) {
      case "delete":
        entry.after = null;
        break;
      case "add":
      case "set":
        if (write.op === "add" && previous) throw new StoreError("already-exists", "A dokumentum már létezik.");
        entry.after = resolve(write.data, previous ?? undefined, commitTime) as WireData;
        break;
      case "update": {
        if (!previous) throw new StoreError("not-found", `A módosítandó dokumentum nem létezik: ${write.collection}/${write.id}.`);
        const next: WireData = { ...previous };
        for (const [field, value] of Object.entries(write.data)) next[field] = resolve(value, previous[field], commitTime);
        entry.after = next;
        break;
      }
    }
  }
  const planned: PlannedWrite[] = [];
  const changes: DocumentChange[] = [];
  for (const entry of state.values()) {
    if (entry.after && Buffer.byteLength(JSON.stringify(entry.after)) > storeLimits.documentBytes) {
      throw invalid(`A dokumentum túl nagy (legfeljebb ${storeLimits.documentBytes} bájt): ${entry.collection}/${entry.id}.`);
    }
    // Deleting what is not there changes nothing, so it leaves no delete marker either.
    if (entry.before || entry.after) planned.push({ collection: entry.collection, id: entry.id, data: entry.after });
    changes.push({ ...entry });
  }
  return { planned, changes };
}
