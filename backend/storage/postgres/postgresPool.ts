// The engine's connections to PostgreSQL: the pool, a client checked out for some work, the
// transactions that a deadlock or serialization failure runs again, and the set-up lock that
// processes starting on one database take in turn. A connection that is lost or cannot be had
// fails as a StorageError ("unavailable", or "busy" past the retries), which the server answers.
import pg from 'pg';

import { StorageError, type StorageErrorKind } from '../storageErrors';
import { SETUP_LOCK } from './postgresSchema';

/** Deadlocks and serialization failures: the transaction is run again from its start. */
const RETRIED_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

// bigint (int8) columns hold the phones' ids, which are safe JavaScript integers; read them as
// numbers, as SQLite does. Set per pool, so that other users of `pg` in the process are left alone.
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * The URL without its password (in its user part or as a `password` parameter), for messages. A
 * text that is not a postgres:// or postgresql:// URL is not shown at all: a setting such as
 * `vigi:segredo@db.example` parses as a URL of another scheme, with the password in its path.
 */
export function describeDatabaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '(a database URL that does not parse)';
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') return '(a database URL that is not postgres://…)';
  if (parsed.password) parsed.password = '***';
  if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***');
  return parsed.toString();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How long a session may sit inside a transaction without a statement before the server ends it. */
export const IDLE_IN_TRANSACTION_MS = 60_000;

const CONNECTION_ERRORS = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'ENOTCONN', 'EHOSTUNREACH']);

/**
 * Whether the error says the connection is gone or the server cannot be reached: SQLSTATE class
 * 08 (connection exception) and 57P (the server shut down, or is starting), the socket's own
 * errors, and node-postgres's messages for a connection that ended.
 */
export function connectionLost(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (code.startsWith('08') || code.startsWith('57P') || CONNECTION_ERRORS.has(code))) return true;
  return typeof message === 'string' && /Connection terminated|not queryable|timeout exceeded when trying to connect/.test(message);
}


export interface PostgresOptions {
  /** The most connections this process keeps. Default 10. */
  poolSize?: number;
  /** Time after which the server ends a session idle inside a transaction. Default IDLE_IN_TRANSACTION_MS. */
  idleInTransactionMs?: number;
}

/** The settings of the engine's pool of connections to the database at `url`. */
export function poolSettings(url: string, options: PostgresOptions): pg.PoolConfig {
  return {
    connectionString: url,
    // Two at least: the set-up work runs its queries while a connection holds the set-up lock.
    max: Math.max(2, options.poolSize ?? 10),
    types: TYPES,
    // A database that cannot be reached fails the request rather than holding it forever.
    connectionTimeoutMillis: 10_000,
    // No transaction here waits for a client (uploads are staged outside the database): one that
    // sits idle this long is a fault, ended by the server rather than left holding its locks and
    // the vacuum horizon.
    idle_in_transaction_session_timeout: options.idleInTransactionMs ?? IDLE_IN_TRANSACTION_MS,
  };
}

export type PostgresPool = ReturnType<typeof openPostgresPool>;

/** Opens the pool of connections to the database at `url` (none is made until one is needed). */
export function openPostgresPool(url: string, options: PostgresOptions) {
  const location = describeDatabaseUrl(url);
  const pool = new pg.Pool(poolSettings(url, options));
  // A connection that drops while idle in the pool must not take the process with it.
  pool.on('error', (error) => console.error(`PostgreSQL: connection lost (${location}):`, error.message));

  /**
   * Checks a client out of the pool for `work`. A connection that breaks meanwhile (the server
   * restarted, the session was ended) emits 'error' on its client besides failing the query at
   * hand: the listener keeps that from ending the process, the request fails as "unavailable", and the
   * client is released as broken, so that the pool opens a new connection in its place. `work`
   * may also mark its client broken (a failed rollback leaves its session in doubt).
   */
  async function withClient<T>(work: (client: pg.PoolClient, markBroken: (error: Error) => void) => Promise<T>, whenBusy: StorageErrorKind = 'unavailable'): Promise<T> {
    const client = await pool.connect().catch((error: Error) => {
      console.error(`PostgreSQL: no connection (${location}):`, error.message);
      throw new StorageError(whenBusy);
    });
    let broken: Error | undefined;
    let lost = false;
    const onError = (error: Error) => {
      broken ??= error;
      lost = true;
      console.error(`PostgreSQL: connection lost during a request (${location}):`, error.message);
    };
    client.on('error', onError);
    try {
      return await work(client, (error) => {
        broken ??= error;
      });
    } catch (error) {
      if (lost || connectionLost(error)) {
        broken ??= error as Error;
        throw new StorageError('unavailable');
      }
      throw error;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  /**
   * Runs the work in a transaction; a deadlock or serialization failure runs it again from its
   * start, logged as `retrying` says, up to MAX_ATTEMPTS times before it fails as "busy". With no
   * connection to be had it fails as `whenBusy`.
   */
  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>, retrying = 'running the transaction again', whenBusy: StorageErrorKind = 'unavailable'): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const outcome = await withClient(async (client, markBroken) => {
        try {
          await client.query('BEGIN');
          const result = await work(client);
          await client.query('COMMIT');
          return { done: true as const, result };
        } catch (error) {
          await client.query('ROLLBACK').catch(markBroken);
          const code = (error as { code?: string }).code;
          if (code === undefined || !RETRIED_CODES.has(code)) throw error;
          return { done: false as const, code };
        }
      }, whenBusy);
      if (outcome.done) return outcome.result;
      if (attempt >= MAX_ATTEMPTS) throw new StorageError('busy');
      const reason = outcome.code === '40P01' ? 'deadlock' : 'serialization failure';
      console.log(`PostgreSQL: ${reason}, ${retrying} (attempt ${attempt + 1} of ${MAX_ATTEMPTS})`);
      // Spread the retries of transactions that collided, so that they do not collide again.
      // Stryker disable next-line ArithmeticOperator: only how long colliding transactions wait before they run again
      await sleep(Math.random() * 5 * 2 ** attempt);
    }
  }

  /** A query's outcome; a connection lost meanwhile fails as "unavailable". */
  async function unlessLost<T>(outcome: Promise<T>): Promise<T> {
    try {
      return await outcome;
    } catch (error) {
      if (connectionLost(error)) {
        console.error(`PostgreSQL: connection lost during a request (${location}):`, (error as Error).message);
        throw new StorageError('unavailable');
      }
      throw error;
    }
  }

  /** A query on a pooled connection; a connection lost meanwhile fails as "unavailable". */
  const query = <R extends pg.QueryResultRow>(sql: string, values?: unknown[]): Promise<pg.QueryResult<R>> => unlessLost(pool.query<R>(sql, values));

  /** The same as `query`, its rows as arrays of their values in the columns' order (cheaper to make than objects). */
  const arrayQuery = async (sql: string, values?: unknown[]): Promise<unknown[][]> =>
    (await unlessLost(pool.query({ text: sql, values, rowMode: 'array' }))).rows;

  return { pool, location, withClient, transaction, query, arrayQuery };
}

/** Runs `work` while `client` holds the set-up lock, so that other processes starting on the database wait for it. */
export async function whileHoldingSetupLock<T>(client: pg.PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('SELECT pg_advisory_lock($1)', [SETUP_LOCK]);
  try {
    return await work();
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [SETUP_LOCK]);
  }
}
