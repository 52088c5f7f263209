import { sql, SqliteAdapter, type Kysely } from 'kysely';

/**
 * `bookings`: the flights, trains, stays, tables and tickets of a trip, with their own version;
 * no trigger counts them into the trip's change version (the trip's answer does not show them).
 * `import_addresses`: a member's address for forwarding confirmations into a trip; only the
 * SHA-256 of its key is kept. Triggers remove a member's address when they leave the trip or
 * stop being an editor, from whichever code path (or process) that comes.
 * `trips.public_insight_json`: the audit result as people outside the trip see it.
 * `move_alerts.booking_id`: an alert may be for a booking's departure instead of a stop.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;

  await db.schema
    .createTable('bookings')
    .addColumn('id', sqlite ? 'integer' : 'serial', (c) =>
      sqlite ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('provider', 'varchar(200)')
    .addColumn('code', 'varchar(64)')
    .addColumn('starts_at', 'varchar(16)', (c) => c.notNull())
    .addColumn('start_zone', 'varchar(64)', (c) => c.notNull())
    .addColumn('ends_at', 'varchar(16)')
    .addColumn('end_zone', 'varchar(64)', (c) => c.notNull())
    .addColumn('starts_utc', 'varchar(32)', (c) => c.notNull())
    .addColumn('ends_utc', 'varchar(32)')
    .addColumn('from_place', 'text')
    .addColumn('to_place', 'text')
    .addColumn('number', 'varchar(20)')
    .addColumn('seat', 'varchar(50)')
    .addColumn('cost_amount_minor', 'bigint')
    .addColumn('cost_currency', 'varchar(3)')
    .addColumn('notes', 'text')
    .addColumn('source', 'varchar(10)', (c) => c.notNull())
    .addColumn('needs_review', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('review_flags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('changed_fields', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('client_id', 'varchar(36)')
    .addColumn('client_hash', 'varchar(64)')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('bookings_trip_start')
    .on('bookings')
    .columns(['trip_id', 'starts_utc'])
    .execute();
  // Null client ids are distinct in both databases: only ids the app sent must differ.
  await db.schema
    .createIndex('bookings_trip_client')
    .on('bookings')
    .columns(['trip_id', 'client_id'])
    .unique()
    .execute();
  // The move-alert scheduler's look-up of departures soon.
  await db.schema.createIndex('bookings_start').on('bookings').column('starts_utc').execute();

  await db.schema
    .createTable('import_addresses')
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('import_addresses_trip_user', ['trip_id', 'user_id'])
    .execute();

  await db.schema.alterTable('trips').addColumn('public_insight_json', 'text').execute();

  if (sqlite) {
    await sqliteStatements(db);
  } else {
    await postgresStatements(db);
  }
}

async function sqliteStatements(db: Kysely<unknown>): Promise<void> {
  const statements = [
    `CREATE TRIGGER collaborators_leave_drops_import_address AFTER DELETE ON collaborators
       BEGIN DELETE FROM import_addresses WHERE trip_id = OLD.trip_id AND user_id = OLD.user_id; END`,
    `CREATE TRIGGER collaborators_role_drops_import_address AFTER UPDATE ON collaborators
       WHEN NEW.role <> 'editor' OR NEW.status <> 'accepted' OR NEW.user_id <> OLD.user_id OR NEW.trip_id <> OLD.trip_id
       BEGIN DELETE FROM import_addresses WHERE trip_id = OLD.trip_id AND user_id = OLD.user_id; END`,
    // SQLite cannot loosen a column: the alerts table is made anew, its rows and ids kept.
    `CREATE TABLE move_alerts_next (
       id integer PRIMARY KEY AUTOINCREMENT,
       place_id integer REFERENCES places(id) ON DELETE CASCADE,
       booking_id integer REFERENCES bookings(id) ON DELETE CASCADE,
       day_id integer NOT NULL REFERENCES days(id) ON DELETE CASCADE,
       trip_id integer NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
       date varchar(10) NOT NULL,
       visit_time varchar(16) NOT NULL,
       leave_at varchar(32) NOT NULL,
       created_at varchar(32) NOT NULL,
       push_status varchar(16) NOT NULL,
       push_data text,
       CONSTRAINT move_alerts_once UNIQUE (place_id, date, visit_time),
       CONSTRAINT move_alerts_booking_once UNIQUE (booking_id, date, visit_time),
       CONSTRAINT move_alerts_for_something CHECK (place_id IS NOT NULL OR booking_id IS NOT NULL)
     )`,
    `INSERT INTO move_alerts_next
       (id, place_id, day_id, trip_id, date, visit_time, leave_at, created_at, push_status, push_data)
     SELECT id, place_id, day_id, trip_id, date, visit_time, leave_at, created_at, push_status, push_data
     FROM move_alerts`,
    'DROP TABLE move_alerts',
    'ALTER TABLE move_alerts_next RENAME TO move_alerts',
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

async function postgresStatements(db: Kysely<unknown>): Promise<void> {
  const statements = [
    `CREATE FUNCTION collaborators_drop_import_address() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF TG_OP = 'DELETE' OR NEW.role <> 'editor' OR NEW.status <> 'accepted'
            OR NEW.user_id <> OLD.user_id OR NEW.trip_id <> OLD.trip_id THEN
           DELETE FROM import_addresses WHERE trip_id = OLD.trip_id AND user_id = OLD.user_id;
         END IF;
         RETURN NULL;
       END $$`,
    `CREATE TRIGGER collaborators_drop_import_address AFTER UPDATE OR DELETE ON collaborators
       FOR EACH ROW EXECUTE FUNCTION collaborators_drop_import_address()`,
    'ALTER TABLE move_alerts ALTER COLUMN place_id DROP NOT NULL',
    'ALTER TABLE move_alerts ADD COLUMN booking_id integer REFERENCES bookings(id) ON DELETE CASCADE',
    'ALTER TABLE move_alerts ADD CONSTRAINT move_alerts_booking_once UNIQUE (booking_id, date, visit_time)',
    `ALTER TABLE move_alerts ADD CONSTRAINT move_alerts_for_something
       CHECK (place_id IS NOT NULL OR booking_id IS NOT NULL)`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  if (sqlite) {
    const statements = [
      'DROP TRIGGER IF EXISTS collaborators_leave_drops_import_address',
      'DROP TRIGGER IF EXISTS collaborators_role_drops_import_address',
      `CREATE TABLE move_alerts_prev (
         id integer PRIMARY KEY AUTOINCREMENT,
         place_id integer NOT NULL REFERENCES places(id) ON DELETE CASCADE,
         day_id integer NOT NULL REFERENCES days(id) ON DELETE CASCADE,
         trip_id integer NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
         date varchar(10) NOT NULL,
         visit_time varchar(16) NOT NULL,
         leave_at varchar(32) NOT NULL,
         created_at varchar(32) NOT NULL,
         push_status varchar(16) NOT NULL,
         push_data text,
         CONSTRAINT move_alerts_once UNIQUE (place_id, date, visit_time)
       )`,
      `INSERT INTO move_alerts_prev
         (id, place_id, day_id, trip_id, date, visit_time, leave_at, created_at, push_status, push_data)
       SELECT id, place_id, day_id, trip_id, date, visit_time, leave_at, created_at, push_status, push_data
       FROM move_alerts WHERE place_id IS NOT NULL`,
      'DROP TABLE move_alerts',
      'ALTER TABLE move_alerts_prev RENAME TO move_alerts',
    ];
    for (const statement of statements) await sql.raw(statement).execute(db);
  } else {
    const statements = [
      'DROP TRIGGER IF EXISTS collaborators_drop_import_address ON collaborators',
      'DROP FUNCTION IF EXISTS collaborators_drop_import_address()',
      'DELETE FROM move_alerts WHERE place_id IS NULL',
      'ALTER TABLE move_alerts DROP CONSTRAINT IF EXISTS move_alerts_for_something',
      'ALTER TABLE move_alerts DROP COLUMN booking_id',
      'ALTER TABLE move_alerts ALTER COLUMN place_id SET NOT NULL',
    ];
    for (const statement of statements) await sql.raw(statement).execute(db);
  }
  await db.schema.alterTable('trips').dropColumn('public_insight_json').execute();
  await db.schema.dropTable('import_addresses').ifExists().execute();
  await db.schema.dropTable('bookings').ifExists().execute();
}
