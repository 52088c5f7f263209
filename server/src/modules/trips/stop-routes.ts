// The stops of a day: adding one (filled in from the place provider), reordering the day,
// changing and removing one. Every change recomputes the day's legs.
import { sql, type Insertable, type Kysely } from 'kysely';
import { z } from 'zod';
import type { DB, PlaceRow, PlacesTable } from '../../db/schema.js';
import { isPostgres } from '../../db/postgres.js';
import { notFound, validationError } from '../../http/errors.js';
import { answers, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import { integer, jsonObject, optionalText, requiredText } from '../../http/validation.js';
import { isObject, nowIso, parseJsonObject } from '../../lib/util.js';
import { signedIn } from '../accounts/signed-in.js';
import { resolvePlace } from '../places/search.js';
import { legBytes, recomputeLegs, withLegs, writePlaceData } from '../travel/legs.js';
import { checkShownTexts, NAME_MAX, NOTES_MAX, tooManyStops } from './limits.js';
import { chargeStorage, PLACE_COUNTED_COLUMNS, placeBytes } from './storage-budget.js';
import { searchFold } from './search-folds.js';
import { parseId } from './access.js';
import { hot } from '../../db/statements.js';
import { dayParams, placeAnswer, placeParams, reorderAnswer, travelModeField } from './schemas.js';
import {
  announce,
  auditLater,
  changeTrip,
  currentPlace,
  editableDay,
  editTrip,
  loadPlace,
} from './trip-changes.js';
import { placeJson, serializeDay } from './trip-json.js';

const visitTimeField = z
  .string({ error: 'The visit time field must be a string.' })
  .trim()
  .transform((v) => (/^\d{2}:\d{2}:\d{2}$/.test(v) ? v.slice(0, 5) : v))
  .refine(
    (v) => v === '' || /^([01]\d|2[0-3]):[0-5]\d$/.test(v),
    'The visit time must be HH:MM on the 24-hour clock.',
  )
  .transform((v) => (v === '' ? null : v))
  .nullish();

// The members of place_data that the server checks; everything else is kept as sent.
const placeDataField = jsonObject('place_data', 64 * 1024)
  .pipe(
    z.looseObject({
      itineraryScheduling: z
        .looseObject({
          stayMinutes: integer('stayMinutes', 0, 1440).nullish(),
        })
        .nullish(),
      transportation: z
        .looseObject({
          selected_mode: travelModeField('selected_mode').nullish(),
        })
        .nullish(),
    }),
  )
  .superRefine(checkShownTexts);

const addPlaceBody = z.object({
  place_id: optionalText('place_id', 255),
  name: requiredText('name', NAME_MAX),
  place_data: placeDataField.nullish(),
  session_token: z.unknown().optional(),
  visit_time: visitTimeField,
  order: integer('order', 0, 100_000).nullish(),
  notes: optionalText('notes', NOTES_MAX),
  place_theme_id: optionalText('place_theme_id', 100),
});

const updatePlaceBody = z.object({
  name: requiredText('name', NAME_MAX).optional(),
  place_data: placeDataField.optional(),
  visit_time: visitTimeField,
  notes: optionalText('notes', NOTES_MAX).optional(),
});

const reorderBody = z.object({
  ids: z
    .array(integer('ids', 1, Number.MAX_SAFE_INTEGER), {
      error: 'The ids field must be a list of place ids.',
    })
    .max(10_000),
});

/** Merges changes into place data one level deep for the two members that hold sub-objects. */
function mergePlaceData(
  current: Record<string, unknown>,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(changes)) {
    if (
      (key === 'transportation' || key === 'itineraryScheduling') &&
      isObject(value) &&
      isObject(current[key])
    ) {
      next[key] = { ...(current[key] as Record<string, unknown>), ...value };
    } else {
      next[key] = value;
    }
  }
  return next;
}

