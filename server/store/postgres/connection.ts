import { createHash } from "node:crypto";
import pg from "pg";
import { defaultPoolSize, redactDatabaseUrl } from "../../settings.js";
import { StoreError, databaseAway } from "../errors.js";

// The connection pool to the server's PostgreSQL database, and what its failures mean to callers.

// Whole numbers in our tables are BIGINT (milliseconds, sequences); they fit a double.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

export interface PostgresConnection {
  readonly pool: pg.Pool;
  /**
   * The connections set aside for listen requests (the watch lane: their session checks and
   * reads), so that a delivery never queues behind the commits and requests that hold the others.
   */
  readonly feedPool: pg.Pool;
  readonly url: string;
  /** A client of its own, outside the pool (the change listener holds one for LISTEN). */
  newClient(): pg.Client;
  close(): Promise<void>;
}

/**
 * How a process's connections are shared: two thirds for the listen requests, which do most of
 * the reading (a session check and a feed read for every delivery, each round trip holding its
 * connection while the busy process gets to the answer), the rest, at least one, for the others.
 */
export function poolShares(total: number): { main: number; feed: number } {
  const feed = Math.max(1, Math.min(total - 1, Math.round((total * 2) / 3)));
  return { main: Math.max(1, total - feed), feed };
}

export function openPostgres(url: string, options: { maxConnections?: number } = {}): PostgresConnection {
  const shares = poolShares(options.maxConnections ?? defaultPoolSize);
  // The operator reads a lost connection and, once the database answers again, that it is back
  // (once for the process, whichever of its pools noticed).
  let lost = false;
  // A database never reached is the start's own one-line error, not a lost connection.
  let reached = false;
  const markLost = (message: string) => {
    if (!reached) return;
    if (!lost) console.error(`PostgreSQL connection lost (${redactDatabaseUrl(url)}): ${message}`);
    lost = true;
  };
  const heard = (error: unknown) => {
    if (error && isConnectionFailure(error)) markLost(describeError(error));
  };
  const open = (max: number) => {
    const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000, idleTimeoutMillis: 30_000, types });
    // An idle client losing its server is told here; the next checkout opens a fresh one.
    pool.on("error", (error) => markLost(error.message));
    // A client in use (inside a transaction, between two statements) that loses its server emits
    // the error itself; unheard, it would end the process. Its next statement fails instead and
    // answers "unavailable".
    pool.on("connect", (client) => {
      reached = true;
      client.on("error", (error) => markLost(error.message));
      if (lost) {
        lost = false;
        console.log(`PostgreSQL connection back (${redactDatabaseUrl(url)}): the database answers again`);
      }
    });
    // A checkout that cannot reach the server at all emits nothing on the pool.
    const connect = pool.connect.bind(pool) as (callback?: (error: Error | undefined, ...rest: unknown[]) => void) => Promise<pg.PoolClient> | void;
    (pool as { connect: unknown }).connect = (callback?: (error: Error | undefined, ...rest: unknown[]) => void) => {
      // pool.query checks out with a callback; the others await the promise.
      if (callback) return connect((error, ...rest) => (heard(error), callback(error, ...rest)));
      return (connect() as Promise<pg.PoolClient>).catch((error: unknown) => {
        heard(error);
        throw error;
      });
    };
    return pool;
  };
  const pool = open(shares.main);
  const feedPool = open(shares.feed);
  let closed: Promise<void> | null = null;
  return {
    pool,
    feedPool,
    url,
    newClient: () => new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000, types }),
    close: () => (closed ??= Promise.all([pool.end(), feedPool.end()]).then(() => undefined)),
  };
}

const statementNames = new Map<string, string>();

/**
 * A statement as a named one: each connection prepares it once and PostgreSQL keeps its plan,
 * instead of parsing and planning the text at every execution (the feed's reads plan for longer
 * than they run). The name is the text's hash, so one text has one name on every connection.
 */
export function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `t${createHash("sha1").update(text).digest("hex").slice(0, 20)}`;
    if (statementNames.size < 10_000) statementNames.set(text, name);
  }
  return { name, text, values };
}

/** Checks that the database answers; the error names the address without its password. */
export async function checkReachable(connection: PostgresConnection): Promise<void> {
  try {
    await connection.pool.query("SELECT 1");
  } catch (error) {
    throw new Error(`cannot reach the database at ${redactDatabaseUrl(connection.url)}: ${describeError(error)}`, { cause: error });
  }
}

function describeError(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return describeError(error.errors[0]);
  if (error instanceof Error) return error.message || (error as NodeJS.ErrnoException).code || error.name;
  return String(error);
}

const lostRace = new Set(["40001", "40P01"]);

/** Whether the failure is the database being away (down, restarting, unreachable), not a fault of ours. */
export function isConnectionFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") {
    if (code.startsWith("08") || code === "57P01" || code === "57P02" || code === "57P03" || code === "53300") return true;
    if (["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "ENOTFOUND", "EHOSTUNREACH", "ECONNABORTED"].includes(code)) return true;
  }
  const message = error instanceof Error ? error.message : "";
  return /Connection terminated|connection timeout|Client has encountered a connection error|timeout exceeded when trying to connect/i.test(message);
}

/** Maps a driver failure to the store's codes: a lost race is "aborted", a lost server "unavailable". */
export function storeFailure(error: unknown): unknown {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && lostRace.has(code)) {
    return new StoreError("aborted", "A tranzakció közben megváltozott egy olvasott dokumentum.");
  }
  if (isConnectionFailure(error)) return databaseAway();
  return error;
}
