import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/**
 * `trip_lists` and `trip_list_items`: a trip's packing lists, to-dos and named lists, and their
 * items. They are the members' working notes, not part of the trip's answer: no trigger counts
 * them in `trips.change_version`. Each row has its own `version`, and may carry the UUID the app
 * gave it while offline (`client_id`, unique within the trip across lists and items).
 * `trip_list_items.reminded_due` is the due date whose day-before reminder went out, so each
 * reminder is sent once, across restarts and processes; moving the date arms a new one.
 * `list_templates`: lists saved on an account to start new lists from, their items as JSON.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const id = sqlite ? 'integer' : 'serial';
  const primary = (c: ColumnDefinitionBuilder) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey());

  await db.schema
    .createTable('trip_lists')
    .addColumn('id', id, primary)
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('client_id', 'varchar(36)')
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trip_lists_trip').on('trip_lists').column('trip_id').execute();
  await db.schema
    .createIndex('trip_lists_client_id')
    .on('trip_lists')
    .columns(['trip_id', 'client_id'])
    .unique()
    .execute();

  await db.schema
    .createTable('trip_list_items')
    .addColumn('id', id, primary)
    .addColumn('list_id', 'integer', (c) => c.notNull().references('trip_lists.id').onDelete('cascade'))
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('text', 'varchar(200)', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('assignee_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('due', 'varchar(10)')
    .addColumn('quantity', 'integer')
    .addColumn('category', 'varchar(16)')
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('client_id', 'varchar(36)')
    .addColumn('reminded_due', 'varchar(10)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('trip_list_items_list')
    .on('trip_list_items')
    .columns(['list_id', 'position'])
    .execute();
  await db.schema
    .createIndex('trip_list_items_trip')
    .on('trip_list_items')
    .columns(['trip_id', 'list_id'])
    .execute();
  await db.schema
    .createIndex('trip_list_items_client_id')
    .on('trip_list_items')
    .columns(['trip_id', 'client_id'])
    .unique()
    .execute();
  // The reminder job's look-up of what falls due in the next days.
  await db.schema.createIndex('trip_list_items_due').on('trip_list_items').column('due').execute();

  await db.schema
    .createTable('list_templates')
    .addColumn('id', id, primary)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('items', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('list_templates_user').on('list_templates').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('list_templates').ifExists().execute();
  await db.schema.dropTable('trip_list_items').ifExists().execute();
  await db.schema.dropTable('trip_lists').ifExists().execute();
}
