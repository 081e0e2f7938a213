import { AsyncLocalStorage } from "node:async_hooks";

// The work a listen request does (its session checks, its reads of documents and of the change
// feed) runs in the watch lane. An engine with connections set aside for the lane serves it from
// those, so a delivery never queues behind the commits and requests that hold the others.

const lane = new AsyncLocalStorage<true>();

/** Runs the work, and everything it awaits, in the watch lane. */
export const inWatchLane = <T>(work: () => T): T => lane.run(true, work);

/** Whether the current work is a listen request's. */
export const isWatchLane = (): boolean => lane.getStore() === true;
