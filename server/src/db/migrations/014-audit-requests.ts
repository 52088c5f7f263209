import { sql, type Kysely } from 'kysely';

/**
 * `audit_requests`: a trip whose days, stops, bookings or dates changed asks for a new audit; the
 * row holds the time of its latest change, so a burst of edits keeps one row, and the audit
 * worker turns it into a run once the edits have paused (`TAVORA_AUDIT_DELAY_MS`). Kept apart
 * from `trips`, whose every update counts as a change of the trip's answer.
 *
 * Every trip that has no audit result yet gets one run queued, once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('audit_requests')
    .addColumn('trip_id', 'integer', (c) => c.primaryKey().references('trips.id').onDelete('cascade'))
    .addColumn('requested_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('audit_requests_requested_at')
    .on('audit_requests')
    .column('requested_at')
    .execute();

  const at = new Date().toISOString();
  const message = 'The audit has been queued and runs in the background.';
  // Trips that never had a run, then those whose last run left no result (it failed).
  await sql`
    INSERT INTO trip_audits (trip_id, status, message, day_id, requested_by, queued_at, updated_at, attempts)
    SELECT id, 'queued', ${message}, NULL, NULL, ${at}, ${at}, 0 FROM trips
    WHERE insight_json IS NULL AND id NOT IN (SELECT trip_id FROM trip_audits)
  `.execute(db);
  await sql`
    UPDATE trip_audits SET status = 'queued', message = ${message}, queued_at = ${at}, updated_at = ${at}, attempts = 0
    WHERE status NOT IN ('queued', 'processing')
      AND trip_id IN (SELECT id FROM trips WHERE insight_json IS NULL)
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('audit_requests').ifExists().execute();
}
