// Proposes the order of a day's stops with the least travel time; changes nothing.
import { z } from 'zod';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { notFound } from '../../http/errors.js';
import { dayParams } from '../trips/schemas.js';
import { loadTripForAccess, parseId } from '../trips/access.js';
import { requireUser } from '../accounts/auth.js';
import { signedIn } from '../accounts/signed-in.js';
import { parseJsonObject } from '../../lib/util.js';
import { optimiseDay, routeStops } from './optimise.js';

const optimiseBody = z.object({
  keep_last: z.boolean().optional().describe('Keep the last stop last (where the day ends)'),
});

const totals = z.object({
  duration_seconds: z.number().describe('Total travel time of the legs, in seconds'),
  distance_metres: z.number().describe('Total distance of the legs, in metres'),
});

const optimiseAnswer = z.object({
  ids: z.array(z.number().int()).describe("The day's stop ids in the proposed order"),
  current: totals,
  proposed: totals,
  changed: z.boolean().describe('Whether the proposed order differs from the current one'),
  proposed_legs: z
    .array(z.number().nullable())
    .describe(
      'Seconds of each leg of the proposed order, stop to next stop (null where a stop has no location)',
    ),
});

export async function optimiseRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  app.post(
    '/api/v1/itineraries/:id/days/:dayId/optimise',
    {
      preValidation: signedIn,
      schema: {
        summary: "The day's stops in the order with the least travel time (nothing is changed)",
        params: dayParams,
        body: optimiseBody,
        response: answers({ 200: optimiseAnswer }),
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'edit');
      const dayId = parseId(request.params.dayId);
      const day =
        dayId == null
          ? undefined
          : await db
              .selectFrom('days')
              .select(['id', 'day_data'])
              .where('id', '=', dayId)
              .where('trip_id', '=', trip.id)
              .executeTakeFirst();
      if (!day) throw notFound('Day');
      const places = await db
        .selectFrom('places')
        .select(['id', 'place_data'])
        .where('day_id', '=', day.id)
        .orderBy('position')
        .orderBy('id')
        .execute();
      const dayData = parseJsonObject(day.day_data) ?? {};
      const stops = routeStops(places, dayData.travelMode ?? dayData.travel_mode);
      const result = optimiseDay(stops, request.body.keep_last === true);
      return { ...result, changed: result.ids.some((id, i) => id !== places[i].id) };
    },
  );
}
