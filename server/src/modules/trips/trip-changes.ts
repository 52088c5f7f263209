// The steps every change of a trip's days and stops goes through: the rows its path names, the
// one transaction that marks the trip changed, the day numbering it keeps, and the announcement to
// the trip's members once it has committed.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DayRow, DB, PlaceRow } from '../../db/schema.js';
import { HttpError, notFound } from '../../http/errors.js';
import { addDays } from '../../lib/util.js';
import { appServices } from '../../services.js';
import { requireUser } from '../accounts/auth.js';
import type { EventKind } from '../events/event-types.js';
import { requestAudit } from '../audit/requests.js';
import { loadTripForAccess, parseId } from './access.js';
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
