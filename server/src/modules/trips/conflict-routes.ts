// A member's notices of writes that another member's later write replaced ("Ben changed the time
// of Colosseum while you were offline; theirs was kept"): the app reads them when it loads the
// trip again and removes each once it has shown it.
import { z } from 'zod';
import { answers, idParam, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import { notFound } from '../../http/errors.js';
import { isObject } from '../../lib/util.js';
import { requireUser } from '../accounts/auth.js';
import { loadTripForAccess, parseId } from './access.js';
import { conflictAnswer } from './field-merge.js';
import { tripParams } from './schemas.js';

/**
 * The stored notice is written before its row has an id, so the row's id is joined on here as
 * `notice_id`. The notice's own `id` is that of the trip, day or stop; deleting a notice takes
 * `notice_id`.
 */
const noticeAnswer = conflictAnswer.extend({ notice_id: z.number().int() });
const noticesAnswer = z.object({ conflicts: z.array(noticeAnswer) });

export async function conflictRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  app.get(
    '/api/v1/itineraries/:id/conflicts',
    {
      schema: {
        summary: "The caller's writes on this trip that another member's later write replaced",
        params: tripParams,
        response: answers({ 200: noticesAnswer }),
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'view');
      // Oldest notices come first, at most 50 per call. Reading removes nothing, so a notice comes
      // back on each load until the app deletes it.
      const rows = await db
        .selectFrom('trip_conflict_notices')
        .select(['id', 'data'])
        .where('trip_id', '=', trip.id)
        .where('user_id', '=', user.id)
        .orderBy('id')
        .limit(50)
        .execute();
      // Each row becomes a list of one or none: data that is not JSON, or does not fit
      // `conflictAnswer`, is left out, so one such row cannot fail the whole answer.
      const conflicts = rows.flatMap((row) => {
        try {
          const data: unknown = JSON.parse(row.data);
          const parsed = conflictAnswer.safeParse(data);
          return parsed.success && isObject(data) ? [{ ...parsed.data, notice_id: row.id }] : [];
        } catch {
          return [];
        }
      });
      return { conflicts };
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/conflicts/:noticeId',
    {
      schema: {
        summary: 'Removes a notice once the app has shown it',
        params: z.object({ id: idParam, noticeId: idParam }),
        response: answers({ 200: messageAnswer }),
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'view');
      const noticeId = parseId(request.params.noticeId);
      if (noticeId === null) throw notFound('Notice');
      // The `user_id` condition keeps a member from removing someone else's notice by its number.
      // An id that matches no row deletes nothing and gets the same answer, so the app may repeat
      // the call.
      await db
        .deleteFrom('trip_conflict_notices')
        .where('id', '=', noticeId)
        .where('trip_id', '=', trip.id)
        .where('user_id', '=', user.id)
        .execute();
      return { message: 'Notice removed.' };
    },
  );
}
