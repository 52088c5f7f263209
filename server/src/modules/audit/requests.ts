// A trip asks for a new audit when what the audit reads changes (its days, stops, bookings or
// dates). The request keeps only the time of the latest change, so a burst of edits is one
// request; the audit worker turns it into a run once the edits have paused.
import type { Kysely } from 'kysely';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/schema.js';

/**
 * Asks for an audit of the trip after a change made at `at`. Part of the change's transaction,
 * so the request is kept exactly when the change is.
 */
export async function requestAudit(db: Kysely<DB>, tripId: number, at: string): Promise<void> {
  await db
    .insertInto('audit_requests')
    .values({ trip_id: tripId, requested_at: at })
    .onConflict((oc) => oc.column('trip_id').doUpdateSet({ requested_at: at }))
    .execute();
}

/** Requests whose last change is at or before `cutoff`, oldest first. */
export function dueRequests(db: Kysely<DB>, cutoff: string, limit: number) {
  return db
    .selectFrom('audit_requests')
    .select(['trip_id', 'requested_at'])
    .where('requested_at', '<=', cutoff)
    .orderBy('requested_at')
    .limit(limit)
    .execute();
}

/** The time of the oldest change still waiting for its audit, or null. */
export async function oldestRequest(db: Kysely<DB>): Promise<string | null> {
  const row = await db
    .selectFrom('audit_requests')
    .select((eb) => eb.fn.min('requested_at').as('at'))
    .executeTakeFirst();
  return typeof row?.at === 'string' ? row.at : null;
}

/** Drops the trip's requests made at or before `at`: a run queued now reads those changes. */
export async function settleRequests(db: Kysely<DB>, tripId: number, at: string): Promise<void> {
  await db
    .deleteFrom('audit_requests')
    .where('trip_id', '=', tripId)
    .where('requested_at', '<=', at)
    .execute();
}

/**
 * Asks for an audit after a change that has already committed on its own (a booking's): a
 * failure here is logged and never fails the change, which is made.
 */
export async function requestAuditAfter(
  ctx: AppContext,
  tripId: number,
  log?: (message: string, error?: unknown) => void,
): Promise<void> {
  try {
    await requestAudit(ctx.db, tripId, ctx.settings.clock().toISOString());
  } catch (error) {
    log?.('a logistics audit could not be requested', error);
  }
}