function normalizedPlaceData(data: Record<string, unknown>): Record<string, unknown> {
  const out = { ...data };
  // Leg details and a mode taken from the distance are the server's; what the app sends back is
  // recomputed.
  if (isObject(out.transportation)) {
    const { leg_info: _legInfo, inferred_mode: _inferred, ...rest } = out.transportation;
    out.transportation = rest;
  }
  return out;
}

async function renumberPlaces(trx: Kysely<DB>, dayId: number): Promise<void> {
  const places = await trx
    .selectFrom('places')
    .select(['id', 'position'])
    .where('day_id', '=', dayId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  for (let i = 0; i < places.length; i++) {
    if (places[i].position !== i + 1) {
      await trx
        .updateTable('places')
        .set({ position: i + 1 })
        .where('id', '=', places[i].id)
        .execute();
    }
  }
}

type NewStop = Omit<Insertable<PlacesTable>, 'position'> & { day_id: number; place_data: string };

interface AddedStop {
  dayData: string | null;
  /** The day's stops before the new one, in their order. */
  stops: { id: number; place_data: string | null }[];
  created: PlaceRow;
}

/**
 * Adds a stop at the end of a day (the day must be the trip's and have room), answering the day's
 * data and its other stops for the legs. Run under the trip's lock: nothing changes the day
 * meanwhile. One statement on PostgreSQL.
 */
async function addStopInOne(trx: Kysely<DB>, stop: NewStop, max: number): Promise<AddedStop> {
  const { rows } = await hot(
    sql<{
      day_found: number;
      day_data: string | null;
      stops: { id: number; position: number; place_data: string | null }[];
      created: PlaceRow | null;
    }>`
      with d as (
        select id, day_data from days where id = ${stop.day_id} and trip_id = ${stop.trip_id}
      ), s as (
        select id, position, place_data from places where day_id = ${stop.day_id}
      ), ins as (
        insert into places (trip_id, day_id, place_id, name, name_fold, place_theme_id, position, notes,
                            visit_time, place_data, created_at, updated_at)
        select ${stop.trip_id}, d.id, ${stop.place_id}, ${stop.name}, ${stop.name_fold}, ${stop.place_theme_id},
               coalesce((select max(position) from s), 0) + 1, ${stop.notes}, ${stop.visit_time},
               ${stop.place_data}, ${stop.created_at}, ${stop.updated_at}
        from d where (select count(*) from s) < ${max}
        returning *
      )
      select (select count(*) from d) as day_found, (select day_data from d) as day_data,
             (select coalesce(json_agg(json_build_object('id', id, 'position', position, 'place_data', place_data)
                                       order by position, id), '[]'::json) from s) as stops,
             (select row_to_json(ins) from ins) as created`,
  ).execute(trx);
  const [row] = rows;
  if (!row || Number(row.day_found) === 0) throw notFound('Day');
  if (!row.created) throw tooManyStops(max);
  return { dayData: row.day_data, stops: row.stops, created: row.created };
}

/** The same as `addStopInOne` in three statements (SQLite runs them in this process). */
async function addStopInSteps(trx: Kysely<DB>, stop: NewStop, max: number): Promise<AddedStop> {
  const rows = await hot(
    trx
      .selectFrom('days')
      .leftJoin('places', 'places.day_id', 'days.id')
      .select(['days.day_data', 'places.id as place_id', 'places.position', 'places.place_data'])
      .where('days.id', '=', stop.day_id)
      .where('days.trip_id', '=', stop.trip_id)
      .orderBy('places.position')
      .orderBy('places.id'),
  ).execute();
  if (rows.length === 0) throw notFound('Day');
  const stops = rows.flatMap((r) =>
    r.place_id == null ? [] : [{ id: r.place_id, position: Number(r.position), place_data: r.place_data }],
  );
  if (stops.length >= max) throw tooManyStops(max);
  const position = stops.reduce((most, s) => Math.max(most, s.position), 0) + 1;
  const created = await hot(
    trx
      .insertInto('places')
      .values({ ...stop, position })
      .returningAll(),
  ).executeTakeFirstOrThrow();
  return { dayData: rows[0].day_data, stops, created };
}

export async function stopRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;

  async function placeJsonById(placeId: number) {
    const place = await db.selectFrom('places').selectAll().where('id', '=', placeId).executeTakeFirst();
    // Removed by someone else right after this change.
    if (!place) throw notFound('Place');
    return placeJson(place);
  }

  app.post(
    '/api/v1/itineraries/:id/days/:dayId/places',
    {
      preValidation: signedIn,
      schema: { params: dayParams, body: addPlaceBody, response: answers({ 201: placeAnswer }) },
    },
    async (request, reply) => {
      const body = request.body;
      // The search session is for the place provider, not a member of the stop.
      const { session_token: dataSession, ...sent } = body.place_data ?? {};
      let data = normalizedPlaceData(sent);
      if (body.place_id && !isObject(data.location)) {
        // Only an editor of the trip has the place provider asked.
        await editableDay(db, request, request.params);
        // Fill in what the place provider knows (coordinates, address) when the app did not send it.
        const known = await resolvePlace(body.place_id, {
          ctx: app.ctx,
          sessionToken: body.session_token ?? dataSession,
          name: body.name,
        });
        if (known) {
          data = {
            ...data,
            location: known.location,
            formattedAddress: data.formattedAddress ?? known.formattedAddress,
            types: data.types ?? known.types,
          };
        }
      }
      const dayId = parseId(request.params.dayId);
      const at = nowIso(request);
      const { result: place } = await editTrip(
        app,
        request,
        request.params.id,
        'stops',
        async (trx, trip) => {
          // The day with its stops in their order, read under the trip's lock: the new stop joins
          // the end (the app reorders explicitly), and the legs are worked out from what is read.
          if (dayId == null) throw notFound('Day');
          // The new stop is the day's last: its data needs no leg, whatever the others hold.
          const [text] = await withLegs(null, [JSON.stringify(data)]);
          const values = {
            trip_id: trip.id,
            day_id: dayId,
            place_id: body.place_id ?? '',
            name: body.name,
            name_fold: searchFold(body.name),
            place_theme_id: body.place_theme_id ?? null,
            notes: body.notes ?? null,
            visit_time: body.visit_time ?? null,
            place_data: text,
            created_at: at,
            updated_at: at,
          };
          const { dayData, stops, created } = isPostgres(trx)
            ? await addStopInOne(trx, values, settings.maxStopsPerDay)
            : await addStopInSteps(trx, values, settings.maxStopsPerDay);
          const texts = await withLegs(dayData, [...stops.map((s) => s.place_data), text]);
          // The stop before it now has a leg to it: every changed stop in one statement.
          const changed = stops.flatMap((s, i) =>
            texts[i] === s.place_data ? [] : [{ id: s.id, text: texts[i], was: s.place_data }],
          );
          await writePlaceData(trx, changed);
          await chargeStorage(trx, settings, trip.id, placeBytes(values) + legBytes(changed));
          return created;
        },
      );
      // The audit follows the day's new stop.
      await auditLater(app, request, place.trip_id, at);
      return reply.status(201).send(placeJson(place));
    },
  );

  app.put(
    '/api/v1/itineraries/:id/days/:dayId/places/reorder',
    {
      preValidation: signedIn,
      schema: { params: dayParams, body: reorderBody, response: answers({ 200: reorderAnswer }) },
    },
    async (request) => {
      const { trip, day } = await editableDay(db, request, request.params);
      const body = request.body;
      if (body.ids.length > settings.maxStopsPerDay) {
        throw validationError({ ids: [`A day can hold at most ${settings.maxStopsPerDay} stops.`] });
      }
      const at = nowIso(request);
      await changeTrip(db, trip.id, at, async (trx) => {
        const current = await trx.selectFrom('places').select('id').where('day_id', '=', day.id).execute();
        const have = new Set(current.map((p) => p.id));
        const sent = new Set(body.ids);
        if (
          sent.size !== body.ids.length ||
          sent.size !== have.size ||
          body.ids.some((id) => !have.has(id))
        ) {
          throw validationError({ ids: ['The ids must list every place of this day exactly once.'] });
        }
        if (body.ids.length > 0) {
          // One statement for the whole day: each id gets its place in the list.
          const position = sql<number>`case ${sql.ref('id')} ${sql.join(
            body.ids.map((id, i) => sql`when ${id} then ${sql.lit(i + 1)}`),
            sql` `,
          )} end`;
          await trx
            .updateTable('places')
            .set({ position, updated_at: at })
            .where('day_id', '=', day.id)
            .where('id', 'in', body.ids)
            .execute();
        }
        await chargeStorage(trx, settings, trip.id, await recomputeLegs(trx, day.id));
      });
      await auditLater(app, request, trip.id, at);
      await announce(app, request, trip.id, 'stops');
      return { message: 'Places reordered.', day: await serializeDay(db, day.id) };
    },
  );

  app.put(
    '/api/v1/itineraries/:id/days/:dayId/places/:placeId',
    {
      preValidation: signedIn,
      schema: { params: placeParams, body: updatePlaceBody, response: answers({ 200: placeAnswer }) },
    },
    async (request) => {
      const { trip, day } = await editableDay(db, request, request.params);
      const place = await loadPlace(db, day, request.params.placeId);
      const body = request.body;
      const at = nowIso(request);
      await changeTrip(db, trip.id, at, async (trx) => {
        const changes: Partial<
          Pick<PlaceRow, 'name' | 'name_fold' | 'visit_time' | 'notes' | 'place_data'>
        > & {
          updated_at: string;
        } = {
          updated_at: at,
        };
        if (body.name !== undefined) {
          changes.name = body.name;
          changes.name_fold = searchFold(body.name);
        }
        if (body.visit_time !== undefined) changes.visit_time = body.visit_time;
        if (body.notes !== undefined) changes.notes = body.notes;
        // The stop as it is now: place data is merged into it (a change that landed meanwhile is
        // kept), and its bytes are what the change replaces.
        const stored = await currentPlace(trx, place.id);
        if (body.place_data !== undefined) {
          const current = parseJsonObject(stored.place_data) ?? {};
          changes.place_data = JSON.stringify(mergePlaceData(current, normalizedPlaceData(body.place_data)));
        }
        const updated = await trx
          .updateTable('places')
          .set(changes)
          .where('id', '=', place.id)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 0) throw notFound('Place');
        const legs = await recomputeLegs(trx, day.id);
        await chargeStorage(
          trx,
          settings,
          trip.id,
          placeBytes({ ...stored, ...changes }) - placeBytes(stored) + legs,
        );
      });
      await auditLater(app, request, trip.id, at);
      await announce(app, request, trip.id, 'stops');
      return placeJsonById(place.id);
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/days/:dayId/places/:placeId',
    { schema: { params: placeParams, response: answers({ 200: messageAnswer }) } },
    async (request) => {
      const { trip, day } = await editableDay(db, request, request.params);
      const place = await loadPlace(db, day, request.params.placeId);
      const at = nowIso(request);
      await changeTrip(db, trip.id, at, async (trx) => {
        const removed = await trx
          .deleteFrom('places')
          .where('id', '=', place.id)
          .returning(PLACE_COUNTED_COLUMNS)
          .executeTakeFirst();
        // Someone else removed it first.
        if (!removed) throw notFound('Place');
        await renumberPlaces(trx, day.id);
        const legs = await recomputeLegs(trx, day.id);
        await chargeStorage(trx, settings, trip.id, legs - placeBytes(removed));
      });
      await auditLater(app, request, trip.id, at);
      await announce(app, request, trip.id, 'stops');
      return { message: 'Place removed.' };
    },
  );
}
