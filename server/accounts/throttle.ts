// Counts attempts per key in a sliding window, in memory: a restart forgets them, which costs an
// attacker nothing they could not get by waiting.
export interface Throttle {
  /** Whether the key is over its limit now. */
  blocked(key: string): boolean;
  /** Counts one attempt. */
  hit(key: string): void;
  clear(key: string): void;
}

export function createThrottle(limit: number, windowMs: number, now: () => number = Date.now): Throttle {
  const hits = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const cutoff = now() - windowMs;
    const list = (hits.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) hits.set(key, list);
    else hits.delete(key);
    return list;
  };
  return {
    blocked: (key) => recent(key).length >= limit,
    hit(key) {
      const list = recent(key);
      list.push(now());
      hits.set(key, list);
      if (hits.size > 100_000) {
        // A flood of distinct keys: forget the oldest rather than grow without bound.
        const first = hits.keys().next().value;
        if (first !== undefined) hits.delete(first);
      }
    },
    clear: (key) => void hits.delete(key),
  };
}
