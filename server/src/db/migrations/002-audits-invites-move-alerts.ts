import { SqliteAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const id = sqlite ? ('integer' as const) : ('serial' as const);

  await db.schema
    .createTable('trip_audits')
    .addColumn('trip_id', 'integer', (c) => c.primaryKey().references('trips.id').onDelete('cascade'))
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('message', 'text')
    .addColumn('day_id', 'integer')
    .addColumn('requested_by', 'integer')
    .addColumn('queued_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('started_at', 'varchar(32)')
    .addColumn('completed_at', 'varchar(32)')
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('itinerary_hash', 'varchar(64)')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('trip_audits_status').on('trip_audits').column('status').execute();

  await db.schema
    .createTable('trip_invites')
    .addColumn('id', id, (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('nonce', 'varchar(64)', (c) => c.notNull())
    .addColumn('role', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('revoked_at', 'varchar(32)')
    .execute();
  await db.schema.createIndex('trip_invites_trip').on('trip_invites').column('trip_id').execute();

  await db.schema
    .createTable('move_alerts')
    .addColumn('id', id, (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('place_id', 'integer', (c) => c.notNull().references('places.id').onDelete('cascade'))
    .addColumn('day_id', 'integer', (c) => c.notNull().references('days.id').onDelete('cascade'))
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('date', 'varchar(10)', (c) => c.notNull())
    .addColumn('visit_time', 'varchar(16)', (c) => c.notNull())
    .addColumn('leave_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('push_status', 'varchar(16)', (c) => c.notNull())
    .addUniqueConstraint('move_alerts_once', ['place_id', 'date', 'visit_time'])
    .execute();

  // The feed sorted by publication, and the move-alert scheduler's look-up of today's days.
  await db.schema
    .createIndex('trips_featured_at')
    .on('trips')
    .columns(['is_featured', 'featured_at'])
    .execute();
  await db.schema.createIndex('days_date').on('days').column('date').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('days_date').ifExists().execute();
  await db.schema.dropIndex('trips_featured_at').ifExists().execute();
  await db.schema.dropTable('move_alerts').ifExists().execute();
  await db.schema.dropTable('trip_invites').ifExists().execute();
  await db.schema.dropTable('trip_audits').ifExists().execute();
}
