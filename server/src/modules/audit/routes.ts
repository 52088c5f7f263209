// The logistics audit of a trip: queue a run, read its state.
import { z } from 'zod';
import type { TripAuditRow } from '../../db/schema.js';
import { HttpError, validationError } from '../../http/errors.js';
import { integer } from '../../http/validation.js';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { signedIn } from '../accounts/signed-in.js';
import { tripParams } from '../trips/schemas.js';
import { loadTripForAccess } from '../trips/access.js';
import { optionalUser, requireUser } from '../accounts/auth.js';
import { parseJson } from '../../lib/util.js';
import { currentItineraryHash } from './worker.js';
import { appServices } from '../../services.js';

const rerunBody = z.object({
  force: z.union([z.boolean(), z.literal(1), z.literal(0)]).nullish(),
  day_id: integer('day_id', 1, Number.MAX_SAFE_INTEGER).nullish(),
});

export function auditStateJson(row: TripAuditRow, insightJson: string | null, currentHash: string | null) {
  const insight = parseJson(insightJson, null);
  return {
    status: row.status,
    message: row.message,
    is_processing: row.status === 'queued' || row.status === 'processing',
    queued_at: row.queued_at,
    updated_at: row.updated_at,
    completed_at: row.completed_at,
    day_id: row.day_id,
    // True when the trip changed after the last finished run.
    is_stale: row.itinerary_hash !== null && currentHash !== null && row.itinerary_hash !== currentHash,
    insight: insight && typeof insight === 'object' ? insight : null,
  };
}

const auditAnswer = z.object({
  data: z.object({
    status: z.string().describe('queued, processing, ready or failed'),
    message: z.string().nullable(),
    is_processing: z.boolean(),
    queued_at: z.string(),
    updated_at: z.string(),
    completed_at: z.string().nullable(),
    day_id: z.number().int().nullable(),
    is_stale: z.boolean(),
    insight: z.unknown().describe('The result of the last finished run, or null'),
  }),
});

export async function auditRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  const readSchema = { params: tripParams, response: answers({ 200: auditAnswer }) };
  app.get('/api/v1/itineraries/:id/audit', { schema: readSchema }, async (request) => {
    const user = await optionalUser(request);
    const trip = await loadTripForAccess(db, request.params.id, user, 'view');
    const row = await db
      .selectFrom('trip_audits')
      .selectAll()
      .where('trip_id', '=', trip.id)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'No logistics audit has been run for this itinerary yet.');
    const fresh = await db
      .selectFrom('trips')
      .select(['insight_json', 'public_insight_json'])
      .where('id', '=', trip.id)
      .executeTakeFirstOrThrow();
    if (trip.access_role === 'public') {
      // People outside the trip get the audit of its days alone, stale against those alone.
      const stored = fresh.public_insight_json ?? fresh.insight_json;
      const insight = parseJson(stored, null) as { itinerary_hash?: unknown } | null;
      const publicRow = {
        ...row,
        itinerary_hash:
          typeof insight?.itinerary_hash === 'string' ? insight.itinerary_hash : row.itinerary_hash,
      };
      return { data: auditStateJson(publicRow, stored, await currentItineraryHash(db, trip.id, 'public')) };
    }
    return { data: auditStateJson(row, fresh.insight_json, await currentItineraryHash(db, trip.id)) };
  });

  const runSchema = { params: tripParams, body: rerunBody, response: answers({ 202: auditAnswer }) };
  app.post(
    '/api/v1/itineraries/:id/audit',
    { preValidation: signedIn, schema: runSchema },
    async (request, reply) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'edit');
      const body = request.body;
      const dayId = body.day_id ?? null;
      if (dayId !== null) {
        const day = await db
          .selectFrom('days')
          .select('id')
          .where('id', '=', dayId)
          .where('trip_id', '=', trip.id)
          .executeTakeFirst();
        if (!day) throw validationError({ day_id: ['The selected day id is invalid.'] });
      }
      const row = await appServices(app).audits.enqueue(trip.id, { dayId, requestedBy: user.id });
      await appServices(app).events.changed(trip.id, 'audit', user);
      return reply.status(202).send({ data: auditStateJson(row, trip.insight_json, null) });
    },
  );
}
