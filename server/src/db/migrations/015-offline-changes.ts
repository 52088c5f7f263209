import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/**
 * What changes made offline need to land once, in order, and merge with other members' changes:
 * - `idempotency_keys`: the answer given to each `Idempotency-Key` a signed-in caller sent, so a
 *   repeat is answered the same without being applied again (kept 30 days);
 * - `days.client_id`, `places.client_id`: the UUID the app gave a day or stop it made offline, so
 *   later changes can name it before they know its id (unique within the trip);
 * - `trips/days/places.field_versions`: per changed field, the trip's change version and the
 *   member of the last write, so a change made on an older version can tell whose write it meets;
 * - `trip_removals`: the days and stops removed from a trip and by whom, so a change of one that
 *   is gone is answered "removed by …" rather than "not found";
 * - `trip_conflict_notices`: a member whose write another member's later write replaced is told
 *   so the next time they look.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const id = sqlite ? 'integer' : 'serial';
  const primary = (c: ColumnDefinitionBuilder) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey());

  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'varchar(255)', (c) => c.notNull())
    .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('content_type', 'varchar(255)')
    .addColumn('body', 'text')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();

  for (const table of ['days', 'places'] as const) {
    await db.schema.alterTable(table).addColumn('client_id', 'varchar(36)').execute();
    await db.schema
      .createIndex(`${table}_client_id`)
      .on(table)
      .columns(['trip_id', 'client_id'])
      .unique()
      .execute();
  }
  for (const table of ['trips', 'days', 'places'] as const) {
    await db.schema.alterTable(table).addColumn('field_versions', 'text').execute();
  }

  await db.schema
    .createTable('trip_removals')
    .addColumn('id', id, primary)
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('object_id', 'integer', (c) => c.notNull())
    .addColumn('client_id', 'varchar(36)')
    .addColumn('name', 'varchar(255)', (c) => c.notNull())
    .addColumn('removed_by', 'integer')
    .addColumn('removed_by_name', 'varchar(255)')
    .addColumn('removed_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('trip_removals_object')
    .on('trip_removals')
    .columns(['trip_id', 'kind', 'object_id'])
    .execute();

  await db.schema
    .createTable('trip_conflict_notices')
    .addColumn('id', id, primary)
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('trip_conflict_notices_user')
    .on('trip_conflict_notices')
    .columns(['trip_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('trip_conflict_notices').execute();
  await db.schema.dropTable('trip_removals').execute();
  for (const table of ['trips', 'days', 'places'] as const) {
    await db.schema.alterTable(table).dropColumn('field_versions').execute();
  }
  for (const table of ['days', 'places'] as const) {
    await db.schema.dropIndex(`${table}_client_id`).execute();
    await db.schema.alterTable(table).dropColumn('client_id').execute();
  }
  await db.schema.dropTable('idempotency_keys').execute();
}
