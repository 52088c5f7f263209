// The steps every change of a trip's days and stops goes through: the rows its path names, the
// one transaction that marks the trip changed, the day numbering it keeps, and the announcement to
// the trip's members once it has committed.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { DayRow, DB, PlaceRow, UserRow } from '../../db/schema.js';
import { hot } from '../../db/statements.js';
import { HttpError, notFound } from '../../http/errors.js';
import { addDays, nowIso } from '../../lib/util.js';
import { appServices } from '../../services.js';
import { requireUser } from '../accounts/auth.js';
import type { EventKind } from '../events/event-types.js';
import { requestAudit } from '../audit/requests.js';
import { loadTripForAccess, parseId, readerColumns, type AccessibleTrip } from './access.js';
import { assertLastDay, MAX_TRIP_DAYS } from './limits.js';

/** The row a path id names; 404 naming `what` when the id is malformed or matches nothing. */
async function loadById<T>(
  what: string,
  idParam: string,
  find: (id: number) => Promise<T | undefined>,
): Promise<T> {
  const id = parseId(idParam);
  const row = id == null ? undefined : await find(id);
  if (!row) throw notFound(what);
  return row;
}

export function loadDay(db: Kysely<DB>, tripId: number, dayIdParam: string): Promise<DayRow> {
  return loadById('Day', dayIdParam, (id) =>
    db.selectFrom('days').selectAll().where('id', '=', id).where('trip_id', '=', tripId).executeTakeFirst(),
  );
}

export function loadPlace(db: Kysely<DB>, day: DayRow, placeIdParam: string): Promise<PlaceRow> {
  return loadById('Place', placeIdParam, (id) =>
    db.selectFrom('places').selectAll().where('id', '=', id).where('day_id', '=', day.id).executeTakeFirst(),
  );
}

/** A day as it is now, read inside a change; 404 when it was deleted meanwhile. */
export async function currentDay(trx: Kysely<DB>, dayId: number): Promise<DayRow> {
  const day = await trx.selectFrom('days').selectAll().where('id', '=', dayId).executeTakeFirst();
  if (!day) throw notFound('Day');
  return day;
}

/** A stop as it is now, read inside a change; 404 when it was deleted meanwhile. */
export async function currentPlace(trx: Kysely<DB>, placeId: number): Promise<PlaceRow> {
  const place = await trx.selectFrom('places').selectAll().where('id', '=', placeId).executeTakeFirst();
  if (!place) throw notFound('Place');
  return place;
}

/** Numbers the trip's days 1..n in their order, dates them from the start, and sets the end date. */
export async function renumberDays(trx: Kysely<DB>, tripId: number, at: string): Promise<void> {
  // Read inside the transaction: a reschedule that landed meanwhile decides the dates.
  const { start_date: startDate } = await trx
    .selectFrom('trips')
    .select('start_date')
    .where('id', '=', tripId)
    .executeTakeFirstOrThrow();
  const days = await trx
    .selectFrom('days')
    .select(['id', 'day_number', 'date'])
    .where('trip_id', '=', tripId)
    .orderBy('day_number')
    .orderBy('id')
    .execute();
  for (let i = 0; i < days.length; i++) {
    const date = addDays(startDate, i);
    if (days[i].day_number !== i + 1 || days[i].date !== date) {
      await trx
        .updateTable('days')
        .set({ day_number: i + 1, date, updated_at: at })
        .where('id', '=', days[i].id)
        .execute();
    }
  }
  const endDate = addDays(startDate, Math.max(days.length - 1, 0));
  assertLastDay(endDate);
  await trx
    .updateTable('trips')
    .set({ end_date: endDate, updated_at: at })
    .where('id', '=', tripId)
    .execute();
}

/**
 * Marks the trip changed. Run first in every change of a trip's days and places: on PostgreSQL
 * the row lock it takes makes concurrent changes of one trip wait for each other. A trip deleted
 * since it was looked up (or while this change waited for its lock) answers 404.
 */
async function touchTrip(trx: Kysely<DB>, tripId: number, at: string): Promise<void> {
  const touched = await trx
    .updateTable('trips')
    .set({ updated_at: at })
    .where('id', '=', tripId)
    .executeTakeFirst();
  if (Number(touched.numUpdatedRows) === 0) throw notFound('Itinerary');
}

/** Runs a change of a trip in one transaction that marks the trip changed first. */
export function changeTrip<T>(
  db: Kysely<DB>,
  tripId: number,
  at: string,
  change: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await touchTrip(trx, tripId, at);
    return change(trx);
  });
}

