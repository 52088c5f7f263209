// Per-day weather of a trip.
import { z } from 'zod';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { tripParams } from '../trips/schemas.js';
import { loadTripForAccess } from '../trips/access.js';
import { optionalUser } from '../accounts/auth.js';
import { appServices } from '../../services.js';
import { dateInZone, effectiveZone } from '../../lib/time.js';
import { asObject, placeCoordinates, startingPointCoordinates, type LatLng } from '../travel/stops.js';
import { UNAVAILABLE, type DayWeather } from './provider.js';
import { now } from '../../lib/util.js';

const dayWeather = z.discriminatedUnion('status', [
  z.object({
    status: z.literal('available'),
    temp_min: z.number(),
    temp_max: z.number(),
    condition: z.string(),
    icon: z.string(),
  }),
  z.object({ status: z.literal('unavailable'), message: z.string().optional() }),
]);
const weatherAnswer = z.object({
  weather_by_day: z.record(z.string().describe('YYYY-MM-DD'), dayWeather),
});

export async function weatherRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  const schema = { params: tripParams, response: answers({ 200: weatherAnswer }) };
  app.get('/api/v1/itineraries/:id/weather', { schema }, async (request) => {
    const user = await optionalUser(request);
    const trip = await loadTripForAccess(db, request.params.id, user, 'view');
    const services = appServices(app);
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
}
