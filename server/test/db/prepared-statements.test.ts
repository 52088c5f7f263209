// On PostgreSQL the hot queries run as named statements, named by a hash of their text, and one
// text serves any number of ids; the setting for poolers turns them off.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../../src/db/postgres.js';
import { freshPostgresDatabase } from '../../scripts/postgres/pg-connection.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import type { DB } from '../../src/db/schema.js';
import { hot, inIds } from '../../src/db/statements.js';
import type { Kysely } from 'kysely';

const onPostgres = process.env.TAVORA_TEST_DATABASE === 'postgres';

describe.skipIf(!onPostgres)('named statements on PostgreSQL', () => {
  let url: string;
  const opened: Kysely<DB>[] = [];
  beforeAll(async () => {
    url = freshPostgresDatabase();
    const db = openPostgres(url, { maxConnections: 1 });
    await migrateToLatest(db);
    await db.destroy();
  });
  afterAll(async () => {
    for (const db of opened) await db.destroy();
  });

  /** One connection, so that what it prepared is what the next query sees. */
  function open(prepared: boolean): Kysely<DB> {
    const db = openPostgres(url, { maxConnections: 1, prepared });
    opened.push(db);
    return db;
  }

  const prepared = (db: Kysely<DB>) =>
    sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`
      .execute(db)
      .then((r) => r.rows);

  it('prepares a hot query once per text, whatever the number of ids', async () => {
    const db = open(true);
    const byIds = (ids: number[]) =>
      hot(
        db
          .selectFrom('trips')
          .select('id')
          .where(inIds(true, 'id', ids)),
      ).execute();
    for (const ids of [[1], [1, 2, 3], Array.from({ length: 500 }, (_, i) => i + 1)]) {
      expect(await byIds(ids)).toEqual([]);
    }
    // A query that is not marked stays unnamed.
    await db.selectFrom('users').select('id').where('id', '=', 1).execute();
    const statements = await prepared(db);
    expect(statements).toHaveLength(1);
    expect(statements[0].name).toMatch(/^t[0-9a-f]{24}$/);
    expect(statements[0].statement).toContain('= any($1)');
  });

  it('prepares statements anew once another process has changed a table they read', async () => {
    const db = open(true);
    const all = () => hot(db.selectFrom('stars').selectAll().where(inIds(true, 'trip_id', [1]))).execute();
    expect(await all()).toEqual([]);
    // Another process's migration adds a column.
    const other = open(false);
    await sql`alter table stars add column note text`.execute(other);
    // The statement in flight is refused once; the ones after it are prepared again.
    await all().catch(() => undefined);
    expect(await all()).toEqual([]);
    expect((await prepared(db)).length).toBeGreaterThanOrEqual(1);
  });

  it('prepares nothing with the setting off', async () => {
    const db = open(false);
    await hot(
      db
        .selectFrom('trips')
        .select('id')
        .where(inIds(true, 'id', [1, 2])),
    ).execute();
    expect(await prepared(db)).toEqual([]);
  });
});
