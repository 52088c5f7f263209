// Stars, clones (use as template) and planning a finished trip again.
import { z } from 'zod';
import { HttpError } from '../../http/errors.js';
import { loadTripForAccess } from '../trips/access.js';
import { requireUser } from '../accounts/auth.js';
import { copyTrip } from '../trips/trip-copy.js';
import { assertTripRoom } from '../trips/limits.js';
import { serializeItinerary } from '../trips/trip-json.js';
import { addDaysToDate, dateInZone, weekday } from '../../lib/time.js';
import { isMemberRole } from './common.js';
import { now } from '../../lib/util.js';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { tripAnswer, tripParams } from '../trips/schemas.js';

/** The first date at least `minDays` after `today` that falls on the same weekday as `like`. */
export function sameWeekdayAfter(today: string, like: string, minDays: number): string {
  const earliest = addDaysToDate(today, minDays);
  const shift = (weekday(like) - weekday(earliest) + 7) % 7;
  return addDaysToDate(earliest, shift);
}

const starAnswer = z.object({ message: z.string(), is_starred: z.boolean(), stars_count: z.number().int() });
const copyAnswer = z.object({ message: z.string(), itinerary: tripAnswer });

export async function socialRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  const starSchema = { params: tripParams, response: answers({ 200: starAnswer }) };
  app.post('/api/v1/itineraries/:id/star', { schema: starSchema }, async (request) => {
    const user = await requireUser(request);
    const trip = await loadTripForAccess(db, request.params.id, user, 'view');
    const at = now(request).toISOString();
    return db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('stars')
        .where('trip_id', '=', trip.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      const starred = Number(removed.numDeletedRows) === 0;
      if (starred) {
        await trx
          .insertInto('stars')
          .values({ trip_id: trip.id, user_id: user.id, created_at: at })
          .onConflict((oc) => oc.columns(['trip_id', 'user_id']).doNothing())
          .execute();
      }
      const { n } = await trx
        .selectFrom('stars')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('trip_id', '=', trip.id)
        .executeTakeFirstOrThrow();
      const count = Number(n);
      await trx.updateTable('trips').set({ stars_count: count }).where('id', '=', trip.id).execute();
      return {
        message: starred ? 'Itinerary starred.' : 'Star removed.',
        is_starred: starred,
        stars_count: count,
      };
    });
  });

  const copySchema = { params: tripParams, response: answers({ 201: copyAnswer }) };
  app.post('/api/v1/itineraries/:id/clone', { schema: copySchema }, async (request, reply) => {
    const user = await requireUser(request);
    const source = await loadTripForAccess(db, request.params.id, user, 'view');
    const at = now(request);
    // A template starts a week from today, like a copy made in the app.
    const startDate = addDaysToDate(dateInZone(at, source.timezone), 7);
    const newId = await db.transaction().execute(async (trx) => {
      await assertTripRoom(trx, user.id, app.ctx.settings.maxTripsPerUser);
      const id = await copyTrip(trx, source.id, user.id, {
        limits: app.ctx.settings,
        at: at.toISOString(),
        startDate,
        redact: !isMemberRole(source.access_role),
        clonedFromId: source.id,
      });
      if (source.user_id !== user.id) {
        // Each person counts once, however many copies they make.
        const first = await trx
          .insertInto('trip_clones')
          .values({ trip_id: source.id, user_id: user.id, created_at: at.toISOString() })
          .onConflict((oc) => oc.columns(['trip_id', 'user_id']).doNothing())
          .executeTakeFirst();
        if (Number(first.numInsertedOrUpdatedRows ?? 0) > 0) {
          await trx
            .updateTable('trips')
            .set((eb) => ({ clones_count: eb('clones_count', '+', 1) }))
            .where('id', '=', source.id)
            .execute();
        }
      }
      return id;
    });
    return reply.status(201).send({
      message: 'Itinerary cloned.',
      itinerary: await serializeItinerary(db, newId, user, { now: at }),
    });
  });

  app.post('/api/v1/itineraries/:id/plan-again', { schema: copySchema }, async (request, reply) => {
    const user = await requireUser(request);
    const source = await loadTripForAccess(db, request.params.id, user, 'view');
    const at = now(request);
    const today = dateInZone(at, source.timezone);
    if (source.end_date >= today) {
      throw new HttpError(422, 'Only a finished trip can be planned again.', {
        itinerary: ['The trip has not ended yet.'],
      });
    }
    const startDate = sameWeekdayAfter(today, source.start_date, 7);
    const newId = await db.transaction().execute(async (trx) => {
      await assertTripRoom(trx, user.id, app.ctx.settings.maxTripsPerUser);
      return copyTrip(trx, source.id, user.id, {
        limits: app.ctx.settings,
        at: at.toISOString(),
        startDate,
        redact: !isMemberRole(source.access_role),
      });
    });
    return reply.status(201).send({
      message: 'New upcoming trip created.',
      itinerary: await serializeItinerary(db, newId, user, { now: at }),
    });
  });
}
