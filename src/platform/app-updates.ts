import { afterStartUp, lazyPart } from "./lazy-part";

// A new build of the web app: the service worker installs it beside the running one, the app tells
// the user, and a tap switches over and reloads. Inside the phone app and in the dev server there is
// no service worker; the app is then always the newest one it has.

export interface AppUpdates {
  /** Calls `listener` once a new version is installed and waiting (at once when one already waits); gives the unsubscribe. */
  onUpdateReady(listener: () => void): () => void;
  /** Hands over to the waiting version; the page reloads once that version controls it. */
  applyUpdate(): void;
}

/** What the service worker registration needs from workbox-window (a fake stands in for it in tests). */
export interface ServiceWorkerClient {
  addEventListener(type: "waiting" | "controlling", listener: (event: { isUpdate?: boolean; isExternal?: boolean }) => void): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface ServiceWorkerUpdateOptions {
  client: ServiceWorkerClient;
  reload: () => void;
  /** How often a long-open page asks for a new version, ms; 0 asks only at start. */
  checkEveryMs: number;
  setInterval?: (callback: () => void, ms: number) => unknown;
}

export function createServiceWorkerUpdates(options: ServiceWorkerUpdateOptions): AppUpdates {
  const { client, reload } = options;
  const listeners = new Set<() => void>();
  let ready = false;
  let switching = false;
  // Set when another tab switched over: this page already runs under the new worker, so a tap only reloads.
  let alreadyControlled = false;

  const announce = () => {
    if (ready) return;
    ready = true;
    for (const listener of [...listeners]) listener();
  };
  client.addEventListener("waiting", announce);
  client.addEventListener("controlling", (event) => {
    if (switching) reload();
    else if (event.isUpdate) {
      // Another tab's tap: reloading this one unasked could cut a ride short, so it is told instead.
      alreadyControlled = true;
      announce();
    }
  });

  void client.register().catch((error: unknown) => console.warn("Service worker registration failed:", error));
  if (options.checkEveryMs > 0) {
    (options.setInterval ?? setInterval)(() => void client.update().catch(() => undefined), options.checkEveryMs);
  }

  return Object.freeze({
    onUpdateReady(listener: () => void) {
      listeners.add(listener);
      if (ready) listener();
      return () => void listeners.delete(listener);
    },
    applyUpdate() {
      if (!ready || switching) return;
      if (alreadyControlled) {
        reload();
        return;
      }
      switching = true;
      client.messageSkipWaiting();
    },
  });
}

/** No service worker: nothing is ever waiting. */
export const noAppUpdates: AppUpdates = Object.freeze({
  onUpdateReady: () => () => undefined,
  applyUpdate: () => undefined,
});

/**
 * workbox-window fetched after start-up: the registration waits for the page's load anyway, and
 * the library would otherwise be part of the entry script that the first page waits on. The calls
 * made meanwhile are passed on in their order once it is there.
 */
export function deferredServiceWorkerClient(load: () => Promise<ServiceWorkerClient>, start: (task: () => void) => void): ServiceWorkerClient {
  const client = new Promise<ServiceWorkerClient>((resolve, reject) => start(() => load().then(resolve, reject)));
  // The registration reports a failed load; the other calls have nothing to add to it.
  const quietly = (call: (client: ServiceWorkerClient) => void) => void client.then(call, () => undefined);
  return {
    addEventListener: (type, listener) => quietly((loaded) => loaded.addEventListener(type, listener)),
    register: () => client.then((loaded) => loaded.register()),
    update: () => client.then((loaded) => loaded.update()),
    messageSkipWaiting: () => quietly((loaded) => loaded.messageSkipWaiting()),
  };
}

const loadWorkbox = lazyPart(() => import("workbox-window"));

/** The built web app's updates through its service worker at /sw.js; none where there is none. */
export function browserAppUpdates(enabled: boolean): AppUpdates {
  if (!enabled || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return noAppUpdates;
  const load = async () => {
    const { Workbox } = await loadWorkbox();
    return new Workbox("/sw.js", { scope: "/" }) as unknown as ServiceWorkerClient;
  };
  return createServiceWorkerUpdates({
    client: deferredServiceWorkerClient(load, (task) => afterStartUp(task)),
    reload: () => window.location.reload(),
    checkEveryMs: 60 * 60 * 1000,
  });
}
