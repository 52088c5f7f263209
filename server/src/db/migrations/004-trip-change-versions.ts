import { sql, SqliteAdapter, type Kysely } from 'kysely';

/**
 * `trips.change_version` counts every change of what a trip's answer shows: the trip row itself,
 * its days, stops, collaborators and stars, and the names, e-mails and pictures of its owner and
 * collaborators. The database keeps it through triggers, so no change can forget to count, from
 * whichever code path (or process) it comes; the server keys its prepared trip answers on it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('trips')
    .addColumn('change_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    for (const statement of postgresTriggers()) await sql.raw(statement).execute(db);
    return;
  }

  const bump = (tripIds: string) =>
    `UPDATE trips SET change_version = change_version + 1 WHERE id IN (${tripIds});`;
  const statements = [
    // A change of the row that does not count itself (the guard also stops the trigger's own update).
    `CREATE TRIGGER trips_counted_change AFTER UPDATE ON trips
       WHEN NEW.change_version = OLD.change_version
       BEGIN UPDATE trips SET change_version = OLD.change_version + 1 WHERE id = NEW.id; END`,
  ];
  for (const table of ['days', 'places', 'collaborators', 'stars']) {
    statements.push(
      `CREATE TRIGGER ${table}_insert_counts AFTER INSERT ON ${table} BEGIN ${bump('NEW.trip_id')} END`,
      `CREATE TRIGGER ${table}_update_counts AFTER UPDATE ON ${table} BEGIN ${bump('OLD.trip_id, NEW.trip_id')} END`,
      `CREATE TRIGGER ${table}_delete_counts AFTER DELETE ON ${table} BEGIN ${bump('OLD.trip_id')} END`,
    );
  }
  statements.push(
    `CREATE TRIGGER users_shown_change_counts AFTER UPDATE OF name, screen_name, email, avatar_url ON users
       BEGIN ${bump('SELECT id FROM trips WHERE user_id = NEW.id UNION SELECT trip_id FROM collaborators WHERE user_id = NEW.id')} END`,
  );
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/** The same counting in PostgreSQL's terms: row triggers calling PL/pgSQL functions. */
function postgresTriggers(): string[] {
  const statements = [
    // The row's own change counts itself before it is written, unless it already did.
    `CREATE FUNCTION trips_count_own_change() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF NEW.change_version = OLD.change_version THEN NEW.change_version := OLD.change_version + 1; END IF;
         RETURN NEW;
       END $$`,
    `CREATE TRIGGER trips_counted_change BEFORE UPDATE ON trips
       FOR EACH ROW EXECUTE FUNCTION trips_count_own_change()`,
    `CREATE FUNCTION trip_part_counts() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF TG_OP = 'INSERT' THEN
           UPDATE trips SET change_version = change_version + 1 WHERE id = NEW.trip_id;
         ELSIF TG_OP = 'UPDATE' THEN
           UPDATE trips SET change_version = change_version + 1 WHERE id IN (OLD.trip_id, NEW.trip_id);
         ELSE
           UPDATE trips SET change_version = change_version + 1 WHERE id = OLD.trip_id;
         END IF;
         RETURN NULL;
       END $$`,
    `CREATE FUNCTION users_shown_change_counts() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         UPDATE trips SET change_version = change_version + 1
           WHERE id IN (SELECT id FROM trips WHERE user_id = NEW.id
                        UNION SELECT trip_id FROM collaborators WHERE user_id = NEW.id);
         RETURN NULL;
       END $$`,
    `CREATE TRIGGER users_shown_change_counts AFTER UPDATE OF name, screen_name, email, avatar_url ON users
       FOR EACH ROW EXECUTE FUNCTION users_shown_change_counts()`,
  ];
  for (const table of ['days', 'places', 'collaborators', 'stars']) {
    statements.push(
      `CREATE TRIGGER ${table}_change_counts AFTER INSERT OR UPDATE OR DELETE ON ${table}
         FOR EACH ROW EXECUTE FUNCTION trip_part_counts()`,
    );
  }
  return statements;
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    for (const table of ['days', 'places', 'collaborators', 'stars']) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${table}_change_counts ON ${table}`).execute(db);
    }
    await sql.raw('DROP TRIGGER IF EXISTS users_shown_change_counts ON users').execute(db);
    await sql.raw('DROP TRIGGER IF EXISTS trips_counted_change ON trips').execute(db);
    for (const fn of ['trips_count_own_change', 'trip_part_counts', 'users_shown_change_counts']) {
      await sql.raw(`DROP FUNCTION IF EXISTS ${fn}()`).execute(db);
    }
    await db.schema.alterTable('trips').dropColumn('change_version').execute();
    return;
  }
  const triggers = ['trips_counted_change', 'users_shown_change_counts'];
  for (const table of ['days', 'places', 'collaborators', 'stars']) {
    triggers.push(`${table}_insert_counts`, `${table}_update_counts`, `${table}_delete_counts`);
  }
  for (const name of triggers) await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
  await db.schema.alterTable('trips').dropColumn('change_version').execute();
}
