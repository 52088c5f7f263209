import { sql, SqliteAdapter, type Kysely } from 'kysely';

/** As the server folds texts for the search (search-folds.ts), written out so this stays as shipped. */
const searchFold = (text: string) => text.normalize('NFC').toLowerCase();

/** Storage budgets, known devices and sign-in links, and folded copies for the Discover search. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await storageBudgets(db);
  await signInLinks(db);
  await searchFolds(db);
}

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
    .addColumn('id', sqlite ? 'integer' : 'serial', (c) =>
      sqlite ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('used_at', 'varchar(32)')
    .execute();
  await db.schema
    .createIndex('sign_in_links_user')
    .on('sign_in_links')
    .columns(['user_id', 'created_at'])
    .execute();
}

/**
 * Folded copies for the Discover search: `trips.title_fold`, `trips.country_fold` and
 * `places.name_fold` hold the texts in NFC and lower case (the server writes them with the texts),
 * searched through trigram indexes: pg_trgm GIN indexes on PostgreSQL (left out, and the search
 * scans, where the extension cannot be made), FTS5 trigram tables over the copies on SQLite,
 * kept by triggers.
 */
async function searchFolds(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema.alterTable('places').addColumn('name_fold', 'text').execute();
  await db.schema.alterTable('trips').addColumn('title_fold', 'text').execute();
  await db.schema.alterTable('trips').addColumn('country_fold', 'text').execute();

  // The copies of what is stored already, folded as the server folds (the databases' own
  // lower() does not fold every letter everywhere, and neither makes NFC on SQLite).
  const fold = db as unknown as Kysely<{
    places: { id: number; name: string; name_fold: string | null };
    trips: {
      id: number;
      title: string;
      country: string;
      title_fold: string | null;
      country_fold: string | null;
    };
  }>;
  for (let after = 0; ;) {
    const rows = await fold
      .selectFrom('places')
      .select(['id', 'name'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(2000)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      await fold
        .updateTable('places')
        .set({ name_fold: searchFold(row.name) })
        .where('id', '=', row.id)
        .execute();
    }
    after = rows[rows.length - 1].id;
  }
  for (let after = 0; ;) {
    const rows = await fold
      .selectFrom('trips')
      .select(['id', 'title', 'country'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(2000)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      await fold
        .updateTable('trips')
        .set({ title_fold: searchFold(row.title), country_fold: searchFold(row.country) })
        .where('id', '=', row.id)
        .execute();
    }
    after = rows[rows.length - 1].id;
  }

  if (!sqlite) {
    // pg_trgm ships with PostgreSQL and a database's owner may add it (it is a trusted
    // extension); where it cannot be added, the search works without the indexes.
    await sql.raw('SAVEPOINT add_pg_trgm').execute(db);
    try {
      await sql.raw('CREATE EXTENSION IF NOT EXISTS pg_trgm').execute(db);
      await sql.raw('RELEASE SAVEPOINT add_pg_trgm').execute(db);
    } catch {
      await sql.raw('ROLLBACK TO SAVEPOINT add_pg_trgm').execute(db);
      return;
    }
    await sql
      .raw('CREATE INDEX places_name_fold_trgm ON places USING gin (name_fold gin_trgm_ops)')
      .execute(db);
    await sql
      .raw(
        'CREATE INDEX trips_folds_trgm ON trips USING gin (title_fold gin_trgm_ops, country_fold gin_trgm_ops)',
      )
      .execute(db);
    return;
  }
  const statements = [
    `CREATE VIRTUAL TABLE places_name_search USING fts5(name_fold, content='places', content_rowid='id', tokenize='trigram')`,
    `CREATE VIRTUAL TABLE trips_search USING fts5(title_fold, country_fold, content='trips', content_rowid='id', tokenize='trigram')`,
    `INSERT INTO places_name_search(places_name_search) VALUES ('rebuild')`,
    `INSERT INTO trips_search(trips_search) VALUES ('rebuild')`,
    `CREATE TRIGGER places_name_search_insert AFTER INSERT ON places
       BEGIN INSERT INTO places_name_search(rowid, name_fold) VALUES (NEW.id, NEW.name_fold); END`,
    `CREATE TRIGGER places_name_search_delete AFTER DELETE ON places
       BEGIN INSERT INTO places_name_search(places_name_search, rowid, name_fold) VALUES ('delete', OLD.id, OLD.name_fold); END`,
    `CREATE TRIGGER places_name_search_update AFTER UPDATE OF name_fold ON places
       BEGIN
         INSERT INTO places_name_search(places_name_search, rowid, name_fold) VALUES ('delete', OLD.id, OLD.name_fold);
         INSERT INTO places_name_search(rowid, name_fold) VALUES (NEW.id, NEW.name_fold);
       END`,
    `CREATE TRIGGER trips_search_insert AFTER INSERT ON trips
       BEGIN INSERT INTO trips_search(rowid, title_fold, country_fold) VALUES (NEW.id, NEW.title_fold, NEW.country_fold); END`,
    `CREATE TRIGGER trips_search_delete AFTER DELETE ON trips
       BEGIN INSERT INTO trips_search(trips_search, rowid, title_fold, country_fold)
         VALUES ('delete', OLD.id, OLD.title_fold, OLD.country_fold); END`,
    `CREATE TRIGGER trips_search_update AFTER UPDATE OF title_fold, country_fold ON trips
       BEGIN
         INSERT INTO trips_search(trips_search, rowid, title_fold, country_fold)
           VALUES ('delete', OLD.id, OLD.title_fold, OLD.country_fold);
         INSERT INTO trips_search(rowid, title_fold, country_fold) VALUES (NEW.id, NEW.title_fold, NEW.country_fold);
       END`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * Storage budgets: `trips.stored_bytes` counts the bytes of the text and JSON a trip's parts hold
 * (its days, stops, bookings, expenses and lists), and `users.stored_bytes` those of every trip
 * the account owns with the account's list templates. The server adds each write's bytes to the trip; the database carries every
 * change of a trip's count over to its owner (a new trip, a changed count, a deleted trip), so
 * the account's sum cannot drift from its trips'. Both are filled from the data already stored.
 */
// The text and JSON columns of bookings and expenses that count (as the server counts them).
const BOOKING_COLUMNS = [
  'title',
  'provider',
  'code',
  'from_place',
  'to_place',
  'number',
  'seat',
  'notes',
  'review_flags',
  'changed_fields',
];
const EXPENSE_COLUMNS = ['note', 'split', 'shares', 'home_shares'];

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
            FROM places WHERE places.trip_id = trips.id)
       + (SELECT coalesce(sum(${bytes(BOOKING_COLUMNS)}), 0) FROM bookings WHERE bookings.trip_id = trips.id)
       + (SELECT coalesce(sum(${bytes(EXPENSE_COLUMNS)}), 0) FROM expenses WHERE expenses.trip_id = trips.id)
       + (SELECT coalesce(sum(${bytes(['name'])}), 0) FROM trip_lists WHERE trip_lists.trip_id = trips.id)
       + (SELECT coalesce(sum(${bytes(['text'])}), 0) FROM trip_list_items WHERE trip_list_items.trip_id = trips.id)`,
    )
    .execute(db);
  await sql
    .raw(
      `UPDATE users SET stored_bytes =
         (SELECT coalesce(sum(stored_bytes), 0) FROM trips WHERE trips.user_id = users.id)
       + (SELECT coalesce(sum(${bytes(['name', 'items'])}), 0) FROM list_templates WHERE list_templates.user_id = users.id)`,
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
  await countOwnChanges(db, 'AND NEW.stored_bytes = OLD.stored_bytes');
}

/**
 * A trip row's own change counts as a change of the trip (its version moves), except the count of
 * its stored bytes: bookings, expenses and lists change that and must leave the version alone.
 * Only the budget's own statement writes the count, and nothing else with it.
 */
async function countOwnChanges(db: Kysely<unknown>, unless: string): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql.raw('DROP TRIGGER trips_counted_change').execute(db);
    await sql
      .raw(
        `CREATE TRIGGER trips_counted_change AFTER UPDATE ON trips
           WHEN NEW.change_version = OLD.change_version ${unless}
           BEGIN UPDATE trips SET change_version = OLD.change_version + 1 WHERE id = NEW.id; END`,
      )
      .execute(db);
    return;
  }
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION trips_count_own_change() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF NEW.change_version = OLD.change_version ${unless} THEN NEW.change_version := OLD.change_version + 1; END IF;
           RETURN NEW;
         END $$`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  if (sqlite) {
    for (const t of ['places_name_search', 'trips_search']) {
      for (const op of ['insert', 'delete', 'update'])
        await sql.raw(`DROP TRIGGER IF EXISTS ${t}_${op}`).execute(db);
      await sql.raw(`DROP TABLE IF EXISTS ${t}`).execute(db);
    }
  } else {
    await sql.raw('DROP INDEX IF EXISTS places_name_fold_trgm').execute(db);
    await sql.raw('DROP INDEX IF EXISTS trips_folds_trgm').execute(db);
  }
  await db.schema.alterTable('places').dropColumn('name_fold').execute();
  await db.schema.alterTable('trips').dropColumn('title_fold').execute();
  await db.schema.alterTable('trips').dropColumn('country_fold').execute();
  await db.schema.dropTable('sign_in_links').ifExists().execute();
  await db.schema.dropIndex('login_failures_device').ifExists().execute();
  await db.schema.alterTable('login_failures').dropColumn('device').execute();
  await countOwnChanges(db, '');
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
