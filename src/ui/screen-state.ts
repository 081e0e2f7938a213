import type { Unsubscribe } from "../cloud/types";

/**
 * The state record of a screen's controller: replaced whole by merging a change into a copy (a
 * record once handed out never changes), and every subscriber told at once. React reads it
 * through `useSyncExternalStore(subscribe, get)`.
 */
export interface ScreenState<S extends object> {
  get(): S;
  set(change: Partial<S>): void;
  subscribe(listener: () => void): Unsubscribe;
}

export function createScreenState<S extends object>(initial: S): ScreenState<S> {
  let state: S = Object.freeze({ ...initial });
  const listeners = new Set<() => void>();
  return Object.freeze({
    get: () => state,
    set(change: Partial<S>) {
      state = Object.freeze({ ...state, ...change });
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  });
}
