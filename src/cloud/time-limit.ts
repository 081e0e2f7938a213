// A time limit on one request: its signal aborts when the caller's own signal does or when the time
// is up, and `expired` tells the two apart. A connection that went half-open (a phone that lost its
// network mid-request) would otherwise keep a request, and whatever waits on it, open for ever.

export interface TimeLimit {
  readonly signal: AbortSignal;
  /** Whether the time ran out (rather than the caller's signal aborting). */
  expired(): boolean;
  /** Stops the clock; call when the request has ended, whichever way. */
  done(): void;
}

export function timeLimit(ms: number, outer?: AbortSignal): TimeLimit {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, ms);
  const onAbort = () => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    expired: () => expired,
    done: () => {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onAbort);
    },
  };
}
