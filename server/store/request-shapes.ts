import type { z } from "zod";
import { listenEdgeShape, storeRequestShapes, type StoreRoute } from "../../src/wire/store-requests.js";
import { invalid } from "./errors.js";

// The store's request bodies checked at the edge against the wire contract's schemas: the core
// takes only what passed, typed as the schemas say, and judges the field values inside documents
// value by value.

const edgeShapes = { ...storeRequestShapes, listen: listenEdgeShape } as const;

/** A route's request body as the core takes it. */
export type StoreBody<R extends StoreRoute> = z.infer<(typeof edgeShapes)[R]>;

/**
 * The body when it has the route's shape, else an "invalid-argument" refusal naming the first
 * field at fault.
 */
export function checkStoreRequest<R extends StoreRoute>(route: R, body: unknown): StoreBody<R> {
  const result = edgeShapes[route].safeParse(body);
  if (result.success) return result.data as StoreBody<R>;
  const where = result.error.issues[0]?.path.map(String).join(".") ?? "";
  throw invalid(where ? `Érvénytelen kérés: a(z) "${where}" mező hibás.` : "Érvénytelen kérés.");
}
