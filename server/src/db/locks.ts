import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from './schema.js';
import { isPostgres } from './postgres.js';

/**
 * Holds named locks until the transaction ends, so that a count and the write that depends on it
 * run one after another for the same names, whichever process serves them. On PostgreSQL these are
 * advisory transaction locks, taken in one order so that two transactions cannot wait on each
 * other; on SQLite a writing transaction already holds the whole database.
 */
export async function holdLocks(trx: Transaction<DB> | Kysely<DB>, names: string[]): Promise<void> {
  if (!isPostgres(trx)) return;
  for (const name of [...new Set(names)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
  }
}
