// The store's limits and the JSON form of stored values: what both the request shapes and the
// replies of the document store are built from.

export const storeLimits = Object.freeze({
  /** One document's encoded JSON. A 12-hour ride at one fix a second is about 1.5 MB of route text. */
  documentBytes: 4 * 1024 * 1024,
  /** A commit's request body: a ride and its attempt each carry the route once. */
  commitBodyBytes: 16 * 1024 * 1024,
  writesPerCommit: 500,
  /** Documents one read of several names. */
  refsPerGetAll: 20,
  /** Maps and lists inside a field value. */
  nestingDepth: 20,
  fieldNameBytes: 1500,
  /** A text in a field that equality queries use (`userId`, `rideId`, …): the index keeps it whole. */
  indexedTextBytes: 1500,
  watchesPerChannel: 500,
  /** Names in one field selection of a query or a watch. */
  fieldsPerSelection: 100,
  /** The longest a listen request is held open. */
  maxWaitMs: 25_000,
});


/** A stored value as JSON: timestamps are { "$timestamp": milliseconds }. */
export type WireValue =
  | string
  | number
  | boolean
  | null
  | WireValue[]
  | { [key: string]: WireValue };

export type WireData = { [field: string]: WireValue };

