import type { Kysely } from 'kysely';

/**
 * `move_alerts.push_data`: the push an alert sends (title, text, data), kept with the alert while
 * its push is pending, so that a process that ends before sending it leaves it to the next.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('move_alerts').addColumn('push_data', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('move_alerts').dropColumn('push_data').execute();
}
