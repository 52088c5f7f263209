// Per-day weather of a trip, and its Google Wallet pass.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http/errors.js';
import { loadTripForAccess } from '../trips/access.js';
import { optionalUser, requireUser } from '../accounts/auth.js';
import { discoverServices } from '../../services.js';
import { dateInZone, effectiveZone } from '../../lib/time.js';
import { asObject, placeCoordinates, startingPointCoordinates, type LatLng } from '../travel/stops.js';
import { NOT_CONFIGURED_MESSAGE } from '../wallet/google-wallet.js';
import { UNAVAILABLE, type DayWeather } from './provider.js';
import { now } from '../discover/common.js';

export async function weatherWalletRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get<{ Params: { id: string } }>('/api/v1/itineraries/:id/weather', async (request) => {
    const user = await optionalUser(request);
    const trip = await loadTripForAccess(db, request.params.id, user, 'view');
    const services = discoverServices(app);
    const days = await db
      .selectFrom('days')
      .select(['id', 'date'])
      .where('trip_id', '=', trip.id)
      .orderBy('day_number')
      .execute();
    const places = await db
      .selectFrom('places')
      .select(['day_id', 'place_data'])
      .where('trip_id', '=', trip.id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    const fallback = startingPointCoordinates(trip.starting_point);
    const firstPoint =
      places.map((p) => placeCoordinates(asObject(p.place_data))).find((p) => p !== null) ?? null;
    const today = dateInZone(now(request), effectiveZone(trip.timezone, [firstPoint, fallback]));

    // A day's place is its first stop with coordinates, else the trip's starting point.
    const byPlace = new Map<string, { at: LatLng; dates: string[] }>();
    const weatherByDay: Record<string, DayWeather> = {};
    for (const day of days) {
      weatherByDay[day.date] = UNAVAILABLE;
      let at: LatLng | null = null;
      for (const p of places) {
        if (p.day_id !== day.id) continue;
        at = placeCoordinates(asObject(p.place_data));
        if (at) break;
      }
      at ??= fallback;
      if (!at) continue;
      const key = `${at.lat},${at.lng}`;
      const group = byPlace.get(key) ?? { at, dates: [] };
      group.dates.push(day.date);
      byPlace.set(key, group);
    }
    await Promise.all(
      [...byPlace.values()].map(async ({ at, dates }) => {
        try {
          const found = await services.weather.daily(at, dates, today);
          for (const date of dates) {
            const w = found.get(date);
            if (w) weatherByDay[date] = w;
          }
        } catch (error) {
          request.log.warn({ err: error }, 'weather provider failed');
        }
      }),
    );
    return { weather_by_day: weatherByDay };
  });

  app.post<{ Params: { id: string } }>('/api/v1/itineraries/:id/wallet/google', async (request) => {
    const user = await requireUser(request);
    const trip = await loadTripForAccess(db, request.params.id, user, 'view');
    const wallet = discoverServices(app).wallet;
    if (!wallet) throw new HttpError(503, NOT_CONFIGURED_MESSAGE);
    const stops = await db
      .selectFrom('places')
      .innerJoin('days', 'days.id', 'places.day_id')
      .select('places.name')
      .where('places.trip_id', '=', trip.id)
      .orderBy('days.day_number')
      .orderBy('places.position')
      .orderBy('places.id')
      .limit(3)
      .execute();
    const saveUrl = await wallet
      .saveUrl(
        {
          id: trip.id,
          title: trip.title,
          start_date: trip.start_date,
          end_date: trip.end_date,
          country: trip.country,
          stops: stops.map((s) => s.name),
          url: `${app.ctx.settings.publicUrl}/trips/${trip.id}`,
        },
        now(request),
      )
      .catch((error: unknown) => {
        // A key that cannot sign (a damaged private key in the settings) is a configuration fault.
        request.log.error({ err: error }, 'Google Wallet pass could not be signed');
        throw new HttpError(503, NOT_CONFIGURED_MESSAGE);
      });
    return { save_url: saveUrl };
  });
}
