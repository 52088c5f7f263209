// A trip's days: adding one at the end, changing its notes and travel mode, deleting and
// duplicating one. The days stay numbered 1..n and dated from the trip's start.
import { sql } from 'kysely';
import { z } from 'zod';
import { HttpError, validationError } from '../../http/errors.js';
import { answers, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import { integer, isoDate, jsonObject, optionalText } from '../../http/validation.js';
import { addDays, nowIso, parseJsonObject } from '../../lib/util.js';
import { requireUser } from '../accounts/auth.js';
import { signedIn } from '../accounts/signed-in.js';
import { recomputeLegs } from '../travel/legs.js';
import { loadTripForAccess } from './access.js';
import { checkShownTexts, MAX_TRIP_DAYS, NOTES_MAX } from './limits.js';
import {
  chargeStorage,
  dayBytes,
  DAY_COUNTED_COLUMNS,
  PLACE_COUNTED_COLUMNS,
  placeBytes,
  storedBytesOf,
} from './storage-budget.js';
import { assertClientIdFree, clientIdField, findDayByRef, findPlaceByRef, objectRefField, recordRemoval } from './client-refs.js';
import { baseVersionOf, currentVersion, mergeWrites, readStamps, reportConflicts } from './field-merge.js';
import { dayAnswer, dayChangeAnswer, dayParams, travelModeField, tripParams } from './schemas.js';
import {
  announce,
  auditLater,
  changeTrip,
  currentDay,
  dayCount,
  editableDay,
  renumberDays,
  tooManyDays,
} from './trip-changes.js';
import { copyPlaces } from './trip-copy.js';
import { serializeDay } from './trip-json.js';

/** The most days one request adds. */
export const MAX_DAYS_PER_ADD = 60;

const addDayBody = z.object({
  day_number: integer('day_number', 1, MAX_TRIP_DAYS + 1).optional(),
  date: isoDate('date').optional(),
  notes: optionalText('notes', NOTES_MAX),
  count: integer('count', 1, MAX_DAYS_PER_ADD)
    .optional()
    .describe(
      `How many days to add at the end, 1 to ${MAX_DAYS_PER_ADD} (default 1); the answer is the last`,
    ),
  /** The UUID the app gave the day (made offline): later changes may name the day by it. */
  client_id: clientIdField().nullish(),
  /** Several days made offline: a client id for each, in order (their number is the count). */
  client_ids: z.array(clientIdField('client_ids')).min(1).max(MAX_DAYS_PER_ADD).optional(),
});

/** A day added, and when the app named them, the ids of the days it added by their client ids. */
const addDayAnswer = dayAnswer.extend({
  made: z.record(z.string(), z.number().int()).optional().describe('The ids of the days added, by client id'),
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
    .superRefine(checkShownTexts)
    .nullish(),
  notes: optionalText('notes', NOTES_MAX).optional(),
});

export async function dayRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;

  app.post(
    '/api/v1/itineraries/:id/day',
    {
      preValidation: signedIn,
      schema: { params: tripParams, body: addDayBody, response: answers({ 201: addDayAnswer }) },
    },
    async (request, reply) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'edit');
      const body = request.body;
      const at = nowIso(request);
      // Days made offline come with their client ids, one for each.
      const clientIds = body.client_ids ?? (body.client_id ? [body.client_id] : []);
      if (body.client_ids && body.count !== undefined && body.count !== body.client_ids.length) {
        throw validationError({ client_ids: ['Give one client id for each day added.'] });
      }
      const adding = body.client_ids?.length ?? body.count ?? 1;
      let repeated = false;
      let made: Record<string, number> | null = null;
      const dayId = await changeTrip(db, trip.id, at, async (trx) => {
        if (clientIds.length > 0) {
          // The same days sent again (their first answer was lost): answered as they are.
          const same = await findDayByRef(trx, trip.id, clientIds[clientIds.length - 1]);
          if (same) {
            repeated = true;
            return same.id;
          }
          if (new Set(clientIds).size !== clientIds.length) {
            throw validationError({ client_ids: ['Give one client id for each day added.'] });
          }
          for (const clientId of clientIds) await assertClientIdFree(trx, trip.id, clientId);
        }
        const count = await dayCount(trx, trip.id);
        if (body.count === undefined && count >= MAX_TRIP_DAYS) throw tooManyDays();
        if (count + adding > MAX_TRIP_DAYS) {
          const room = Math.max(0, MAX_TRIP_DAYS - count);
          throw validationError({
            count: [`A trip can have at most ${MAX_TRIP_DAYS} days; this one has room for ${room} more.`],
          });
        }
        // Days stay numbered 1..n from the start date (renumbered below, from the start as it is
        // now), so the new days always follow the last one.
        const added = await trx
          .insertInto('days')
          .values(
            Array.from({ length: adding }, (_, i) => ({
              trip_id: trip.id,
              day_number: count + i + 1,
              date: addDays(trip.start_date, count + i),
              notes: body.notes,
              day_data: null,
              client_id: clientIds[i] ?? null,
              created_at: at,
              updated_at: at,
            })),
          )
          .returning(['id', 'client_id'])
          .execute();
        if (clientIds.length > 0) {
          made = Object.fromEntries(added.flatMap((d) => (d.client_id ? [[d.client_id, d.id]] : [])));
        }
        await renumberDays(trx, trip.id, at);
        await chargeStorage(trx, settings, trip.id, adding * dayBytes({ notes: body.notes }));
        return Math.max(...added.map((d) => d.id));
      });
      if (!repeated) {
        await auditLater(app, request, trip.id, at);
        await announce(app, request, trip.id, 'days');
      }
      const answer = await serializeDay(db, dayId);
      if (clientIds.length > 1) {
        // A repeat reads the ids again: the days are there under their client ids.
        made ??= Object.fromEntries(
          (
            await db
              .selectFrom('days')
              .select(['id', 'client_id'])
              .where('trip_id', '=', trip.id)
              .where('client_id', 'in', clientIds)
              .execute()
          ).map((d) => [d.client_id!, d.id]),
        );
        return reply.status(201).send({ ...answer, made });
      }
      return reply.status(201).send(answer);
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
        const changes: { day_data?: string | null; notes?: string | null; field_versions?: string; updated_at: string } = {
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
        // Fields another member wrote after the version this change was made on.
        const outcome = mergeWrites({
          stamps: readStamps(current.field_versions),
          writes: [
            { field: 'travel_mode', before: before.travelMode ?? null, after: after.travelMode ?? null },
            ...(body.notes !== undefined ? [{ field: 'notes', before: current.notes, after: body.notes }] : []),
          ],
          base,
          userId: user.id,
          version: await currentVersion(trx, trip.id),
        });
        changes.field_versions = JSON.stringify(outcome.stamps);
        await trx.updateTable('days').set(changes).where('id', '=', day.id).execute();
        const legs = await recomputeLegs(trx, day.id);
        await chargeStorage(
          trx,
          settings,
          trip.id,
          dayBytes({ ...current, ...changes }) - dayBytes(current) + legs,
        );
        return reportConflicts(trx, {
          tripId: trip.id,
          subject: { object: 'day', id: day.id, clientId: day.client_id, dayId: day.id, name: `Day ${current.day_number}` },
          conflicts: outcome.conflicts,
          writer: user,
          at,
        });
      });
      await auditLater(app, request, trip.id, at);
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
        // The day's bytes and its stops' leave with it (counted before they go).
        const held = sql`${storedBytesOf(trx, 'days', DAY_COUNTED_COLUMNS, sql`id = ${day.id}`)} + ${storedBytesOf(
          trx,
          'places',
          PLACE_COUNTED_COLUMNS,
          sql`day_id = ${day.id}`,
        )}`;
        await chargeStorage(trx, settings, trip.id, sql<number>`-(${held})`);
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
      await auditLater(app, request, trip.id, at);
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
        // Copied as the day is now, read inside the change; counted first, so a copy past the
        // budget is refused before anything is written.
        const source = await currentDay(trx, day.id);
        const places = await trx.selectFrom('places').selectAll().where('day_id', '=', day.id).execute();
        await chargeStorage(
          trx,
          settings,
          trip.id,
          places.reduce((sum, p) => sum + placeBytes(p), dayBytes(source)),
        );
        // The copy goes right after its original; later days move one day on.
        await trx
          .updateTable('days')
          .set((eb) => ({ day_number: eb('day_number', '+', 1) }))
          .where('trip_id', '=', trip.id)
          .where('day_number', '>', source.day_number)
          .execute();
        const copy = await trx
          .insertInto('days')
          .values({
            trip_id: trip.id,
            day_number: source.day_number + 1,
            date: addDays(source.date, 1),
            notes: source.notes,
            day_data: source.day_data,
            client_id: clientId,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await copyPlaces(trx, places, { tripId: trip.id, dayId: copy.id }, at, false);
        // The copies the app named: each takes the client id given for its source.
        for (const named of body.place_client_ids ?? []) {
          const sourceStop = await findPlaceByRef(trx, day.id, named.source);
          if (!sourceStop) continue;
          await assertClientIdFree(trx, trip.id, named.client_id);
          await trx
            .updateTable('places')
            .set({ client_id: named.client_id })
            .where('day_id', '=', copy.id)
            .where('position', '=', sourceStop.position)
            .where('name', '=', sourceStop.name)
            .where('client_id', 'is', null)
            .execute();
        }
        await renumberDays(trx, trip.id, at);
        return copy.id;
      });
      if (!repeated) {
        await auditLater(app, request, trip.id, at);
        await announce(app, request, trip.id, 'days');
      }
      return reply.status(201).send(await serializeDay(db, newDayId));
    },
  );
}
