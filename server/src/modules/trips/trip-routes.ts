// The trips themselves: the caller's list, one trip, and creating, changing and deleting one.
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { TripRow } from '../../db/schema.js';
import { validationError, type HttpError } from '../../http/errors.js';
import { answers, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import { sendVersion } from '../../http/compression.js';
import { isoDate, jsonObject, optionalText, requiredText } from '../../http/validation.js';
import { addDays, daysBetween, isValidTimezone, nowIso } from '../../lib/util.js';
import { appServices } from '../../services.js';
import { requireUser } from '../accounts/auth.js';
import { signedIn } from '../accounts/signed-in.js';
import { resolveCountry } from '../lookups/countries.js';
import { resolvePlace } from '../places/search.js';
import { loadTripForAccess, loadTripStampForAccess, parseId, readerColumns } from './access.js';
import { assertTripRoom, checkShownTexts, MAX_TRIP_DAYS, NAME_MAX, NOTES_MAX } from './limits.js';
import { chargeStorage, placeBytes } from './storage-budget.js';
import { searchFold, tripFolds } from './search-folds.js';
import { tripAnswer, tripListAnswer, tripParams } from './schemas.js';
import { tripAnswersFor } from './trip-answers.js';
import { listTrips } from './trip-list.js';
import { announce, auditLater, editTrip, mayEdit, renumberDays } from './trip-changes.js';
import { hot } from '../../db/statements.js';
import { sql } from 'kysely';
import { serializeItinerary } from './trip-json.js';

/**
 * Checked on what the client sends, and used again to cut the title when a trip is created,
 * because a title taken from a looked-up place does not pass through the body's check.
 */
const TITLE_MAX = 200;

/**
 * Null and a missing value both pass. Creating a trip then falls back to UTC, while changing one
 * leaves the stored zone as it is.
 */
const timezoneField = z
  .string({ error: 'The timezone field must be a string.' })
  .trim()
  .max(64)
  .refine(isValidTimezone, 'The timezone field must be a valid time zone (e.g. Europe/Rome).')
  .nullish();

/**
 * Takes a plain text of up to 500 characters or an object. On a change, a missing value leaves the
 * stored point alone and null clears it, so the two must stay distinct up to the handler.
 */
const startingPointField = z
  .union([z.string().trim().max(500), jsonObject('starting_point', 16 * 1024).superRefine(checkShownTexts)], {
    error: 'The starting point field must be a string or an object.',
  })
  .nullish();

/**
 * The starting point as stored. The app writes a trip back with its starting point in the short
 * form { text, latitude, longitude }, which it reads by `displayName`; keep the name readable.
 */
function storedStartingPoint(value: string | Record<string, unknown> | null | undefined): string | null {
  // Null and undefined both become a null column. The change handler tests for undefined before
  // calling, so a member left out of the body does not clear the stored point.
  if (value == null) return null;
  // The column holds JSON text, so a plain string is stored with its quotes: Rome becomes "Rome"
  // in quotes, and parsing it gives the bare text back.
  if (typeof value === 'string') return JSON.stringify(value);
  // The name is filled in only when neither displayName nor formattedAddress came with the object,
  // so a value in the full form is stored unchanged.
  if (
    value.displayName === undefined &&
    value.formattedAddress === undefined &&
    typeof value.text === 'string'
  ) {
    // { text: 'Rome', latitude: 41.9, longitude: 12.5 } is stored with those three members plus
    // displayName: 'Rome'. The text member stays, so the short form can still be read.
    return JSON.stringify({ ...value, displayName: value.text });
  }
  return JSON.stringify(value);
}

/**
 * The title may be left out: the handler then uses the picked place's name or one made from the
 * country. A missing end date means a trip of one day.
 */
const createBody = z.object({
  title: optionalText('title', TITLE_MAX),
  country: requiredText('country', NAME_MAX),
  country_code: optionalText('country_code', 8),
  start_date: isoDate('start_date'),
  end_date: isoDate('end_date').nullish(),
  starting_point: startingPointField,
  description: optionalText('description', NOTES_MAX),
  background_theme_id: optionalText('background_theme_id', 100),
  // The app writes back the picture path it was answered (see image-links.ts): longer than the address.
  destination_image: optionalText('destination_image', 4096),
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
  destination_image: optionalText('destination_image', 4096).optional(),
  timezone: timezoneField,
});

/**
 * Limits the address as stored, not the value as sent. The bodies accept up to 4096 characters
 * because an answered path can be longer than the address it stands for.
 */
const IMAGE_MAX = 2048;

/** A trip picture as stored: a path this server answered becomes its address again. */
function storedImage(app: ZodApp, value: string | null): string | null {
  // Two empty results mean different things here: undefined is a value that cannot be turned into
  // an address and is refused, while null is stored as no picture.
  const stored = appServices(app).imageLinks.stored(value);
  if (stored === undefined) {
    throw validationError({ destination_image: ['The destination image field must be an image address.'] });
  }
  // Measured after the conversion, so a 3000-character path is accepted as long as the address it
  // turns into has at most 2048 characters.
  if (stored !== null && stored.length > IMAGE_MAX) {
    throw validationError({
      destination_image: [`The destination image field must not be greater than ${IMAGE_MAX} characters.`],
    });
  }
  return stored;
}

function tooLong(): HttpError {
  return validationError({ end_date: [`A trip can be at most ${MAX_TRIP_DAYS} days long.`] });
}

export async function tripRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;
  // A function rather than a constant, so the clock is read for each answer and the lifecycle
  // flags do not freeze at the time the routes were registered.
  const serializeOptions = () => ({ now: settings.clock() });
  const tripAnswers = tripAnswersFor(db, app.ctx.settings);

  // Reads the trip again from the database through `db`, outside any transaction, so the handlers
  // call it after their changes are committed. It is used where days or stops changed along with
  // the row.
  async function tripJson(request: FastifyRequest, tripId: number) {
    const user = await requireUser(request);
    return serializeItinerary(db, tripId, user, serializeOptions());
  }

  // The caller's own trips and the ones shared with them.
  app.get(
    '/api/v1/itineraries',
    { schema: { response: answers({ 200: tripListAnswer }) } },
    async (request, reply) => {
      const user = await requireUser(request);
      // Only what the prepared answers are keyed on: the rest is read for the trips that changed.
      const trips = await listTrips(db, user.id);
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
      // Loads what the prepared answer is looked up by, together with the check that the caller
      // may view the trip. The lookup must come after this check.
      const trip = await loadTripStampForAccess(db, request.params.id, user, 'view');
      return sendVersion(request, reply, await tripAnswers.one(trip, user, settings.clock()));
    },
  );

  app.post(
    '/api/v1/itineraries',
    { preValidation: signedIn, schema: { body: createBody, response: answers({ 201: tripAnswer }) } },
    async (request, reply) => {
      const user = await requireUser(request);
      const body = request.body;
      // The place matters only when no title was sent. With both a title and a place_id, the place
      // is neither looked up nor added as a stop.
      const fromPlace = body.place_id && !body.title;
      // Looked up before the transaction opens, so a slow search does not hold the transaction,
      // and a place that is not found is refused before anything is written.
      const place = fromPlace
        ? await resolvePlace(body.place_id!, { ctx: app.ctx, sessionToken: body.session_token })
        : null;
      if (fromPlace && !place) {
        throw validationError({ place_id: ['The selected place could not be found.'] });
      }
      const startDate = body.start_date;
      // A trip made from a place lasts one day whatever end date was sent; otherwise a missing end
      // date falls back to the start date.
      const endDate = fromPlace ? startDate : (body.end_date ?? startDate);
      if (endDate < startDate) {
        throw validationError({
          end_date: ['The end date must be a date after or equal to the start date.'],
        });
      }
      // Both ends count: 1 May to 3 May is two days apart and gives a length of 3. The check above
      // keeps the length at 1 or more, so there is at least one day to insert.
      const length = daysBetween(startDate, endDate) + 1;
      // Refused before the transaction, since the length decides how many day rows are built
      // below.
      if (length > MAX_TRIP_DAYS) throw tooLong();
      const { country, countryCode } = resolveCountry(body.country, body.country_code);
      const at = nowIso(request);
      // Uses || so that an empty name also falls through to the country, giving for example "Trip
      // to Italy".
      const title = (place ? place.displayName : body.title) || `Trip to ${country}`;

      // The trip, its days and the first stop are written together: if a step throws, such as the
      // storage charge at the end, no trip without days or half-filled trip remains.
      const tripId = await db.transaction().execute(async (trx) => {
        await assertTripRoom(trx, user.id, settings.maxTripsPerUser);
        // The search folds are computed from the title after it is cut, so they match the text
        // that is stored.
        const trip = await trx
          .insertInto('trips')
          .values({
            user_id: user.id,
            title: title.slice(0, TITLE_MAX),
            ...tripFolds({ title: title.slice(0, TITLE_MAX), country }),
            country,
            country_code: countryCode,
            start_date: startDate,
            end_date: endDate,
            starting_point: storedStartingPoint(body.starting_point),
            destination_image: storedImage(app, body.destination_image),
            description: body.description,
            background_theme_id: body.background_theme_id,
            timezone: body.timezone || 'UTC',
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // One row per day, numbered from 1 and dated from the start: a three-day trip from 30
        // April gets day 1 on 30 April, day 2 on 1 May and day 3 on 2 May.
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
        // A trip made from a place has a single day, so days[0] is that day whatever order the
        // inserted rows come back in.
        if (place) {
          // Built once and used twice, so the size charged to the trip's storage is measured on
          // the same values that are inserted.
          const stop = {
            trip_id: trip.id,
            day_id: days[0].id,
            place_id: place.placeId,
            name: place.displayName.slice(0, NAME_MAX),
            name_fold: searchFold(place.displayName.slice(0, NAME_MAX)),
            position: 1,
            place_data: JSON.stringify({
              formattedAddress: place.formattedAddress,
              location: place.location,
              types: place.types,
              itineraryScheduling: { stayMinutes: 60 },
            }),
            created_at: at,
            updated_at: at,
          };
          await trx.insertInto('places').values(stop).execute();
          await chargeStorage(trx, settings, trip.id, placeBytes(stop));
        }
        return trip.id;
      });
      // These run after the commit, when the new trip can be read by other connections.
      await auditLater(app, request, tripId, at);
      await announce(app, request, tripId, 'trip');
      return reply.status(201).send(await tripJson(request, tripId));
    },
  );

  app.put(
    '/api/v1/itineraries/:id',
    {
      preValidation: signedIn,
      schema: { params: tripParams, body: updateBody, response: answers({ 200: tripAnswer }) },
    },
    async (request, reply) => {
      const body = request.body;
      const at = nowIso(request);
      const user = await requireUser(request);
      // Returns the error instead of throwing, so that both edit paths can call it once they know
      // the start date. The end date is only checked: changesFor does not write it.
      const invalidEnd = (startDate: string) =>
        body.end_date && body.end_date < startDate
          ? validationError({ end_date: ['The end date must be a date after or equal to the start date.'] })
          : null;
      /** The row's changes; `current` is what the body leaves to the row as it is. */
      const changesFor = (current: { country_code: string | null }) => {
        // Counted here, so the row answered is the trip's version as this change leaves it.
        const changes: Record<string, unknown> = { updated_at: at, change_version: sql`change_version + 1` };
        if (body.title !== undefined) {
          changes.title = body.title;
          changes.title_fold = searchFold(body.title);
        }
        // A new country is resolved with the code sent along or, failing that, the row's own code.
        // A code sent without a country is stored as it came.
        if (body.country !== undefined) {
          const resolved = resolveCountry(body.country, body.country_code ?? current.country_code);
          changes.country = resolved.country;
          changes.country_code = resolved.countryCode;
          changes.country_fold = searchFold(resolved.country);
        } else if (body.country_code !== undefined) {
          changes.country_code = body.country_code;
        }
        if (body.starting_point !== undefined) {
          changes.starting_point = storedStartingPoint(body.starting_point);
        }
        if (body.description !== undefined) changes.description = body.description;
        if (body.background_theme_id !== undefined) changes.background_theme_id = body.background_theme_id;
        if (body.destination_image !== undefined)
          changes.destination_image = storedImage(app, body.destination_image);
        // Tested for a value rather than against undefined: null leaves the zone unchanged, as a
        // trip always keeps one.
        if (body.timezone) changes.timezone = body.timezone;
        return changes;
      };
      const answer = async (
        before: number,
        row: TripRow,
        reader: { reader_role?: unknown; reader_starred?: unknown },
      ) => {
        // Only the row changed: the answer is the one prepared for the version before, with the
        // row's members written anew.
        const now = settings.clock();
        // Must come before the lookup below, which then finds the answer under the new version.
        // With a row now at version 8, `before` is 7.
        tripAnswers.adopt(before, row, now);
        const stamped = {
          ...row,
          reader_role: (reader.reader_role as string | null) ?? null,
          reader_starred: (reader.reader_starred as boolean | null) ?? null,
        };
        return sendVersion(request, reply, await tripAnswers.one(stamped, user, now), { tagged: false });
      };

      // The usual edit keeps the start date (the app sends the whole trip back): one statement
      // checks the caller may edit, takes the row's lock and makes the change.
      const id = parseId(request.params.id);
      // The single statement cannot see the old row first. An end date without a start date, or a
      // country without its code, needs values from that row, so these bodies take the general
      // path, as does an id that does not parse.
      const oneStatement =
        id != null &&
        (body.start_date !== undefined || body.end_date === undefined) &&
        (body.country === undefined || body.country_code !== undefined);
      if (oneStatement) {
        const events = appServices(app).events;
        const done = await db.transaction().execute(async (trx) => {
          let update = trx
            .updateTable('trips')
            .set(changesFor({ country_code: body.country_code ?? null }))
            .where('id', '=', id)
            .where(mayEdit(user.id));
          // Makes the update match only if the start date stays the same. If the row says 1 May
          // and the body 1 June, no row changes and the general path reschedules the trip.
          if (body.start_date !== undefined) update = update.where('start_date', '=', body.start_date);
          const row = await hot(
            update.returningAll().returning((eb) => readerColumns(eb, user.id)),
          ).executeTakeFirst();
          // Nothing was changed at this point, so the transaction ends without effect and the
          // handler goes on to editTrip.
          if (!row) return null;
          // Checked after the update because the start date comes from the returned row. Throwing
          // inside the transaction undoes the update.
          const invalid = invalidEnd(row.start_date);
          if (invalid) throw invalid;
          return { row, recorded: await events.record(trx, row.id, 'trip', user) };
        });
        if (done) {
          // The event is recorded in the same transaction as the change but published after it
          // commits, so nobody is told of a change that was rolled back.
          await events.published(done.recorded);
          // The reader columns belong to the caller, not to the trip, so they are taken off before
          // the row is handed over as a plain trip row.
          const { reader_role, reader_starred, ...row } = done.row;
          return answer(row.change_version - 1, row, { reader_role, reader_starred });
        }
        // Not the caller's to edit (the general path says why), or the start date moves.
      }

      const { trip, result: changed } = await editTrip(
        app,
        request,
        request.params.id,
        'trip',
        async (trx, trip) => {
          const startDate = body.start_date ?? trip.start_date;
          const invalid = invalidEnd(startDate);
          if (invalid) throw invalid;
          const changes = changesFor(trip);
          if (startDate !== trip.start_date) {
            // Rescheduling moves every day by the same number of days; the trip keeps its length.
            changes.start_date = startDate;
            // Written before the days are renumbered: renumberDays is given just the trip's id and
            // the time, so the new start date has to be on the row by then.
            await trx.updateTable('trips').set(changes).where('id', '=', trip.id).execute();
            await renumberDays(trx, trip.id, at);
            // Null tells the code after editTrip that the days moved too, so an answer adopted
            // from the version before would show old dates.
            return null;
          }
          return hot(
            trx.updateTable('trips').set(changes).where('id', '=', trip.id).returningAll(),
          ).executeTakeFirstOrThrow();
        },
      );
      if (!changed) {
        // New dates move every day: the audit follows them.
        await auditLater(app, request, trip.id, at);
        return tripJson(request, trip.id);
      }
      return answer(trip.change_version - 1, changed, trip);
    },
  );

  app.delete(
    '/api/v1/itineraries/:id',
    { schema: { params: tripParams, response: answers({ 200: messageAnswer }) } },
    async (request) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'own');
      const events = appServices(app).events;
      // Read before the delete, because the collaborators go with the trip and could no longer be
      // found when the deletion is announced.
      const members = await events.members(trip.id);
      // Days, places, members and stars hang off the trip and go with it.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('trips').where('id', '=', trip.id).execute();
      });
      await events.deleted(trip.id, user, members);
      return { message: 'Itinerary deleted.' };
    },
  );
}
