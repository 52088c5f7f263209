import type { Kysely } from 'kysely';

/**
 * `calendar_feeds`: the private addresses calendar apps poll for a trip, one per member who asked
 * for one. The address holds a 256-bit secret; only its SHA-256 is kept, so the table cannot give
 * an address away. Deleting the row (or the trip, or the account) ends the address.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('calendar_feeds_trip_user', ['trip_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('calendar_feeds').ifExists().execute();
}
