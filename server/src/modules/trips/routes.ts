import type { FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../../db/schema.js';
import type { DayRow, PlaceRow } from '../../db/schema.js';
import { HttpError, notFound, validationError } from '../../http/errors.js';
import { normalizeMode } from '../travel/routing.js';
import { loadTripForAccess, parseId } from './access.js';
import { requireUser } from '../accounts/auth.js';
import { signedIn } from '../accounts/signed-in.js';
import { resolveCountry } from '../lookups/countries.js';
import { recomputeLegs } from '../travel/legs.js';
import { resolvePlace } from '../places/search.js';
import { copyPlaces } from './trip-copy.js';
import { readerColumns, STAMP_COLUMNS, tripAnswersFor } from './trip-answers.js';
import { sendVersion } from '../../http/compression.js';
import { appServices } from '../../services.js';
import type { EventKind } from '../events/event-bus.js';
import { assertLastDay, assertStopRoom, assertTripRoom } from './limits.js';
import { placeJson, serializeDay, serializeItinerary } from './trip-json.js';
import { addDays, daysBetween, isObject, isValidTimezone, nowIso, parseJsonObject } from '../../lib/util.js';
import { integer, isoDate, jsonObject, optionalText, requiredText } from '../../http/validation.js';
import { answers, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import {
  dayAnswer,
  dayParams,
  placeAnswer,
  placeParams,
  reorderAnswer,
  tripAnswer,
  tripListAnswer,
  tripParams,
} from './schemas.js';

export const MAX_TRIP_DAYS = 365;
const TITLE_MAX = 200;
const NOTES_MAX = 5000;
const NAME_MAX = 100;

const timezoneField = z
  .string({ error: 'The timezone field must be a string.' })
  .trim()
  .max(64)
  .refine(isValidTimezone, 'The timezone field must be a valid time zone (e.g. Europe/Rome).')
  .nullish();

const startingPointField = z
  .union([z.string().trim().max(500), jsonObject('starting_point', 16 * 1024)], {
    error: 'The starting point field must be a string or an object.',
  })
  .nullish();

/**
 * The starting point as stored. The app writes a trip back with its starting point in the short
 * form { text, latitude, longitude }, which it reads by `displayName`; keep the name readable.
 */
function storedStartingPoint(value: string | Record<string, unknown> | null | undefined): string | null {
  if (value == null) return null;
  if (typeof value === 'string') return JSON.stringify(value);
  if (
    value.displayName === undefined &&
    value.formattedAddress === undefined &&
    typeof value.text === 'string'
  ) {
    return JSON.stringify({ ...value, displayName: value.text });
  }
  return JSON.stringify(value);
}

const createBody = z.object({
  title: optionalText('title', TITLE_MAX),
  country: requiredText('country', NAME_MAX),
  country_code: optionalText('country_code', 8),
  start_date: isoDate('start_date'),
  end_date: isoDate('end_date').nullish(),
  starting_point: startingPointField,
  description: optionalText('description', NOTES_MAX),
  background_theme_id: optionalText('background_theme_id', 100),
  destination_image: optionalText('destination_image', 2048),
  place_id: optionalText('place_id', 255),
  timezone: timezoneField,
  // The place search session the place was picked in (checked where it is used).
  session_token: z.unknown().optional(),
});

// The app sends the whole trip (its toJson) back; only the members a trip's editors may change are read.
const updateBody = z.object({
  title: requiredText('title', TITLE_MAX).optional(),
  country: requiredText('country', NAME_MAX).optional(),
  country_code: optionalText('country_code', 8).optional(),
  start_date: isoDate('start_date').optional(),
  end_date: isoDate('end_date').optional(),
  starting_point: startingPointField,
  description: optionalText('description', NOTES_MAX).optional(),
  background_theme_id: optionalText('background_theme_id', 100).optional(),
  destination_image: optionalText('destination_image', 2048).optional(),
  timezone: timezoneField,
});

const addDayBody = z.object({
  day_number: integer('day_number', 1, MAX_TRIP_DAYS + 1).optional(),
  date: isoDate('date').optional(),
  notes: optionalText('notes', NOTES_MAX),
});

// A mode is kept as the app sent it, upper-cased: the editor offers DRIVE and BICYCLE and reads
// its own spelling back. Legs are computed from the normalized mode.
const travelModeField = (field: string) =>
  z.string({ error: `The ${field.replace(/_/g, ' ')} field must be a string.` }).transform((v, ctx) => {
    if (!normalizeMode(v)) {
      ctx.addIssue({
        code: 'custom',
        message: `The ${field.replace(/_/g, ' ')} field must be one of WALKING, DRIVING, TRANSIT, BICYCLING.`,
      });
      return z.NEVER;
    }
    return v.trim().toUpperCase();
  });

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
const placeDataField = jsonObject('place_data', 64 * 1024).pipe(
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
);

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
  // Leg details are the server's; what the app sends back is recomputed.
  if (isObject(out.transportation)) {
    const { leg_info: _legInfo, ...rest } = out.transportation;
    out.transportation = rest;
  }
  return out;
}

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

function loadDay(db: Kysely<DB>, tripId: number, dayIdParam: string): Promise<DayRow> {
  return loadById('Day', dayIdParam, (id) =>
    db.selectFrom('days').selectAll().where('id', '=', id).where('trip_id', '=', tripId).executeTakeFirst(),
  );
}

function loadPlace(db: Kysely<DB>, day: DayRow, placeIdParam: string): Promise<PlaceRow> {
  return loadById('Place', placeIdParam, (id) =>
    db.selectFrom('places').selectAll().where('id', '=', id).where('day_id', '=', day.id).executeTakeFirst(),
  );
}

/** A day as it is now, read inside a change; 404 when it was deleted meanwhile. */
async function currentDay(trx: Kysely<DB>, dayId: number): Promise<DayRow> {
  const day = await trx.selectFrom('days').selectAll().where('id', '=', dayId).executeTakeFirst();
  if (!day) throw notFound('Day');
  return day;
}

/** A stop as it is now, read inside a change; 404 when it was deleted meanwhile. */
async function currentPlace(trx: Kysely<DB>, placeId: number): Promise<PlaceRow> {
  const place = await trx.selectFrom('places').selectAll().where('id', '=', placeId).executeTakeFirst();
  if (!place) throw notFound('Place');
  return place;
}

/** Numbers the trip's days 1..n in their order, dates them from the start, and sets the end date. */
async function renumberDays(trx: Kysely<DB>, tripId: number, at: string): Promise<void> {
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
 * the row lock it takes makes concurrent changes of one trip wait for each other.
 */
async function touchTrip(trx: Kysely<DB>, tripId: number, at: string): Promise<void> {
  await trx.updateTable('trips').set({ updated_at: at }).where('id', '=', tripId).execute();
}

/** Runs a change of a trip in one transaction that marks the trip changed first. */
function changeTrip<T>(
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

async function dayCount(db: Kysely<DB>, tripId: number): Promise<number> {
  const row = await db
    .selectFrom('days')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('trip_id', '=', tripId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function tooLong(): HttpError {
  return validationError({ end_date: [`A trip can be at most ${MAX_TRIP_DAYS} days long.`] });
}

function tooManyDays(): HttpError {
  return new HttpError(409, `A trip can have at most ${MAX_TRIP_DAYS} days.`);
}

export async function itineraryRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;
  const serializeOptions = () => ({ now: settings.clock() });
  const tripAnswers = tripAnswersFor(db);

  async function tripJson(request: FastifyRequest, tripId: number) {
    const user = await requireUser(request);
    return serializeItinerary(db, tripId, user, serializeOptions());
  }

  /** The trip the caller may edit and its day named in the path. */
  async function editableDay(request: FastifyRequest, params: { id: string; dayId: string }) {
    const user = await requireUser(request);
    const trip = await loadTripForAccess(db, params.id, user, 'edit');
    const day = await loadDay(db, trip.id, params.dayId);
    return { trip, day };
  }

  /** After a change has committed: the trip's members hear of it on their open streams. */
  async function announce(request: FastifyRequest, tripId: number, kind: Exclude<EventKind, 'deleted'>) {
    await appServices(app).events.changed(tripId, kind, await requireUser(request));
  }

  async function placeJsonById(placeId: number) {
    const place = await db.selectFrom('places').selectAll().where('id', '=', placeId).executeTakeFirst();
    // Removed by someone else right after this change.
    if (!place) throw notFound('Place');
    return placeJson(place);
  }

  // The caller's own trips and the ones shared with them.
  app.get(
    '/api/v1/itineraries',
    { schema: { response: answers({ 200: tripListAnswer }) } },
    async (request, reply) => {
      const user = await requireUser(request);
      // Only what the prepared answers are keyed on: the rest is read for the trips that changed.
      const trips = await db
        .selectFrom('trips')
        .select(STAMP_COLUMNS)
        .select((eb) => readerColumns(eb, user.id))
        .where((eb) =>
          eb.or([
            eb('user_id', '=', user.id),
            eb(
              'id',
              'in',
              eb
                .selectFrom('collaborators')
                .select('trip_id')
                .where('user_id', '=', user.id)
                .where('status', '=', 'accepted'),
            ),
          ]),
        )
        .orderBy('start_date')
        .orderBy('id')
        .execute();
      // Prepared per trip version and compressed once; 304 for the list the client holds.
      return sendVersion(
        request,
        reply,
        await tripAnswers.list(`list:${user.id}`, trips, user, settings.clock()),
      );
    },
  );

  app.get(
    '/api/v1/itineraries/:id',
    { schema: { params: tripParams, response: answers({ 200: tripAnswer }) } },
    async (request, reply) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'view');
      return sendVersion(request, reply, await tripAnswers.one(trip, user, settings.clock()));
    },
  );

  app.post(
    '/api/v1/itineraries',
    { preValidation: signedIn, schema: { body: createBody, response: answers({ 201: tripAnswer }) } },
    async (request, reply) => {
      const user = await requireUser(request);
      const body = request.body;
      const fromPlace = body.place_id && !body.title;
      const place = fromPlace
        ? await resolvePlace(body.place_id!, { ctx: app.ctx, sessionToken: body.session_token })
        : null;
      if (fromPlace && !place) {
        throw validationError({ place_id: ['The selected place could not be found.'] });
      }
      const startDate = body.start_date;
      const endDate = fromPlace ? startDate : (body.end_date ?? startDate);
      if (endDate < startDate) {
        throw validationError({
          end_date: ['The end date must be a date after or equal to the start date.'],
        });
      }
      const length = daysBetween(startDate, endDate) + 1;
      if (length > MAX_TRIP_DAYS) throw tooLong();
      const { country, countryCode } = resolveCountry(body.country, body.country_code);
      const at = nowIso(request);
      const title = (place ? place.displayName : body.title) || `Trip to ${country}`;

      const tripId = await db.transaction().execute(async (trx) => {
        await assertTripRoom(trx, user.id, settings.maxTripsPerUser);
        const trip = await trx
          .insertInto('trips')
          .values({
            user_id: user.id,
            title: title.slice(0, TITLE_MAX),
            country,
            country_code: countryCode,
            start_date: startDate,
            end_date: endDate,
            starting_point: storedStartingPoint(body.starting_point),
            destination_image: body.destination_image,
            description: body.description,
            background_theme_id: body.background_theme_id,
            timezone: body.timezone || 'UTC',
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const days = await trx
          .insertInto('days')
          .values(
            Array.from({ length }, (_, i) => ({
              trip_id: trip.id,
              day_number: i + 1,
              date: addDays(startDate, i),
              notes: null,
              day_data: null,
              created_at: at,
              updated_at: at,
            })),
          )
          .returning('id')
          .execute();
        if (place) {
          await trx
            .insertInto('places')
            .values({
              trip_id: trip.id,
              day_id: days[0].id,
              place_id: place.placeId,
              name: place.displayName.slice(0, NAME_MAX),
              position: 1,
              place_data: JSON.stringify({
                formattedAddress: place.formattedAddress,
                location: place.location,
                types: place.types,
                itineraryScheduling: { stayMinutes: 60 },
              }),
              created_at: at,
              updated_at: at,
            })
            .execute();
        }
        return trip.id;
      });
      await announce(request, tripId, 'trip');
      return reply.status(201).send(await tripJson(request, tripId));
    },
  );

  app.put(
    '/api/v1/itineraries/:id',
    {
      preValidation: signedIn,
      schema: { params: tripParams, body: updateBody, response: answers({ 200: tripAnswer }) },
    },
    async (request) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'edit');
      const body = request.body;
      const startDate = body.start_date ?? trip.start_date;
      if (body.end_date && body.end_date < startDate) {
        throw validationError({
          end_date: ['The end date must be a date after or equal to the start date.'],
        });
      }
      const at = nowIso(request);
      const changes: Record<string, unknown> = { updated_at: at };
      if (body.title !== undefined) changes.title = body.title;
      if (body.country !== undefined) {
        const resolved = resolveCountry(body.country, body.country_code ?? trip.country_code);
        changes.country = resolved.country;
        changes.country_code = resolved.countryCode;
      } else if (body.country_code !== undefined) {
        changes.country_code = body.country_code;
      }
      if (body.starting_point !== undefined) {
        changes.starting_point = storedStartingPoint(body.starting_point);
      }
      if (body.description !== undefined) changes.description = body.description;
      if (body.background_theme_id !== undefined) changes.background_theme_id = body.background_theme_id;
      if (body.destination_image !== undefined) changes.destination_image = body.destination_image;
      if (body.timezone) changes.timezone = body.timezone;

      await changeTrip(db, trip.id, at, async (trx) => {
        if (startDate !== trip.start_date) {
          // Rescheduling moves every day by the same number of days; the trip keeps its length.
          changes.start_date = startDate;
          await trx.updateTable('trips').set(changes).where('id', '=', trip.id).execute();
          await renumberDays(trx, trip.id, at);
        } else {
          await trx.updateTable('trips').set(changes).where('id', '=', trip.id).execute();
        }
      });
      await announce(request, trip.id, 'trip');
      return tripJson(request, trip.id);
    },
  );

  app.delete(
    '/api/v1/itineraries/:id',
    { schema: { params: tripParams, response: answers({ 200: messageAnswer }) } },
    async (request) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'own');
      const events = appServices(app).events;
      const members = await events.members(trip.id);
      // Days, places, members and stars hang off the trip and go with it.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('trips').where('id', '=', trip.id).execute();
      });
      await events.deleted(trip.id, user, members);
      return { message: 'Itinerary deleted.' };
    },
  );

  // Days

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
      const dayId = await changeTrip(db, trip.id, at, async (trx) => {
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
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await renumberDays(trx, trip.id, at);
        return day.id;
      });
      await announce(request, trip.id, 'days');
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
      const { trip, day } = await editableDay(request, request.params);
      const body = request.body;
      const at = nowIso(request);
      await changeTrip(db, trip.id, at, async (trx) => {
        // Merged into the row as it is now, read inside the change: a change that landed
        // meanwhile is kept.
        const current = await currentDay(trx, day.id);
        const changes: { day_data?: string | null; notes?: string | null; updated_at: string } = {
          updated_at: at,
        };
        if (body.day_data !== undefined) {
          if (body.day_data === null) {
            changes.day_data = null;
          } else {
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
        await recomputeLegs(trx, day.id);
      });
      await announce(request, trip.id, 'days');
      return serializeDay(db, day.id);
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/days/:dayId',
    { schema: { params: dayParams, response: answers({ 200: messageAnswer }) } },
    async (request) => {
      const { trip, day } = await editableDay(request, request.params);
      const at = nowIso(request);
      await changeTrip(db, trip.id, at, async (trx) => {
        if ((await dayCount(trx, trip.id)) <= 1) {
          throw new HttpError(409, 'A trip needs at least one day; delete the trip instead.');
        }
        await trx.deleteFrom('days').where('id', '=', day.id).execute();
        await renumberDays(trx, trip.id, at);
      });
      await announce(request, trip.id, 'days');
      return { message: 'Day deleted.' };
    },
  );

  app.post(
    '/api/v1/itineraries/:id/days/:dayId/duplicate',
    { schema: { params: dayParams, response: answers({ 201: dayAnswer }) } },
    async (request, reply) => {
      const { trip, day } = await editableDay(request, request.params);
      const at = nowIso(request);
      const newDayId = await changeTrip(db, trip.id, at, async (trx) => {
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
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const places = await trx.selectFrom('places').selectAll().where('day_id', '=', day.id).execute();
        await copyPlaces(trx, places, { tripId: trip.id, dayId: copy.id }, at, false);
        await renumberDays(trx, trip.id, at);
        return copy.id;
      });
      await announce(request, trip.id, 'days');
      return reply.status(201).send(await serializeDay(db, newDayId));
    },
  );

  // Places

  app.post(
    '/api/v1/itineraries/:id/days/:dayId/places',
    {
      preValidation: signedIn,
      schema: { params: dayParams, body: addPlaceBody, response: answers({ 201: placeAnswer }) },
    },
    async (request, reply) => {
      const { trip, day } = await editableDay(request, request.params);
      const body = request.body;
      // The search session is for the place provider, not a member of the stop.
      const { session_token: dataSession, ...sent } = body.place_data ?? {};
      let data = normalizedPlaceData(sent);
      if (body.place_id && !isObject(data.location)) {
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
      const at = nowIso(request);
      const placeId = await changeTrip(db, trip.id, at, async (trx) => {
        // The day may have been deleted since it was looked up.
        await currentDay(trx, day.id);
        await assertStopRoom(trx, day.id, settings.maxStopsPerDay);
        const last = await trx
          .selectFrom('places')
          .select((eb) => eb.fn.max('position').as('max'))
          .where('day_id', '=', day.id)
          .executeTakeFirst();
        // New stops join the end of the day; the app reorders them explicitly.
        const position = Number(last?.max ?? 0) + 1;
        const created = await trx
          .insertInto('places')
          .values({
            trip_id: trip.id,
            day_id: day.id,
            place_id: body.place_id ?? '',
            name: body.name,
            place_theme_id: body.place_theme_id,
            position,
            notes: body.notes,
            visit_time: body.visit_time ?? null,
            place_data: JSON.stringify(data),
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await recomputeLegs(trx, day.id);
        return created.id;
      });
      await announce(request, trip.id, 'stops');
      return reply.status(201).send(await placeJsonById(placeId));
    },
  );

  app.put(
    '/api/v1/itineraries/:id/days/:dayId/places/reorder',
    {
      preValidation: signedIn,
      schema: { params: dayParams, body: reorderBody, response: answers({ 200: reorderAnswer }) },
    },
    async (request) => {
      const { trip, day } = await editableDay(request, request.params);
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
        await recomputeLegs(trx, day.id);
      });
      await announce(request, trip.id, 'stops');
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
      const { trip, day } = await editableDay(request, request.params);
      const place = await loadPlace(db, day, request.params.placeId);
      const body = request.body;
      const at = nowIso(request);
      await changeTrip(db, trip.id, at, async (trx) => {
        const changes: Partial<Pick<PlaceRow, 'name' | 'visit_time' | 'notes' | 'place_data'>> & {
          updated_at: string;
        } = {
          updated_at: at,
        };
        if (body.name !== undefined) changes.name = body.name;
        if (body.visit_time !== undefined) changes.visit_time = body.visit_time;
        if (body.notes !== undefined) changes.notes = body.notes;
        if (body.place_data !== undefined) {
          // Merged into the stop as it is now: a change that landed meanwhile is kept.
          const stored = await currentPlace(trx, place.id);
          const current = parseJsonObject(stored.place_data) ?? {};
          changes.place_data = JSON.stringify(mergePlaceData(current, normalizedPlaceData(body.place_data)));
        }
        const updated = await trx
          .updateTable('places')
          .set(changes)
          .where('id', '=', place.id)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 0) throw notFound('Place');
        await recomputeLegs(trx, day.id);
      });
      await announce(request, trip.id, 'stops');
      return placeJsonById(place.id);
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/days/:dayId/places/:placeId',
    { schema: { params: placeParams, response: answers({ 200: messageAnswer }) } },
    async (request) => {
      const { trip, day } = await editableDay(request, request.params);
      const place = await loadPlace(db, day, request.params.placeId);
      const at = nowIso(request);
      await changeTrip(db, trip.id, at, async (trx) => {
        const removed = await trx.deleteFrom('places').where('id', '=', place.id).executeTakeFirst();
        // Someone else removed it first.
        if (Number(removed.numDeletedRows) === 0) throw notFound('Place');
        await renumberPlaces(trx, day.id);
        await recomputeLegs(trx, day.id);
      });
      await announce(request, trip.id, 'stops');
      return { message: 'Place removed.' };
    },
  );
}
