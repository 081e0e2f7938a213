import type Database from "better-sqlite3";
import type pg from "pg";
import { isConnectionFailure, prepared, type PostgresConnection } from "./store/postgres/connection.js";
import { isWatchLane } from "./store/lanes.js";

// The server's own tables (accounts, sessions, tokens, throttles, remote configuration) on either
// engine through one small layer. Work is written once as a generator of steps (statements with
// `?` parameters, never values spliced into the text): on SQLite a transaction runs it to the end
// synchronously inside one IMMEDIATE transaction, so no other request's statement can slip in
// between its steps; on PostgreSQL each step is awaited inside BEGIN … COMMIT.

export type SqlValue = string | number | null;

export interface SqlStep {
  kind: "all" | "run";
  sql: string;
  params: SqlValue[];
}

/** A piece of work: yields statements, receives rows (or the count of changed rows), returns T. */
export type SqlWork<T> = Generator<SqlStep, T, unknown>;

/** The rows a query gives. */
export function* all<R>(sql: string, ...params: SqlValue[]): SqlWork<R[]> {
  return (yield { kind: "all", sql, params }) as R[];
}

/** The first row a query gives, or undefined. */
export function* one<R>(sql: string, ...params: SqlValue[]): SqlWork<R | undefined> {
  return (yield* all<R>(sql, ...params))[0];
}

/** Runs a statement; the number of rows it changed. */
export function* exec(sql: string, ...params: SqlValue[]): SqlWork<number> {
  return (yield { kind: "run", sql, params }) as number;
}

export interface SqlDatabase {
  readonly kind: "sqlite" | "postgres";
  /** Runs the work's steps as one transaction (on PostgreSQL retried when it loses a race). */
  transaction<T>(work: () => SqlWork<T>): Promise<T>;
  /** Runs the work's steps one by one, each on its own. */
  run<T>(work: () => SqlWork<T>): Promise<T>;
  /**
   * Runs the work as one transaction that no other work under the same lock name overlaps, in
   * any process: a count checked and raised this way cannot be outrun by requests sent at once.
   * Its statements see what the lock's earlier holders committed.
   */
  exclusive<T>(lock: string, work: () => SqlWork<T>): Promise<T>;
}

/** A failure of the database itself (away, restarting), as opposed to a fault in a request. */
export class DatabaseUnavailableError extends Error {}

export function sqliteDatabase(db: Database.Database): SqlDatabase {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const drive = <T>(work: SqlWork<T>): T => {
    let next = work.next();
    while (!next.done) {
      const step = next.value;
      const statement = prepared(step.sql);
      next = work.next(step.kind === "all" ? statement.all(...step.params) : statement.run(...step.params).changes);
    }
    return next.value;
  };
  return {
    kind: "sqlite",
    transaction: async (work) => db.transaction(() => drive(work())).immediate(),
    run: async (work) => drive(work()),
    // One IMMEDIATE transaction, run to its end synchronously, already excludes every other writer.
    exclusive: async (_lock, work) => db.transaction(() => drive(work())).immediate(),
  };
}

const retried = new Set(["40001", "40P01", "23505"]);

export function postgresDatabase(connection: PostgresConnection): SqlDatabase {
  const texts = new Map<string, string>();
  // Our statements hold no "?" inside literals, so each one is a parameter.
  const numbered = (sql: string) => {
    let text = texts.get(sql);
    if (text === undefined) {
      let n = 0;
      texts.set(sql, (text = sql.replace(/\?/g, () => `$${++n}`)));
    }
    return text;
  };
  const drive = async <T>(client: pg.Pool | pg.PoolClient, work: SqlWork<T>): Promise<T> => {
    let next = work.next();
    while (!next.done) {
      const step = next.value;
      const result = await client.query(prepared(numbered(step.sql), step.params));
      next = work.next(step.kind === "all" ? result.rows : (result.rowCount ?? 0));
    }
    return next.value;
  };
  const failure = (error: unknown) => (isConnectionFailure(error) ? new DatabaseUnavailableError((error as Error).message) : error);
  /** Runs `body` (which begins the transaction) on a client of its own, then commits; rolls back on failure. */
  async function inOneTransaction<T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await connection.pool.connect();
    } catch (error) {
      throw failure(error);
    }
    let broken = false;
    try {
      const result = await body(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }
  return {
    kind: "postgres",
    async run(work) {
      try {
        return await drive(isWatchLane() ? connection.feedPool : connection.pool, work());
      } catch (error) {
        throw failure(error);
      }
    },
    async exclusive(lock, work) {
      // Read committed, so that each statement after the lock sees the earlier holders' work
      // (a serialisable snapshot would be taken before the wait for the lock).
      try {
        return await inOneTransaction(async (client) => {
          await client.query("BEGIN");
          await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [lock]);
          return drive(client, work());
        });
      } catch (error) {
        throw failure(error);
      }
    },
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          // Serialisable: the work reads and then writes, as it would alone.
          return await inOneTransaction(async (client) => {
            await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
            return drive(client, work());
          });
        } catch (error) {
          const code = (error as { code?: string }).code;
          if (attempt < 5 && code && retried.has(code)) continue;
          throw failure(error);
        }
      }
    },
  };
}
