// A trip in calendar apps and map apps: the .ics file, the private subscription address calendar apps
// poll, and the GPX file of a day or the whole trip. Each serves the trip as its caller may see it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { answers, idParam, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import { notFound } from '../../http/errors.js';
import { tripParams } from '../trips/schemas.js';
import { loadTripForAccess, parseId, roleOnTrip, type AccessibleTrip } from '../trips/access.js';
import { publicTripUrl } from '../discover/common.js';
import { serializeItinerary } from '../trips/trip-json.js';
import { optionalUser, requireUser } from '../accounts/auth.js';
import { signedIn } from '../accounts/signed-in.js';
import { newSecret, now, nowIso, sha256Hex } from '../../lib/util.js';
import type { TripRow } from '../../db/schema.js';
import { tripCalendar, type CalendarBooking, type CalendarTrip } from './ics.js';
import { listBookings } from '../bookings/queries.js';
import { readPlace } from '../bookings/booking-json.js';
import { tripGpx } from './gpx.js';

const fileAnswer = z.string().describe('The file');
const subscriptionState = z.object({
  active: z.boolean(),
  created_at: z.string().nullable().describe('When the current address was made'),
});
const subscriptionCreated = z.object({
  url: z.string().describe('The private address; shown only now, it is not kept'),
  created_at: z.string(),
});
const gpxQuery = z.object({ day: idParam.optional().describe('Only this day (its id)') });
const feedParams = z.object({ feed: z.string().describe('The secret of the address, then .ics') });

/** A file name from a trip's title: letters, digits and dashes. */
function fileName(title: string, ext: string): string {
  const base = title
    .normalize('NFKD')
    .replace(/[^\w\s-]/g, '')
    .trim()
    .replace(/[\s_]+/g, '-')
    .slice(0, 60);
  return `${base || 'trip'}.${ext}`;
}

function sendFile(reply: FastifyReply, type: string, name: string, body: string) {
  return reply
    .type(type)
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('Cache-Control', 'private, no-cache')
    .send(body);
}

