import { storeLimits, type WireData } from "../../src/wire/store.js";
import { invalid } from "./errors.js";
import { checkFieldName } from "./values.js";

// A field selection of a query or a watch: the caller names the top-level fields it needs and the
// replies carry only those. Matching and access are judged on whole documents before this applies.

/** The selection of a request: null for every field, else the distinct names asked for. */
export function checkFieldSelection(raw: readonly string[] | null | undefined): readonly string[] | null {
  if (raw === undefined || raw === null) return null;
  if (raw.length > storeLimits.fieldsPerSelection) {
    throw invalid(`Egy mezőválasztás legfeljebb ${storeLimits.fieldsPerSelection} mezőt nevezhet meg.`);
  }
  const names = new Set<string>();
  for (const name of raw) {
    checkFieldName(name);
    names.add(name);
  }
  return [...names];
}

/** The document's fields that the selection names (all of them without one). */
export function selectFields(data: WireData, fields: readonly string[] | null | undefined): WireData {
  if (!fields) return data;
  const selected: WireData = {};
  for (const name of fields) if (Object.hasOwn(data, name)) selected[name] = data[name];
  return selected;
}
