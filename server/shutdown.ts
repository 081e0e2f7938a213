import type http from "node:http";

// Stopping without cutting riders off: stop taking connections, answer what waits (long polls
// get their empty "nothing new" answer at once), let the requests already running finish (a
// commit in flight is acknowledged, not cut), and only then close the database. Requests still
// running when the grace time is up are cut.

export const defaultGraceMs = 8000;

export interface RequestTracker {
  /** Requests whose answer has not been sent whole. */
  readonly running: number;
  /** From now on every answer closes its connection, so keep-alive clients reconnect elsewhere. */
  closeConnectionsAfterAnswers(): void;
  /** Resolves when no request is running, or false after `ms`. */
  settled(ms: number): Promise<boolean>;
}

export function trackRequests(server: http.Server): RequestTracker {
  const running = new Set<http.ServerResponse>();
  let closing = false;
  const waiters = new Set<() => void>();
  // Ahead of the app's own handler, so that even an answer written at once closes its connection.
  server.prependListener("request", (_req: http.IncomingMessage, res: http.ServerResponse) => {
    if (closing) res.shouldKeepAlive = false;
    running.add(res);
    res.once("close", () => {
      running.delete(res);
      if (running.size === 0) for (const wake of waiters) wake();
    });
  });
  return {
    get running() {
      return running.size;
    },
    closeConnectionsAfterAnswers() {
      closing = true;
      for (const res of running) if (!res.headersSent) res.shouldKeepAlive = false;
      server.closeIdleConnections();
    },
    settled(ms) {
      if (running.size === 0) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = (settled: boolean) => {
          clearTimeout(timer);
          clearInterval(sweeper);
          waiters.delete(wake);
          resolve(settled);
        };
        const wake = () => done(true);
        const timer = setTimeout(() => done(false), ms);
        // Connections whose last answer went out before they were told to close are idle now.
        const sweeper = setInterval(() => server.closeIdleConnections(), 100);
        waiters.add(wake);
      });
    },
  };
}

export interface StopSteps {
  server: http.Server;
  requests: RequestTracker;
  /** The areas' drain hooks (answers to waiting long polls). */
  drain(): Promise<void>;
  /** Ends the areas and closes the database. */
  close(): Promise<void>;
}

/** The graceful stop; resolves once the database is closed. */
export async function stopGracefully(steps: StopSteps, graceMs = defaultGraceMs): Promise<{ cut: number }> {
  const stoppedListening = new Promise<void>((resolve) => steps.server.close(() => resolve()));
  steps.requests.closeConnectionsAfterAnswers();
  await steps.drain();
  const settled = await steps.requests.settled(graceMs);
  const cut = settled ? 0 : steps.requests.running;
  steps.server.closeAllConnections();
  await stoppedListening;
  await steps.close();
  return { cut };
}

/**
 * The stop a signal asks for: drains and stops through `stop`, then exits 0; past `deadlineMs`, or
 * when it fails, exits 1.
 */
export function stopAndExit(signal: NodeJS.Signals, stop: () => Promise<{ cut: number }>, deadlineMs = 10_000): void {
  console.log(`${signal}: stopping; finishing the running requests…`);
  const overrun = setTimeout(() => {
    console.error(`The stop took longer than ${deadlineMs / 1000} s; stopping at once.`);
    process.exit(1);
  }, deadlineMs);
  overrun.unref();
  stop().then(
    ({ cut }) => {
      console.log(cut > 0 ? `Tekerix server stopped; ${cut} request(s) did not finish in time.` : "Tekerix server stopped.");
      process.exit(0);
    },
    (error: unknown) => {
      console.error("The stop failed:", error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
