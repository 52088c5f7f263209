// The bookings of a trip: list, add by hand, change (and confirm an import), remove.
import type { FastifyRequest } from 'fastify';
import type { BookingRow, UserRow } from '../../db/schema.js';
import { HttpError, notFound } from '../../http/errors.js';
import { fieldError } from '../../http/validation.js';
import { answers, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import { nowIso } from '../../lib/util.js';
import { appServices } from '../../services.js';
import { requestAuditAfter } from '../audit/requests.js';
import { signedIn } from '../accounts/signed-in.js';
import { detachBooking } from '../money/money-queries.js';
import { tripParams } from '../trips/schemas.js';
import { chargeStorage, rowBytes } from '../trips/storage-budget.js';
import { bookingTrip } from './access.js';
import { bookingJson } from './booking-json.js';
import { zoneOfPlace, type BookingPlace } from './places.js';
import {
  bookingById,
  bookingCount,
  listBookings,
  loadBooking,
  lockTripBookings,
  requestHash,
  tooManyBookings,
} from './queries.js';
import {
  BOOKING_COUNTED_COLUMNS,
  completedPlace,
  endsBeforeStart,
  fieldColumns,
  rowFields,
  tripZone,
  zonesFor,
  type BookingFields,
} from './rules.js';
import {
  bookingListAnswer,
  bookingOneAnswer,
  bookingParams,
  createBookingBody,
  MAX_BOOKINGS_PER_TRIP,
  updateBookingBody,
  type CreateBookingBody,
} from './schemas.js';

/**
 * Serves the list, create, change and delete requests for a trip's bookings. Every handler passes
 * bookingTrip before it touches a booking. Writes run in a transaction together with the storage
 * charge, so the row and the trip's counted bytes move together or not at all. Only after the
 * commit are the audit and the change event sent. Two guards deal with requests that cross: a
 * client id with a hash of the request makes a create repeatable, and a version number stops one
 * change from overwriting another.
 */
const END_BEFORE_START = 'The end must not be before the start.';
const CHANGED_MEANWHILE = 'This booking was changed meanwhile. Reload it and try again.';

function clientIdTaken(): HttpError {
  return new HttpError(409, 'Another booking of this trip already has this client id.', {
    client_id: ['Another booking of this trip already has this client id.'],
  });
}

/**
 * Recognises the error by SQLite's code, by PostgreSQL's 23505, or by the message when no code is
 * given. The optional chaining lets a thrown null or undefined simply answer false.
 */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return (
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === '23505' ||
    /UNIQUE constraint/i.test(e?.message ?? '')
  );
}