export async function dayCount(db: Kysely<DB>, tripId: number): Promise<number> {
  const row = await db
    .selectFrom('days')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('trip_id', '=', tripId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function tooManyDays(): HttpError {
  return new HttpError(409, `A trip can have at most ${MAX_TRIP_DAYS} days.`);
}

/** The trip the caller may edit and its day named in the path. */
export async function editableDay(
  db: Kysely<DB>,
  request: FastifyRequest,
  params: { id: string; dayId: string },
) {
  const user = await requireUser(request);
  const trip = await loadTripForAccess(db, params.id, user, 'edit');
  const day = await loadDay(db, trip.id, params.dayId);
  return { trip, day };
}

/** After a change has committed: the trip's members hear of it on their open streams. */
export async function announce(
  app: Pick<FastifyInstance, 'ctx'>,
  request: FastifyRequest,
  tripId: number,
  kind: Exclude<EventKind, 'deleted'>,
) {
  await appServices(app).events.changed(tripId, kind, await requireUser(request));
}

/** The condition on a trips row that the user may change it: its owner or an accepted editor. */
export function mayEdit(userId: number) {
  return (eb: ExpressionBuilder<DB, 'trips'>) =>
    eb.or([
      eb('trips.user_id', '=', userId),
      eb.exists(
        eb
          .selectFrom('collaborators')
          .select('collaborators.id')
          .whereRef('collaborators.trip_id', '=', 'trips.id')
          .where('collaborators.user_id', '=', userId)
          .where('collaborators.status', '=', 'accepted')
          .where('collaborators.role', '=', 'editor'),
      ),
    ]);
}

/**
 * Inside a change: marks the trip changed, if the caller may edit it, and answers its row with
 * the caller's role and star. The one statement is the access check and takes the row lock that
 * makes concurrent changes of one trip wait for each other; it counts the change itself, so the
 * version it answers is the trip's as this change leaves it on either database. A trip the caller
 * may not edit (or one named by its slug) goes through the full access check, which says why.
 */
export async function touchEditableTrip(
  trx: Kysely<DB>,
  tripRef: string,
  user: Pick<UserRow, 'id'>,
  at: string,
): Promise<AccessibleTrip> {
  const touch = (id: number) =>
    trx
      .updateTable('trips')
      .set({ updated_at: at, change_version: sql<number>`change_version + 1` })
      .where('id', '=', id)
      .returningAll()
      .returning((eb) => readerColumns(eb, user.id));
  const id = parseId(tripRef);
  if (id != null) {
    const row = await hot(touch(id).where(mayEdit(user.id))).executeTakeFirst();
    if (row) return { ...row, access_role: row.user_id === user.id ? 'owner' : 'editor' };
  }
  const trip = await loadTripForAccess(trx, tripRef, user, 'edit');
  const row = await touch(trip.id).executeTakeFirst();
  if (!row) throw notFound('Itinerary');
  return { ...row, access_role: trip.access_role };
}

/**
 * A change of a trip by a caller who must be allowed to edit it, in one transaction: the access
 * check that marks the trip changed, the change, and the event that tells the trip's members,
 * stored last so that it carries the version the change left and commits with it.
 */
export async function editTrip<T>(
  app: Pick<FastifyInstance, 'ctx'>,
  request: FastifyRequest,
  tripRef: string,
  kind: Exclude<EventKind, 'deleted'>,
  change: (trx: Kysely<DB>, trip: AccessibleTrip) => Promise<T>,
): Promise<{ trip: AccessibleTrip; result: T }> {
  const user = await requireUser(request);
  const at = nowIso(request);
  const events = appServices(app).events;
  const done = await app.ctx.db.transaction().execute(async (trx) => {
    const trip = await touchEditableTrip(trx, tripRef, user, at);
    const result = await change(trx, trip);
    const recorded = await events.record(trx, trip.id, kind, user);
    return { trip, result, recorded };
  });
  await events.published(done.recorded);
  return { trip: done.trip, result: done.result };
}

/**
 * After a change of what the audit reads (days, stops, dates) has committed: the trip's audit
 * runs again once its edits pause. A failure is logged and never fails the change, which is made.
 */
export async function auditLater(
  app: Pick<FastifyInstance, 'ctx'>,
  request: FastifyRequest,
  tripId: number,
  at: string,
): Promise<void> {
  try {
    await requestAudit(app.ctx.db, tripId, at);
  } catch (error) {
    request.log.error({ err: error }, 'a logistics audit could not be requested');
  }
}
