import {
  documentIdPattern,
  incrementByTag,
  serverTimeTag,
  storeLimits,
  timestampTag,
  type WireData,
  type WireFilter,
  type WireValue,
} from "../../src/wire/store.js";
import { isKeepableText } from "../text.js";
import { invalid } from "./errors.js";

// Checks what a client sends before anything is read or written: a value the store would keep
// wrongly (NaN, a stray tag, a sentinel inside a list) is refused, never stored.

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function checkId(id: unknown, what = "dokumentumazonosító"): string {
  if (typeof id !== "string" || !documentIdPattern.test(id)) throw invalid(`Érvénytelen ${what}.`);
  return id;
}

export function checkFieldName(name: string): void {
  // Assigning "__proto__" sets a record's prototype instead of a field: the rules would read
  // fields from it that the stored document does not have.
  if (name === "" || name.startsWith("$") || name === "__proto__" || Buffer.byteLength(name) > storeLimits.fieldNameBytes || !isKeepableText(name)) {
    throw invalid(`Érvénytelen mezőnév: "${name.slice(0, 40)}".`);
  }
}

export function isTimestamp(value: unknown): value is { [timestampTag]: number } {
  return isPlainObject(value) && Object.keys(value).length === 1 && Number.isFinite(value[timestampTag]);
}

/** A sentinel in a write: resolved at commit. */
export type Sentinel = { kind: "serverTime" } | { kind: "incrementBy"; amount: number };

export function sentinelOf(value: unknown): Sentinel | null {
  if (!isPlainObject(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1) return null;
  if (keys[0] === serverTimeTag) return { kind: "serverTime" };
  if (keys[0] === incrementByTag) return { kind: "incrementBy", amount: value[incrementByTag] as number };
  return null;
}

/** Validates one value of a write; sentinels are allowed only where `sentinelsAllowed`. */
function checkValue(value: unknown, depth: number, sentinelsAllowed: boolean): void {
  if (depth > storeLimits.nestingDepth) throw invalid("Túl mélyen egymásba ágyazott érték.");
  if (typeof value === "string") {
    if (!isKeepableText(value)) throw invalid("A szöveg nem tárolható karaktert tartalmaz.");
    return;
  }
  if (value === null || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid("Csak véges szám tárolható.");
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) checkValue(item, depth + 1, false);
    return;
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0].startsWith("$")) {
      if (keys[0] === timestampTag) {
        if (!Number.isFinite(value[timestampTag])) throw invalid("Érvénytelen időbélyeg.");
        return;
      }
      const sentinel = sentinelOf(value);
      if (!sentinel) throw invalid(`Ismeretlen mezőérték: ${keys[0]}.`);
      if (!sentinelsAllowed) throw invalid("Különleges mezőérték listán belül nem állhat.");
      if (sentinel.kind === "incrementBy" && !(typeof sentinel.amount === "number" && Number.isFinite(sentinel.amount))) {
        throw invalid("Az incrementBy értéke véges szám legyen.");
      }
      return;
    }
    for (const key of keys) {
      checkFieldName(key);
      checkValue(value[key], depth + 1, sentinelsAllowed);
    }
    return;
  }
  throw invalid("Nem tárolható értéktípus.");
}

/** A write's fields, an object as the request's shape has it: each name and value judged. */
export function checkWriteData(data: WireData): WireData {
  if (sentinelOf(data) || isTimestamp(data)) throw invalid("A dokumentum nem lehet különleges érték.");
  for (const [key, value] of Object.entries(data)) {
    checkFieldName(key);
    checkValue(value, 1, true);
  }
  return data;
}

export function checkFilter(filter: WireFilter | null | undefined): WireFilter | null {
  if (filter === undefined || filter === null) return null;
  checkFieldName(filter.field);
  if (typeof filter.value === "string" && !isKeepableText(filter.value)) throw invalid("A szűrő értéke szöveg, szám, logikai érték vagy null lehet.");
  return { field: filter.field, value: filter.value };
}

/** Strict equality as the store compares filter values: same type, same value. */
export function matchesFilter(data: WireData, filter: WireFilter | null): boolean {
  if (!filter) return true;
  if (!Object.prototype.hasOwnProperty.call(data, filter.field)) return false;
  return (data[filter.field] as WireValue) === filter.value;
}

export function deepEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  const ak = Object.keys(a);
  const bo = b as Record<string, WireValue>;
  return ak.length === Object.keys(bo).length && ak.every((k) => Object.prototype.hasOwnProperty.call(bo, k) && deepEqual((a as Record<string, WireValue>)[k], bo[k]));
}
