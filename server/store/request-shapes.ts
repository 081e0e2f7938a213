import { z } from "zod";
import { storeLimits } from "../../src/wire/store.js";
import { invalid } from "./errors.js";

// The shapes of the store's request bodies, checked before the core sees them: a field of the
// wrong kind (an object where a name belongs, a text where a number belongs) is refused here with
// "invalid-argument", so no later step ever turns a stranger's object into text or a number.
// Field values inside documents stay unknown here; the core checks them value by value.

const name = z.string().max(1024);
const filter = z.object({ field: name, value: z.union([z.string(), z.number(), z.boolean(), z.null()]) }).nullish();
const fields = z.record(z.string(), z.unknown());
const version = z.number().int().min(0);
const selection = z.array(name).max(storeLimits.fieldsPerSelection + 1).nullish();

const write = z.discriminatedUnion("op", [
  z.object({ op: z.literal("set"), collection: name, id: name, data: fields }),
  z.object({ op: z.literal("update"), collection: name, id: name, data: fields }),
  z.object({ op: z.literal("delete"), collection: name, id: name }),
  z.object({ op: z.literal("add"), collection: name, data: fields }),
]);


export const storeRequestShapes = {
  get: z.object({ collection: name, id: name }),
  getAll: z.object({ refs: z.array(z.object({ collection: name, id: name })).min(1).max(storeLimits.refsPerGetAll) }),
  query: z.object({ collection: name, filter, fields: selection }),
  commit: z.object({
    // The core tells an empty or an oversized commit apart with messages of its own.
    writes: z.array(write).max(storeLimits.writesPerCommit + 1),
    reads: z.array(z.object({ collection: name, id: name, version })).max(storeLimits.writesPerCommit + 1).optional(),
  }),
  listen: z.object({
    // A watch's target is judged by the core watch by watch: a bad one ends that watch alone, with
    // its error, and the channel's other watches go on.
    watches: z.array(z.object({ watchId: name, target: z.unknown(), cursor: version.nullish() })).max(storeLimits.watchesPerChannel + 1),
    waitMs: z.number().finite().optional(),
  }),
} as const;

export type StoreRoute = keyof typeof storeRequestShapes;

/**
 * The body when it has the route's shape, else an "invalid-argument" refusal naming the first
 * field at fault. The body itself is handed on unchanged: the core's own checks see what was sent.
 */
export function checkStoreRequest(route: StoreRoute, body: unknown): unknown {
  const result = storeRequestShapes[route].safeParse(body);
  if (result.success) return body;
  const where = result.error.issues[0]?.path.map(String).join(".") ?? "";
  throw invalid(where ? `Érvénytelen kérés: a(z) "${where}" mező hibás.` : "Érvénytelen kérés.");
}
