import { sql, type Kysely } from 'kysely';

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

export async function down(db: Kysely<unknown>): Promise<void> {
  const triggers = ['trips_counted_change', 'users_shown_change_counts'];
  for (const table of ['days', 'places', 'collaborators', 'stars']) {
    triggers.push(`${table}_insert_counts`, `${table}_update_counts`, `${table}_delete_counts`);
  }
  for (const name of triggers) await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
  await db.schema.alterTable('trips').dropColumn('change_version').execute();
}
