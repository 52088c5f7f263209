import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql, type Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import * as accountsTripsDaysStops from '../../src/db/migrations/001-accounts-trips-days-stops.js';
import * as auditsInvitesMoveAlerts from '../../src/db/migrations/002-audits-invites-move-alerts.js';
import { migrations } from '../../src/db/migrations/index.js';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function databaseFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavora-migrations-'));
  folders.push(dir);
  return join(dir, 'tavora.sqlite');
}

/** A database as earlier versions left it: the same two migrations under their former names. */
async function databaseOfEarlierVersion(file: string): Promise<void> {
  const db = openDatabase(file);
  const former: Record<string, Migration> = {
    '001-core': accountsTripsDaysStops,
    '002-discover': auditsInvitesMoveAlerts,
  };
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: async () => former },
  }).migrateToLatest();
  expect(error).toBeUndefined();
  await db
    .insertInto('users')
    .values({
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
    })
    .execute();
  await db.destroy();
}

async function executedNames(file: string): Promise<string[]> {
  const db = openDatabase(file);
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  await db.destroy();
  return rows.rows.map((r) => r.name);
}

describe('database migrations', () => {
  it('opens a database made by an earlier version, keeping its rows and adopting the current names', async () => {
    const file = databaseFile();
    await databaseOfEarlierVersion(file);
    expect(await executedNames(file)).toEqual(['001-core', '002-discover']);

    const db = openDatabase(file);
    await migrateToLatest(db);
    const users = await db.selectFrom('users').select('email').execute();
    await db.destroy();
    expect(users).toEqual([{ email: 'ada@example.com' }]);
    expect(await executedNames(file)).toEqual(Object.keys(migrations).sort());

    // And again on the next start.
    const again = openDatabase(file);
    await migrateToLatest(again);
    await again.destroy();
    expect(await executedNames(file)).toEqual(Object.keys(migrations).sort());
  });

  it('brings a new database to the newest schema', async () => {
    const file = databaseFile();
    const db = openDatabase(file);
    await migrateToLatest(db);
    await db.destroy();
    expect(await executedNames(file)).toEqual(Object.keys(migrations).sort());
  });

  it('takes a migration whose number comes before one the database already ran', async () => {
    const file = databaseFile();
    const db = openDatabase(file);
    const names = Object.keys(migrations).sort();
    // One that no later migration builds on (the calendar addresses' table), run last.
    const skipped = '005-calendar-feeds';
    expect(names).toContain(skipped);
    const partial = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== skipped));
    const { error } = await new Migrator({
      db,
      provider: { getMigrations: async () => partial },
    }).migrateToLatest();
    expect(error).toBeUndefined();
    await migrateToLatest(db);
    await db.destroy();
    expect(await executedNames(file)).toEqual(names);
  });
});
