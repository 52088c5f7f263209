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
  // A connection the database ends (a restart, an administrator) leaves the pool; the next
  // query opens another instead of taking the process down.
  pool.on('error', () => {});
  const db = kyselyOverPool(pool, { prepared: options.prepared ?? true });
  pools.set(db, pool);
  return db;
}
