import type { Kysely } from 'kysely';

/**
 * `server_secrets`: secrets the server generates (the application key, the invite secret) when
 * they are not configured, kept in the database so that every process serving it agrees.
 * `request_hits`: the per-caller request counts of the request limits, one row per caller and
 * limit with the end of its current window (milliseconds since 1970), shared by every process.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('request_hits')
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('request_hits_ends').on('request_hits').column('ends_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('request_hits').ifExists().execute();
  await db.schema.dropTable('server_secrets').ifExists().execute();
}
