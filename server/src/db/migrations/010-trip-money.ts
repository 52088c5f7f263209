import { SqliteAdapter, type Kysely } from 'kysely';

/**
 * Trip money. `trip_money`: a trip's home currency and budget. `expenses`: amounts in integer
 * minor units with the rate frozen when entered and the shares worked out then. `settlements`:
 * transfers marked paid. Payers, members and authors are plain user ids without a foreign key:
 * an expense stays as it was when someone leaves the trip or closes their account. An expense's
 * stop may be deleted (the expense stays, without it); `booking_id` is a plain id.
 * `fx_rates`: every day's reference rates (units per euro), kept; `fx_fetches`: when they were
 * fetched, one row per source, locked by the process that fetches.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const id = sqlite ? 'integer' : 'serial';

  await db.schema
    .createTable('trip_money')
    .addColumn('trip_id', 'integer', (c) => c.primaryKey().references('trips.id').onDelete('cascade'))
    .addColumn('currency', 'varchar(3)', (c) => c.notNull())
    .addColumn('total_minor', 'bigint')
    .addColumn('categories', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('viewers_add_own', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('expenses')
    .addColumn('id', id, (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('client_id', 'varchar(36)')
    .addColumn('create_hash', 'varchar(64)')
    .addColumn('amount_minor', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'varchar(3)', (c) => c.notNull())
    .addColumn('paid_by', 'integer', (c) => c.notNull())
    .addColumn('split', 'text', (c) => c.notNull())
    .addColumn('category', 'varchar(20)', (c) => c.notNull())
    .addColumn('date', 'varchar(10)', (c) => c.notNull())
    .addColumn('stop_id', 'integer', (c) => c.references('places.id').onDelete('set null'))
    .addColumn('booking_id', 'integer')
    .addColumn('note', 'text')
    .addColumn('rate', 'varchar(40)', (c) => c.notNull())
    .addColumn('rate_source', 'varchar(10)', (c) => c.notNull())
    .addColumn('rate_date', 'varchar(10)')
    .addColumn('home_currency', 'varchar(3)', (c) => c.notNull())
    .addColumn('home_amount_minor', 'bigint', (c) => c.notNull())
    .addColumn('shares', 'text', (c) => c.notNull())
    .addColumn('home_shares', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('expenses_trip_date').on('expenses').columns(['trip_id', 'date']).execute();
  await db.schema
    .createIndex('expenses_trip_client')
    .on('expenses')
    .columns(['trip_id', 'client_id'])
    .unique()
    .execute();
  await db.schema.createIndex('expenses_stop').on('expenses').column('stop_id').execute();

  await db.schema
    .createTable('settlements')
    .addColumn('id', id, (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('client_id', 'varchar(36)')
    .addColumn('from_user', 'integer', (c) => c.notNull())
    .addColumn('to_user', 'integer', (c) => c.notNull())
    .addColumn('amount_minor', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'varchar(3)', (c) => c.notNull())
    .addColumn('created_by', 'integer')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('settlements_trip_client')
    .on('settlements')
    .columns(['trip_id', 'client_id'])
    .unique()
    .execute();

  await db.schema
    .createTable('fx_rates')
    .addColumn('date', 'varchar(10)', (c) => c.notNull())
    .addColumn('currency', 'varchar(3)', (c) => c.notNull())
    .addColumn('rate', 'varchar(40)', (c) => c.notNull())
    .addPrimaryKeyConstraint('fx_rates_pk', ['date', 'currency'])
    .execute();

  await db.schema
    .createTable('fx_fetches')
    .addColumn('source', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('last_attempt_at', 'varchar(32)')
    .addColumn('last_success_at', 'varchar(32)')
    .addColumn('last_error', 'text')
    .addColumn('backfilled_at', 'varchar(32)')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['fx_fetches', 'fx_rates', 'settlements', 'expenses', 'trip_money']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
