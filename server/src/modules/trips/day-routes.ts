// A trip's days: adding one at the end, changing its notes and travel mode, deleting and
// duplicating one. The days stay numbered 1..n and dated from the trip's start.
import { z } from 'zod';
import { HttpError } from '../../http/errors.js';
import { answers, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import { integer, isoDate, jsonObject, optionalText } from '../../http/validation.js';
import { addDays, nowIso, parseJsonObject } from '../../lib/util.js';
import { requireUser } from '../accounts/auth.js';
import { signedIn } from '../accounts/signed-in.js';
import { recomputeLegs } from '../travel/legs.js';
import { loadTripForAccess } from './access.js';
import { MAX_TRIP_DAYS, NOTES_MAX } from './limits.js';
import {
  assertClientIdFree,
  clientIdField,
  findDayByRef,
  findPlaceByRef,
  objectRefField,
  recordRemoval,
} from './client-refs.js';
import { baseVersionOf, currentVersion, mergeWrites, readStamps, reportConflicts } from './field-merge.js';
import { dayAnswer, dayChangeAnswer, dayParams, travelModeField, tripParams } from './schemas.js';
import {
  announce,
  changeTrip,
  currentDay,
  dayCount,
  editableDay,
  renumberDays,
  tooManyDays,
} from './trip-changes.js';
import { copyPlaces } from './trip-copy.js';
import { serializeDay } from './trip-json.js';

const addDayBody = z.object({
  day_number: integer('day_number', 1, MAX_TRIP_DAYS + 1).optional(),
  date: isoDate('date').optional(),
  notes: optionalText('notes', NOTES_MAX),
  /** The UUID the app gave the day (made offline): later changes may name the day by it. */
  client_id: clientIdField().nullish(),
});

const duplicateDayBody = z
  .object({
    client_id: clientIdField().nullish(),
    /** Client ids for the copies of the source's stops, so changes made offline can name them. */
    place_client_ids: z
      .array(z.object({ source: objectRefField('place client ids'), client_id: clientIdField() }))
      .max(1000)
      .optional(),
  })
  .optional();

const updateDayBody = z.object({
  day_data: jsonObject('day_data', 16 * 1024)
    .pipe(
      z.looseObject({
        travelMode: travelModeField('travelMode').optional(),
        travel_mode: travelModeField('travel_mode').optional(),
      }),
    )
    .nullish(),
  notes: optionalText('notes', NOTES_MAX).optional(),
});

export async function dayRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  app.post(
    '/api/v1/itineraries/:id/day',
    {
      preValidation: signedIn,
      schema: { params: tripParams, body: addDayBody, response: answers({ 201: dayAnswer }) },
    },
    async (request, reply) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'edit');
      const body = request.body;
      const at = nowIso(request);
      const clientId = body.client_id ?? null;
      let repeated = false;
      const dayId = await changeTrip(db, trip.id, at, async (trx) => {
        if (clientId) {
          // The same day sent again (its first answer was lost): answered as it is.
          const same = await findDayByRef(trx, trip.id, clientId);
          if (same) {
            repeated = true;
            return same.id;
          }
          await assertClientIdFree(trx, trip.id, clientId);
        }
        const count = await dayCount(trx, trip.id);
        if (count >= MAX_TRIP_DAYS) throw tooManyDays();
        // Days stay numbered 1..n from the start date, so the new day is always the next one.
        const day = await trx
          .insertInto('days')
          .values({
            trip_id: trip.id,
            day_number: count + 1,
            date: addDays(trip.start_date, count),
            notes: body.notes,
            day_data: null,
            client_id: clientId,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await renumberDays(trx, trip.id, at);
        return day.id;
      });
      if (!repeated) await announce(app, request, trip.id, 'days');
      return reply.status(201).send(await serializeDay(db, dayId));
    },
  );

  app.put(
    '/api/v1/itineraries/:id/days/:dayId',
    {
      preValidation: signedIn,
      schema: {
        description:
          'Changes only the members sent; with X-Base-Version, fields another member wrote after it are named in conflicts.',
        params: dayParams,
        body: updateDayBody,
        response: answers({ 200: dayChangeAnswer }),
      },
    },
    async (request) => {
      const { trip, day, user } = await editableDay(db, request, request.params);
      const body = request.body;
      const base = baseVersionOf(request);
      const at = nowIso(request);
      const conflicts = await changeTrip(db, trip.id, at, async (trx) => {
        // Merged into the row as it is now, read inside the change: a change that landed
        // meanwhile is kept.
        const current = await currentDay(trx, day.id);
        const changes: {
          day_data?: string | null;
          notes?: string | null;
          field_versions?: string;
          updated_at: string;
        } = {
          updated_at: at,
        };
        const before = parseJsonObject(current.day_data) ?? {};
        let after = before;
        if (body.day_data !== undefined) {
          if (body.day_data === null) {
            changes.day_data = null;
            after = {};
          } else {
            const merged = { ...before, ...body.day_data };
            if (merged.travel_mode !== undefined && merged.travelMode === undefined) {
              merged.travelMode = merged.travel_mode;
            }
            delete merged.travel_mode;
            changes.day_data = JSON.stringify(merged);
            after = merged;
          }
        }
        if (body.notes !== undefined) changes.notes = body.notes;
        const outcome = mergeWrites({
          stamps: readStamps(current.field_versions),
          writes: [
            { field: 'travel_mode', before: before.travelMode ?? null, after: after.travelMode ?? null },
            ...(body.notes !== undefined
              ? [{ field: 'notes', before: current.notes, after: body.notes }]
              : []),
          ],
          base,
          userId: user.id,
          version: await currentVersion(trx, trip.id),
        });
        changes.field_versions = JSON.stringify(outcome.stamps);
        await trx.updateTable('days').set(changes).where('id', '=', day.id).execute();
        await recomputeLegs(trx, day.id);
        return reportConflicts(trx, {
          tripId: trip.id,
          subject: {
            object: 'day',
            id: day.id,
            clientId: day.client_id,
            dayId: day.id,
            name: `Day ${current.day_number}`,
          },
          conflicts: outcome.conflicts,
          writer: user,
          at,
        });
      });
      await announce(app, request, trip.id, 'days');
      const answer = await serializeDay(db, day.id);
      return conflicts.length > 0 ? { ...answer, conflicts } : answer;
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/days/:dayId',
    { schema: { params: dayParams, response: answers({ 200: messageAnswer }) } },
    async (request) => {
      const { trip, day, user } = await editableDay(db, request, request.params);
      const at = nowIso(request);
      await changeTrip(db, trip.id, at, async (trx) => {
        if ((await dayCount(trx, trip.id)) <= 1) {
          throw new HttpError(409, 'A trip needs at least one day; delete the trip instead.');
        }
        await trx.deleteFrom('days').where('id', '=', day.id).execute();
        await recordRemoval(trx, {
          tripId: trip.id,
          kind: 'day',
          id: day.id,
          clientId: day.client_id,
          name: `Day ${day.day_number}`,
          by: user,
          at,
        });
        await renumberDays(trx, trip.id, at);
      });
      await announce(app, request, trip.id, 'days');
      return { message: 'Day deleted.' };
    },
  );

  app.post(
    '/api/v1/itineraries/:id/days/:dayId/duplicate',
    { schema: { params: dayParams, body: duplicateDayBody, response: answers({ 201: dayAnswer }) } },
    async (request, reply) => {
      const { trip, day } = await editableDay(db, request, request.params);
      const body = request.body ?? {};
      const clientId = body.client_id ?? null;
      const at = nowIso(request);
      let repeated = false;
      const newDayId = await changeTrip(db, trip.id, at, async (trx) => {
        if (clientId) {
          const same = await findDayByRef(trx, trip.id, clientId);
          if (same) {
            repeated = true;
            return same.id;
          }
          await assertClientIdFree(trx, trip.id, clientId);
        }
        if ((await dayCount(trx, trip.id)) >= MAX_TRIP_DAYS) {
          throw tooManyDays();
        }
        // The copy goes right after its original; later days move one day on.
        await trx
          .updateTable('days')
          .set((eb) => ({ day_number: eb('day_number', '+', 1) }))
          .where('trip_id', '=', trip.id)
          .where('day_number', '>', day.day_number)
          .execute();
        const copy = await trx
          .insertInto('days')
          .values({
            trip_id: trip.id,
            day_number: day.day_number + 1,
            date: addDays(day.date, 1),
            notes: day.notes,
            day_data: day.day_data,
            client_id: clientId,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const places = await trx.selectFrom('places').selectAll().where('day_id', '=', day.id).execute();
        await copyPlaces(trx, places, { tripId: trip.id, dayId: copy.id }, at, false);
        // The copies the app named: each takes the client id given for its source.
        for (const named of body.place_client_ids ?? []) {
          const source = await findPlaceByRef(trx, day.id, named.source);
          if (!source) continue;
          await assertClientIdFree(trx, trip.id, named.client_id);
          await trx
            .updateTable('places')
            .set({ client_id: named.client_id })
            .where('day_id', '=', copy.id)
            .where('position', '=', source.position)
            .where('name', '=', source.name)
            .where('client_id', 'is', null)
            .execute();
        }
        await renumberDays(trx, trip.id, at);
        return copy.id;
      });
      if (!repeated) await announce(app, request, trip.id, 'days');
      return reply.status(201).send(await serializeDay(db, newDayId));
    },
  );
}