export async function calendarRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;
  // Members' files link to the trip in the app; everyone else's to its public page, the address
  // they can open (a link-only trip's carries its share key).
  const memberUrl = (trip: Pick<TripRow, 'id'>) => `${settings.publicUrl}/trips/${trip.id}`;
  const tripUrl = (request: FastifyRequest, trip: AccessibleTrip) =>
    trip.access_role === 'public' ? publicTripUrl(request, trip) : memberUrl(trip);

  async function visibleTrip(trip: TripRow, viewer: { id: number } | null, at: Date): Promise<CalendarTrip> {
    return (await serializeItinerary(db, trip, viewer, { now: at })) as unknown as CalendarTrip;
  }

  /** The trip's bookings, for the calendar files of its members only. */
  async function memberBookings(tripId: number): Promise<CalendarBooking[]> {
    return (await listBookings(db, tripId)).map((b) => ({
      id: b.id,
      title: b.title,
      kind: b.kind,
      code: b.code,
      number: b.number,
      seat: b.seat,
      starts_at: b.starts_at,
      start_zone: b.start_zone,
      ends_at: b.ends_at,
      end_zone: b.end_zone,
      from: readPlace(b.from_place),
      to: readPlace(b.to_place),
    }));
  }

  app.get(
    '/api/v1/itineraries/:id/calendar.ics',
    {
      schema: {
        summary: 'The trip as an iCalendar file',
        params: tripParams,
        response: answers({ 200: fileAnswer }),
      },
    },
    async (request, reply) => {
      const user = await optionalUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'view');
      const at = now(request);
      const bookings = trip.access_role === 'public' ? [] : await memberBookings(trip.id);
      const body = tripCalendar(await visibleTrip(trip, user, at), {
        now: at,
        tripUrl: tripUrl(request, trip),
        bookings,
      });
      return sendFile(reply, 'text/calendar; charset=utf-8', fileName(trip.title, 'ics'), body);
    },
  );

  app.get(
    '/api/v1/itineraries/:id/route.gpx',
    {
      schema: {
        summary: 'The stops of the trip, or of one day, as a GPX file',
        params: tripParams,
        querystring: gpxQuery,
        response: answers({ 200: fileAnswer }),
      },
    },
    async (request, reply) => {
      const user = await optionalUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'view');
      const at = now(request);
      const visible = await visibleTrip(trip, user, at);
      let dayId: number | undefined;
      if (request.query.day !== undefined) {
        dayId = parseId(request.query.day) ?? undefined;
        const day = (visible.days ?? []).find((d) => d.id === dayId);
        if (!day) throw notFound('Day');
      }
      const body = tripGpx(visible, { now: at, tripUrl: tripUrl(request, trip), dayId });
      const day = dayId === undefined ? null : visible.days?.find((d) => d.id === dayId);
      const name = fileName(day ? `${trip.title} day ${day.day_number}` : trip.title, 'gpx');
      return sendFile(reply, 'application/gpx+xml; charset=utf-8', name, body);
    },
  );

  // The caller's own subscription address for a trip (one per member: it serves the trip as they see it).
  app.get(
    '/api/v1/itineraries/:id/calendar-subscription',
    {
      preValidation: signedIn,
      schema: {
        summary: 'Whether the caller has a calendar address for the trip',
        params: tripParams,
        response: answers({ 200: subscriptionState }),
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'view');
      const row = await db
        .selectFrom('calendar_feeds')
        .select('created_at')
        .where('trip_id', '=', trip.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      return { active: row !== undefined, created_at: row?.created_at ?? null };
    },
  );

  app.post(
    '/api/v1/itineraries/:id/calendar-subscription',
    {
      preValidation: signedIn,
      schema: {
        summary: "A new calendar address for the trip (the caller's earlier one stops working)",
        params: tripParams,
        response: answers({ 201: subscriptionCreated }),
      },
    },
    async (request, reply) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'view');
      // Only members get an address: people outside the trip can download the file itself.
      if (trip.access_role === 'public') throw notFound('Itinerary');
      const { token, hash } = newSecret();
      const createdAt = nowIso(request);
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('calendar_feeds')
          .where('trip_id', '=', trip.id)
          .where('user_id', '=', user.id)
          .execute();
        await trx
          .insertInto('calendar_feeds')
          .values({ trip_id: trip.id, user_id: user.id, token_hash: hash, created_at: createdAt })
          .execute();
      });
      return reply
        .status(201)
        .send({ url: `${settings.publicUrl}/calendar/${token}.ics`, created_at: createdAt });
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/calendar-subscription',
    {
      preValidation: signedIn,
      schema: {
        summary: "Ends the caller's calendar address for the trip",
        params: tripParams,
        response: answers({ 200: messageAnswer }),
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'view');
      await db
        .deleteFrom('calendar_feeds')
        .where('trip_id', '=', trip.id)
        .where('user_id', '=', user.id)
        .execute();
      return { message: 'Calendar address turned off.' };
    },
  );

  // What calendar apps poll: outside the app key and sign-in, the secret in the address is the only
  // credential. It answers the trip as its member sees it now, and nothing once they left it.
  app.get(
    '/calendar/:feed',
    {
      schema: {
        summary: "A trip's calendar at a private subscription address",
        params: feedParams,
        response: answers({ 200: fileAnswer }),
      },
    },
    async (request, reply) => {
      const match = /^([A-Za-z0-9_-]{43})\.ics$/.exec(request.params.feed);
      if (!match) throw notFound('Calendar');
      const feed = await db
        .selectFrom('calendar_feeds')
        .select(['trip_id', 'user_id'])
        .where('token_hash', '=', sha256Hex(match[1]))
        .executeTakeFirst();
      const trip =
        feed && (await db.selectFrom('trips').selectAll().where('id', '=', feed.trip_id).executeTakeFirst());
      if (!feed || !trip) throw notFound('Calendar');
      const role = await roleOnTrip(db, trip, { id: feed.user_id });
      if (role === null || role === 'public') throw notFound('Calendar');
      const at = now(request);
      const body = tripCalendar(await visibleTrip(trip, { id: feed.user_id }, at), {
        now: at,
        tripUrl: memberUrl(trip),
        calendarName: trip.title,
        bookings: await memberBookings(trip.id),
      });
      return reply
        .type('text/calendar; charset=utf-8')
        .header('Cache-Control', 'private, no-cache')
        .header('Referrer-Policy', 'no-referrer')
        .send(body);
    },
  );
}
