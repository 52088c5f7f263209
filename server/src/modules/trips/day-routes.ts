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
import { dayAnswer, dayParams, travelModeField, tripParams } from './schemas.js';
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
});

/**
 * A field left out stays as it is, while `day_data: null` clears the stored object. The loose
 * object lets keys beyond the two travel modes through, and `checkShownTexts` then runs over them
 * too.
 */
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

/**
 * The four routes share one order: check access, do every write through the `trx` of `changeTrip`,
 * then audit, announce and answer. A refusal thrown inside the change skips the last three, so
 * nothing is announced for a change that was turned down.
 */
export async function dayRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;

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
      const adding = body.count ?? 1;
      const dayId = await changeTrip(db, trip.id, at, async (trx) => {
        // Counted inside the change, because both the limit and the new numbers rest on it. With 3
        // days and 2 to add, the new ones get numbers 4 and 5 and the dates 3 and 4 days after the
        // start.
        const count = await dayCount(trx, trip.id);
        // A request without `count` on a full trip gets the general error; one that names a count
        // gets a validation error on that field instead, saying how many days still fit.
        if (body.count === undefined && count >= MAX_TRIP_DAYS) throw tooManyDays();
        if (count + adding > MAX_TRIP_DAYS) {
          // Held at 0 so that a trip already above the limit is not told it has negative room. The
          // request is taken whole or refused: asking for 5 with room for 2 adds none.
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
              created_at: at,
              updated_at: at,
            })),
          )
          .returning('id')
          .execute();
        await renumberDays(trx, trip.id, at);
        // Every added day carries the same notes and no `day_data`, so the size of one times their
        // number is the whole charge.
        await chargeStorage(trx, settings, trip.id, adding * dayBytes({ notes: body.notes }));
        // The highest id stands for the last day added, without relying on the order in which the
        // insert returns its rows.
        return Math.max(...added.map((d) => d.id));
      });
      await auditLater(app, request, trip.id, at);
      await announce(app, request, trip.id, 'days');
      // Read after the change is done, so the answer shows the number and date that renumbering
      // left.
      return reply.status(201).send(await serializeDay(db, dayId));
    },
  );

  app.put(
    '/api/v1/itineraries/:id/days/:dayId',
    {
      preValidation: signedIn,
      schema: { params: dayParams, body: updateDayBody, response: answers({ 200: dayAnswer }) },
    },
    async (request) => {
      const { trip, day } = await editableDay(db, request, request.params);
      const body = request.body;
      const at = nowIso(request);
      await changeTrip(db, trip.id, at, async (trx) => {
        // Merged into the row as it is now, read inside the change: a change that landed
        // meanwhile is kept.
        const current = await currentDay(trx, day.id);
        // Holds just the columns this request changes. `updated_at` is there from the start, so
        // the update below has something to set even when the body is empty.
        const changes: { day_data?: string | null; notes?: string | null; updated_at: string } = {
          updated_at: at,
        };
        if (body.day_data !== undefined) {
          if (body.day_data === null) {
            changes.day_data = null;
          } else {
            // The merge is one level deep: stored `{a: 1, b: 2}` with `{b: 3}` sent gives `{a: 1,
            // b: 3}`, but a nested object is replaced whole. Leaving a key out does not remove it.
            const merged = { ...(parseJsonObject(current.day_data) ?? {}), ...body.day_data };
            if (merged.travel_mode !== undefined && merged.travelMode === undefined) {
              merged.travelMode = merged.travel_mode;
            }
            delete merged.travel_mode;
            changes.day_data = JSON.stringify(merged);
          }
        }
        if (body.notes !== undefined) changes.notes = body.notes;
        await trx.updateTable('days').set(changes).where('id', '=', day.id).execute();
        // Runs after the update so that it works on the day as just written. What it returns is
        // added to the storage charge below.
        const legs = await recomputeLegs(trx, day.id);
        // Charges the difference, not the full size: a day that grows from 300 to 340 bytes, with
        // 25 from the legs, costs 65. Shorter notes can make the charge negative and give room
        // back.
        await chargeStorage(
          trx,
          settings,
          trip.id,
          dayBytes({ ...current, ...changes }) - dayBytes(current) + legs,
        );
      });
      await auditLater(app, request, trip.id, at);
      await announce(app, request, trip.id, 'days');
      return serializeDay(db, day.id);
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/days/:dayId',
    { schema: { params: dayParams, response: answers({ 200: messageAnswer }) } },
    async (request) => {
      const { trip, day } = await editableDay(db, request, request.params);
      const at = nowIso(request);
      await changeTrip(db, trip.id, at, async (trx) => {
        // Checked inside the change, on the count as it is then, so the trip keeps at least one
        // day.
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
        // `held` is an SQL expression, not a number yet: it is worked out when the charge runs.
        // After the delete it would no longer find the day's row, so this order matters.
        await chargeStorage(trx, settings, trip.id, sql<number>`-(${held})`);
        await trx.deleteFrom('days').where('id', '=', day.id).execute();
        // Closes the gap: deleting day 2 of 4 leaves 1, 3 and 4, which become 1, 2 and 3 again.
        await renumberDays(trx, trip.id, at);
      });
      await auditLater(app, request, trip.id, at);
      await announce(app, request, trip.id, 'days');
      return { message: 'Day deleted.' };
    },
  );

  app.post(
    '/api/v1/itineraries/:id/days/:dayId/duplicate',
    { schema: { params: dayParams, response: answers({ 201: dayAnswer }) } },
    async (request, reply) => {
      const { trip, day } = await editableDay(db, request, request.params);
      const at = nowIso(request);
      const newDayId = await changeTrip(db, trip.id, at, async (trx) => {
        if ((await dayCount(trx, trip.id)) >= MAX_TRIP_DAYS) {
          throw tooManyDays();
        }
        // Copied as the day is now, read inside the change; counted first, so a copy past the
        // budget is refused before anything is written.
        const source = await currentDay(trx, day.id);
        // The same rows are counted for the charge and handed to `copyPlaces`, so the two cannot
        // differ.
        const places = await trx.selectFrom('places').selectAll().where('day_id', '=', day.id).execute();
        // The sum starts from the day itself: a day of 200 bytes with stops of 50 and 70 is
        // charged 320.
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
        // Duplicating day 2 of 4 has by now moved days 3 and 4 to 4 and 5, so number 3 is free for
        // the copy.
        const copy = await trx
          .insertInto('days')
          .values({
            trip_id: trip.id,
            day_number: source.day_number + 1,
            date: addDays(source.date, 1),
            notes: source.notes,
            day_data: source.day_data,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await copyPlaces(trx, places, { tripId: trip.id, dayId: copy.id }, at, false);
        // The shift above changed only `day_number`, so the later days still have their old dates
        // until this call dates them from the trip's start.
        await renumberDays(trx, trip.id, at);
        return copy.id;
      });
      await auditLater(app, request, trip.id, at);
      await announce(app, request, trip.id, 'days');
      return reply.status(201).send(await serializeDay(db, newDayId));
    },
  );
}
