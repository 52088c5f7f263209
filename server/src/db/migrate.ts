import {
  DEFAULT_MIGRATION_TABLE,
  Migrator,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { FORMER_NAMES, migrations } from './migrations/index.js';

class InCodeMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

interface MigrationLog {
  [DEFAULT_MIGRATION_TABLE]: { name: string };
}

/**
 * Renames the executed migrations a database recorded under their former names, so that a
 * database made by an earlier version opens (the migrator refuses one whose executed
 * migrations it does not know).
 */
async function adoptFormerNames(db: Kysely<MigrationLog>): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE)) return;
  for (const [former, current] of Object.entries(FORMER_NAMES)) {
    await db.updateTable(DEFAULT_MIGRATION_TABLE).set({ name: current }).where('name', '=', former).execute();
  }
}

/** Brings the database to the newest schema; throws when a migration fails. */
export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  await adoptFormerNames(db as unknown as Kysely<MigrationLog>);
  const migrator = new Migrator({
    db: db as unknown as Kysely<unknown>,
    provider: new InCodeMigrationProvider(),
    // Changes made side by side are numbered ahead and may land in another order: a database that
    // already ran a later number still takes an earlier one that arrived after it.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
