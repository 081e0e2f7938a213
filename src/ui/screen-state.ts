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

/** What every screen controller offers the screen that draws it. */
export interface ScreenController<S> {
  getSnapshot(): S;
  subscribe(listener: () => void): Unsubscribe;
  /** The screen appears. */
  open(): void;
  /** The screen goes: every subscription ends and late answers change nothing. */
  close(): void;
}

/**
 * The openings and closings of a screen. `current()` marks the moment an asynchronous step
 * starts; the mark answers true only while the screen is still open in the same opening, so a
 * step that ends after the screen went (or came back) tells nothing.
 */
export function createOpenings(): { open(): void; close(): void; current(): () => boolean } {
  let count = 0;
  let isOpen = false;
  return Object.freeze({
    open() {
      count++;
      isOpen = true;
    },
    close() {
      count++;
      isOpen = false;
    },
    current() {
      const mine = count;
      return () => isOpen && mine === count;
    },
  });
}
