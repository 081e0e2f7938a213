import type { SaveRideRecord } from "./ride-save";
import type { CloudStore } from "./types";
import { lazyPart } from "../platform/lazy-part";

// The ride's save on the server is fetched with the save flow, when the rider first saves: the
// first page has no use for it.

export function lazyRideSaver(store: CloudStore): SaveRideRecord {
  const saver = lazyPart(async () => (await import("./ride-save")).createRideSaver(store));
  return async (...args) => (await saver())(...args);
}
