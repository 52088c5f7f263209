import { sql, SqliteAdapter, type Kysely } from 'kysely';

/**
 * Known devices and sign-in links: `login_failures.device` names the known device a failed
 * attempt came from (each such device has a failure budget of its own), and `sign_in_links` keeps
 * the one-time links mailed to the owner of an account that is being guessed (only their SHA-256).
 */
async function signInLinks(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema.alterTable('login_failures').addColumn('device', 'varchar(64)').execute();
  await db.schema
    .createIndex('login_failures_device')
    .on('login_failures')
    .columns(['device', 'created_at'])
    .execute();
  await db.schema
    .createTable('sign_in_links')
    .addColumn('id', sqlite ? 'integer' : 'serial', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('used_at', 'varchar(32)')
    .execute();
  await db.schema.createIndex('sign_in_links_user').on('sign_in_links').columns(['user_id', 'created_at']).execute();
}

/**
 * Storage budgets: `trips.stored_bytes` counts the bytes of the text and JSON a trip's parts hold
 * (its days and stops here; later parts add theirs), and `users.stored_bytes` those of every trip
 * the account owns. The server adds each write's bytes to the trip; the database carries every
 * change of a trip's count over to its owner (a new trip, a changed count, a deleted trip), so
 * the account's sum cannot drift from its trips'. Both are filled from the data already stored.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await storageBudgets(db);
  await signInLinks(db);
}

async function storageBudgets(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  for (const table of ['trips', 'users']) {
    await db.schema
      .alterTable(table)
      .addColumn('stored_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }

  const bytes = (columns: string[]) =>
    columns
      .map((c) => (sqlite ? `length(CAST(coalesce(${c}, '') AS BLOB))` : `octet_length(coalesce(${c}, ''))`))
      .join(' + ');
  await sql
    .raw(
      `UPDATE trips SET stored_bytes =
         (SELECT coalesce(sum(${bytes(['notes', 'day_data'])}), 0) FROM days WHERE days.trip_id = trips.id)
       + (SELECT coalesce(sum(${bytes(['place_id', 'name', 'place_theme_id', 'notes', 'visit_time', 'place_data'])}), 0)
            FROM places WHERE places.trip_id = trips.id)`,
    )
    .execute(db);
  await sql
    .raw(
      `UPDATE users SET stored_bytes =
         (SELECT coalesce(sum(stored_bytes), 0) FROM trips WHERE trips.user_id = users.id)`,
    )
    .execute(db);

  const statements = sqlite
    ? [
        `CREATE TRIGGER trips_bytes_insert AFTER INSERT ON trips WHEN NEW.stored_bytes <> 0
           BEGIN UPDATE users SET stored_bytes = stored_bytes + NEW.stored_bytes WHERE id = NEW.user_id; END`,
        `CREATE TRIGGER trips_bytes_update AFTER UPDATE OF stored_bytes ON trips
           WHEN NEW.stored_bytes <> OLD.stored_bytes
           BEGIN UPDATE users SET stored_bytes = stored_bytes + NEW.stored_bytes - OLD.stored_bytes
             WHERE id = NEW.user_id; END`,
        `CREATE TRIGGER trips_bytes_delete AFTER DELETE ON trips WHEN OLD.stored_bytes <> 0
           BEGIN UPDATE users SET stored_bytes = stored_bytes - OLD.stored_bytes WHERE id = OLD.user_id; END`,
      ]
    : [
        `CREATE FUNCTION trips_bytes_to_owner() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN
             IF TG_OP = 'INSERT' THEN
               UPDATE users SET stored_bytes = stored_bytes + NEW.stored_bytes WHERE id = NEW.user_id;
             ELSIF TG_OP = 'UPDATE' THEN
               UPDATE users SET stored_bytes = stored_bytes + NEW.stored_bytes - OLD.stored_bytes
                 WHERE id = NEW.user_id;
             ELSE
               UPDATE users SET stored_bytes = stored_bytes - OLD.stored_bytes WHERE id = OLD.user_id;
             END IF;
             RETURN NULL;
           END $$`,
        `CREATE TRIGGER trips_bytes_insert AFTER INSERT ON trips
           FOR EACH ROW WHEN (NEW.stored_bytes <> 0) EXECUTE FUNCTION trips_bytes_to_owner()`,
        `CREATE TRIGGER trips_bytes_update AFTER UPDATE OF stored_bytes ON trips
           FOR EACH ROW WHEN (NEW.stored_bytes <> OLD.stored_bytes) EXECUTE FUNCTION trips_bytes_to_owner()`,
        `CREATE TRIGGER trips_bytes_delete AFTER DELETE ON trips
           FOR EACH ROW WHEN (OLD.stored_bytes <> 0) EXECUTE FUNCTION trips_bytes_to_owner()`,
      ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema.dropTable('sign_in_links').ifExists().execute();
  await db.schema.dropIndex('login_failures_device').ifExists().execute();
  await db.schema.alterTable('login_failures').dropColumn('device').execute();
  for (const name of ['trips_bytes_insert', 'trips_bytes_update', 'trips_bytes_delete']) {
    await sql
      .raw(sqlite ? `DROP TRIGGER IF EXISTS ${name}` : `DROP TRIGGER IF EXISTS ${name} ON trips`)
      .execute(db);
  }
  if (!sqlite) await sql.raw('DROP FUNCTION IF EXISTS trips_bytes_to_owner()').execute(db);
  for (const table of ['trips', 'users']) {
    await db.schema.alterTable(table).dropColumn('stored_bytes').execute();
  }
}
