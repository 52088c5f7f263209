import type { Kysely } from 'kysely';
import { sql } from 'kysely';

/**
 * The events that name their audience (those of deleted trips) by id: a stream catching up reads
 * them through this index and the other events through `trip_events_trip`, so a catch-up costs
 * what the reader's trips hold, never a walk of the whole log.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index trip_events_audience on trip_events (id) where audience is not null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('trip_events_audience').ifExists().execute();
}
