import { PostgresAdapter, type Kysely } from 'kysely';
import pg from 'pg';
import type { DB } from './schema.js';
import { kyselyOverPool } from './statements.js';

/** Whether a database setting is a PostgreSQL connection address rather than a file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** Whether the database is PostgreSQL (several processes may share it) rather than SQLite. */
export function isPostgres(db: Kysely<unknown> | Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// count(*) and sums are bigints and averages numerics in PostgreSQL, which the driver hands over
// as strings; every count here fits a double, so they are read as numbers, as SQLite gives them.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface PostgresOptions {
  /** Most connections this process holds open at once. */
  maxConnections?: number;
  /**
   * Hot queries as named statements, planned once per connection (default on). Off behind a
   * pooler that hands each transaction another server connection (PgBouncer in transaction mode).
   */
  prepared?: boolean;
}

const pools = new WeakMap<object, pg.Pool>();

/** The connection pool under a PostgreSQL database opened here (for a connection of its own). */
export function poolOf(db: Kysely<DB>): pg.Pool | null {
  return pools.get(db) ?? null;
}

/** A pool of connections to the PostgreSQL database at `url`. */
export function openPostgres(url: string, options: PostgresOptions = {}): Kysely<DB> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    types: types as pg.CustomTypesConfig,
  });
  // A connection the database ends (a restart, an administrator, a crash) must never take the
  // process down. The pool listens on its idle connections only, so every connection gets a
  // listener of its own as it connects: one in use when it ends fails its query (the request
  // answers 503, see isDatabaseUnavailable), is dropped when released, and the next query opens
  // another.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
  const db = kyselyOverPool(pool, { prepared: options.prepared ?? true });
  pools.set(db, pool);
  return db;
}

/** Error codes of PostgreSQL and of the network that mean the database cannot be reached now. */
const UNAVAILABLE_CODES = new Set([
  // admin_shutdown, crash_shutdown, cannot_connect_now (starting up or shutting down)
  '57P01',
  '57P02',
  '57P03',
  // connection_exception and its kinds
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
]);

const UNAVAILABLE_MESSAGES =
  /Connection terminated|not queryable|Client was closed and is not queryable|timeout exceeded when trying to connect|the database system is (starting up|shutting down|in recovery mode)/i;

/**
 * Whether an error says that the PostgreSQL server is away (restarting, shut down, its connection
 * ended) rather than that the query was wrong: the request may be tried again in a moment.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const e = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof e.code === 'string' && UNAVAILABLE_CODES.has(e.code)) return true;
  if (typeof e.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message)) return true;
  // A connection refused on every address of the host comes as one AggregateError.
  return Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every(isDatabaseUnavailable);
}