export async function bookingRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;

  // Call this after the transaction has ended, since listeners told earlier could reload and still
  // see the old rows. The audit request is awaited before the event goes out.
  async function announce(tripId: number, user: UserRow) {
    await requestAuditAfter(app.ctx, tripId, (message, error) => app.log.error({ err: error }, message));
    await appServices(app).events.changed(tripId, 'bookings', user);
  }

  app.get(
    '/api/v1/itineraries/:id/bookings',
    {
      schema: {
        summary: "The trip's bookings, by start (members only)",
        params: tripParams,
        response: answers({ 200: bookingListAnswer }),
      },
    },
    async (request) => {
      const { trip } = await bookingTrip(request, request.params.id, 'view');
      return { data: (await listBookings(db, trip.id)).map((row) => bookingJson(row, trip)) };
    },
  );

  /** The row already made for a create request's client id: a repeat answers it, anything else 409. */
  async function earlierCreate(
    tripId: number,
    body: CreateBookingBody,
    hash: string,
  ): Promise<BookingRow | null> {
    // Without a client id there is nothing to match, so sending such a request twice makes two
    // bookings.
    if (!body.client_id) return null;
    const row = await db
      .selectFrom('bookings')
      .selectAll()
      .where('trip_id', '=', tripId)
      .where('client_id', '=', body.client_id)
      .executeTakeFirst();
    if (!row) return null;
    // The id alone does not prove a repeat: the same id with a different request body gets the
    // 409.
    if (row.client_hash !== hash) throw clientIdTaken();
    return row;
  }

  app.post(
    '/api/v1/itineraries/:id/bookings',
    {
      preValidation: signedIn,
      schema: {
        summary: 'Adds a booking by hand',
        description:
          'With a client_id, sending the same request again answers the booking it made (200); ' +
          'another booking with that client id answers 409.',
        params: tripParams,
        body: createBookingBody,
        response: answers({ 200: bookingOneAnswer, 201: bookingOneAnswer }),
      },
    },
    async (request, reply) => {
      const { user, trip } = await bookingTrip(request, request.params.id, 'edit');
      const body = request.body;
      // Hashed from the request body before places and zones are filled in, so what the server
      // adds has no effect on whether a repeat matches.
      const hash = requestHash(body);
      const repeat = await earlierCreate(trip.id, body, hash);
      // Answered before the limit and storage checks, so a retry succeeds even if the trip has
      // since become full. It shows the row as it is now, with later changes, and sends no event.
      if (repeat) return reply.status(200).send({ data: bookingJson(repeat, trip) });

      const from = completedPlace(body.from);
      const to = completedPlace(body.to);
      // Zones are worked out from the completed places, so completedPlace has to run first.
      const fields: BookingFields = {
        kind: body.kind,
        title: body.title,
        provider: body.provider,
        code: body.code,
        starts_at: body.starts_at,
        ends_at: body.ends_at ?? null,
        ...zonesFor(body, from, to, await tripZone(db, trip)),
        from,
        to,
        number: body.number,
        seat: body.seat,
        cost: body.cost ?? null,
      };
      if (endsBeforeStart(fields)) throw fieldError('ends_at', END_BEFORE_START);
      const at = nowIso(request);
      let id: number;
      try {
        id = await db.transaction().execute(async (trx) => {
          // The lock comes before the count because the limit depends on count and insert
          // belonging together; otherwise two requests could both see the last free slot and both
          // take it.
          await lockTripBookings(trx, trip.id);
          // The count excludes the new booking, hence >=: one below the limit passes and fills it,
          // and at the limit the request is refused.
          if ((await bookingCount(trx, trip.id)) >= MAX_BOOKINGS_PER_TRIP) throw tooManyBookings();
          // The same object is inserted and measured for storage, so a column added here reaches
          // both. The hash is kept only beside a client id.
          const values = {
            trip_id: trip.id,
            ...fieldColumns(fields),
            notes: body.notes,
            source: 'manual',
            needs_review: 0,
            review_flags: '[]',
            changed_fields: '[]',
            client_id: body.client_id ?? null,
            client_hash: body.client_id ? hash : null,
            created_by: user.id,
            created_at: at,
            updated_at: at,
          };
          const created = await trx
            .insertInto('bookings')
            .values(values)
            .returning('id')
            .executeTakeFirstOrThrow();
          // If the charge throws, the insert above is rolled back with it.
          await chargeStorage(trx, settings, trip.id, rowBytes<BookingRow>(values, BOOKING_COUNTED_COLUMNS));
          return created.id;
        });
      } catch (error) {
        // The same client id arrived twice at once: the other request made it.
        if (!isUniqueViolation(error)) throw error;
        // Looks again through db, as the failed transaction is over. If the two requests differed,
        // this call throws the 409 itself.
        const made = await earlierCreate(trip.id, body, hash);
        // No row with this client id means another unique rule was broken, so the first error is
        // passed on.
        if (!made) throw error;
        return reply.status(200).send({ data: bookingJson(made, trip) });
      }
      await announce(trip.id, user);
      // Read back from the database because the inserted values leave out columns the answer
      // needs, such as version.
      return reply.status(201).send({ data: bookingJson(await bookingById(db, id), trip) });
    },
  );

  app.put(
    '/api/v1/itineraries/:id/bookings/:bookingId',
    {
      preValidation: signedIn,
      schema: {
        summary: 'Changes a booking; needs_review false confirms an imported one',
        params: bookingParams,
        body: updateBookingBody,
        response: answers({ 200: bookingOneAnswer }),
      },
    },
    async (request) => {
      const { user, trip } = await bookingTrip(request, request.params.id, 'edit');
      const row = await loadBooking(db, trip.id, request.params.bookingId);
      const body = request.body;
      // An early refusal for a caller who says which version they edited. Leaving version out
      // skips this test but not the one in the update below.
      if (body.version !== undefined && body.version !== row.version)
        throw new HttpError(409, CHANGED_MEANWHILE);

      const before = rowFields(row);
      // A place left out of the request keeps the stored one; a given value, null included, goes
      // through completedPlace.
      const place = (given: BookingPlace | null | undefined, current: BookingPlace | null) =>
        given === undefined ? current : completedPlace(given);
      const from = place(body.from, before.from);
      const to = place(body.to, before.to);
      // A new place brings its zone, unless the change names one.
      const startZone =
        body.start_zone ??
        (body.from !== undefined ? (zoneOfPlace(from) ?? before.start_zone) : before.start_zone);
      // A new end place without a known zone takes the start zone if this request names one, and
      // otherwise keeps the stored end zone. Sending start_zone alone leaves the end zone as it
      // was, since that fallback applies only when a new end place is sent.
      const endZone =
        body.end_zone ??
        (body.to !== undefined
          ? (zoneOfPlace(to) ?? (body.start_zone ? startZone : before.end_zone))
          : before.end_zone);
      // Two kinds of merge: with ??, null counts as left out, so kind, title and starts_at cannot
      // be cleared; where undefined is tested, null is a real value and empties the field.
      const next: BookingFields = {
        kind: body.kind ?? before.kind,
        title: body.title ?? before.title,
        provider: body.provider !== undefined ? body.provider : before.provider,
        code: body.code !== undefined ? body.code : before.code,
        starts_at: body.starts_at ?? before.starts_at,
        start_zone: startZone,
        ends_at: body.ends_at !== undefined ? body.ends_at : before.ends_at,
        end_zone: endZone,
        from,
        to,
        number: body.number !== undefined ? body.number : before.number,
        seat: body.seat !== undefined ? body.seat : before.seat,
        cost: body.cost !== undefined ? body.cost : before.cost,
      };
      // Checked on the merged booking, so moving just the start past the stored end is refused
      // too.
      if (endsBeforeStart(next)) throw fieldError('ends_at', END_BEFORE_START);
      // Only an explicit false confirms and empties both review lists. True sets the mark again
      // and keeps them, and leaving it out changes neither.
      const confirmed = body.needs_review === false;
      const changes = {
        ...fieldColumns(next),
        notes: body.notes !== undefined ? body.notes : row.notes,
        needs_review: body.needs_review === undefined ? row.needs_review : body.needs_review ? 1 : 0,
        ...(confirmed ? { review_flags: '[]', changed_fields: '[]' } : {}),
        version: row.version + 1,
        updated_at: nowIso(request),
      };
      // The difference in counted bytes, negative when the booking shrinks: going from 300 to 260
      // charges -40.
      const grown =
        rowBytes<BookingRow>({ ...row, ...changes }, BOOKING_COUNTED_COLUMNS) -
        rowBytes<BookingRow>(row, BOOKING_COUNTED_COLUMNS);
      const updated = await db.transaction().execute(async (trx) => {
        // The version condition decides between crossing changes. If two requests both read
        // version 3, the first writes version 4 and the second finds no row with version 3, so it
        // updates nothing.
        const result = await trx
          .updateTable('bookings')
          .set(changes)
          .where('id', '=', row.id)
          .where('version', '=', row.version)
          .executeTakeFirst();
        // A change that hit no row must not alter the trip's counted bytes.
        if (Number(result.numUpdatedRows) > 0) await chargeStorage(trx, settings, trip.id, grown);
        return result;
      });
      if (Number(updated.numUpdatedRows) === 0) {
        // Zero updated rows has two causes, told apart here: the booking is gone (404), or it has
        // a newer version (409).
        const still = await db
          .selectFrom('bookings')
          .select('id')
          .where('id', '=', row.id)
          .executeTakeFirst();
        if (!still) throw notFound('Booking');
        throw new HttpError(409, CHANGED_MEANWHILE);
      }
      await announce(trip.id, user);
      return { data: bookingJson(await bookingById(db, row.id), trip) };
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/bookings/:bookingId',
    {
      schema: {
        summary: 'Removes a booking',
        params: bookingParams,
        response: answers({ 200: messageAnswer }),
      },
    },
    async (request: FastifyRequest<{ Params: { id: string; bookingId: string } }>) => {
      const { user, trip } = await bookingTrip(request, request.params.id, 'edit');
      const row = await loadBooking(db, trip.id, request.params.bookingId);
      // The expenses paid for it stay, without the booking.
      const detached = await db.transaction().execute(async (trx) => {
        // Detaching and deleting share the transaction, so expenses never lose their link to a
        // booking that stays.
        const count = await detachBooking(trx, trip.id, row.id, nowIso(request));
        const removed = await trx.deleteFrom('bookings').where('id', '=', row.id).executeTakeFirst();
        // When another request removed the booking first, throwing here undoes the detaching and
        // skips the credit below, so its bytes are not given back twice.
        if (Number(removed.numDeletedRows) === 0) throw notFound('Booking');
        await chargeStorage(trx, settings, trip.id, -rowBytes<BookingRow>(row, BOOKING_COUNTED_COLUMNS));
        return count;
      });
      await announce(trip.id, user);
      // The money event is sent only if at least one expense was detached; otherwise nothing
      // changed there.
      if (detached > 0) await appServices(app).events.changed(trip.id, 'money', user);
      return { message: 'Booking removed.' };
    },
  );
}
