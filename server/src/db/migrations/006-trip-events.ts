import { SqliteAdapter, type Kysely } from 'kysely';

/**
 * `trip_events`: one row per committed change of a trip (its details, days, stops, visibility,
 * members or audit), in the order the live streams number them. A stream that reconnects with
 * `Last-Event-ID` catches up from here; rows older than a day are pruned. Events outlive their
 * trip (no foreign key): the one saying a trip was deleted names its last members in `audience`.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema
    .createTable('trip_events')
    .addColumn('id', sqlite ? 'integer' : 'bigserial', (c) =>
      sqlite ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('trip_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'varchar(255)')
    .addColumn('stamp', 'integer', (c) => c.notNull())
    .addColumn('audience', 'text')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trip_events_trip').on('trip_events').columns(['trip_id', 'id']).execute();
  await db.schema.createIndex('trip_events_created').on('trip_events').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('trip_events').ifExists().execute();
}
