// One writer of the ride draft per browser: a second tab of the app waits until the first one
// closes. The lock goes with the tab, also when the browser is killed, so nothing is left to clean.

/** Either this instance holds the lock now, or it is told when the lock is handed over to it. */
export type WriterLockClaim = { readonly held: true } | { readonly held: false; readonly handover: Promise<void> };

export interface WriterLock {
  /** Asks for the lock once; the lock, once held, is kept for as long as the instance lives. */
  claim(): Promise<WriterLockClaim>;
}

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

const forever = () => new Promise<never>(() => undefined);

/** The browser's Web Locks. Without them (an insecure page, an old browser) every tab writes. */
export function createWebWriterLock(locks: () => LockManagerLike | undefined, name = "tekerix-ride-draft"): WriterLock {
  let claim: Promise<WriterLockClaim> | null = null;
  return Object.freeze({
    claim(): Promise<WriterLockClaim> {
      claim ??= new Promise<WriterLockClaim>((resolve, reject) => {
        const manager = locks();
        if (!manager) {
          resolve({ held: true });
          return;
        }
        manager
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock) {
              resolve({ held: true });
              return forever();
            }
            const handover = new Promise<void>((handed) => {
              manager.request(name, () => (handed(), forever())).catch(() => undefined);
            });
            resolve({ held: false, handover });
            return Promise.resolve();
          })
          .catch(reject);
      });
      return claim;
    },
  });
}

export const webWriterLock: WriterLock = createWebWriterLock(
  () => (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks,
);

/** The phone runs one instance of the app: it always holds the lock. */
export const singleInstanceWriterLock: WriterLock = Object.freeze({
  claim: async (): Promise<WriterLockClaim> => ({ held: true }),
});
