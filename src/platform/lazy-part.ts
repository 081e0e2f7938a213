// Code that only a user action needs (saving a ride, the prize draw, the service worker's
// registration) is a file of its own, fetched when it is first needed: the first page then waits
// on a smaller entry script. The built app's service worker keeps these files for offline starts.

/** What the user is told when such a file cannot be fetched. */
export const PART_NOT_LOADED = "Az alkalmazás egy része nem töltődött be. Ellenőrizd az internetkapcsolatot, és próbáld újra!";

/**
 * `load` run once and its result kept; a failed load is forgotten so that the next call tries
 * again, and it rejects with an Error carrying `PART_NOT_LOADED` (the cause kept beside it).
 */
export function lazyPart<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((cause: unknown) => {
      loading = null;
      throw new Error(PART_NOT_LOADED, { cause });
    });
    return loading;
  };
}

/**
 * Runs `task` once the page has loaded and the browser is idle, and no earlier than `delayMs` after
 * the load: work that must not share the first page's link with the entry script.
 */
export function afterStartUp(task: () => void, delayMs = 1000): void {
  const idle = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => task(), { timeout: 2000 });
    else task();
  };
  const loaded = () => setTimeout(idle, delayMs);
  if (document.readyState === "complete") loaded();
  else window.addEventListener("load", loaded, { once: true });
}
