// A trip's Google Wallet pass.
import { z } from 'zod';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { tripParams } from '../trips/schemas.js';
import { HttpError } from '../../http/errors.js';
import { loadTripForAccess } from '../trips/access.js';
import { requireUser } from '../accounts/auth.js';
import { appServices } from '../../services.js';
import { NOT_CONFIGURED_MESSAGE } from './google-wallet.js';
import { now } from '../../lib/util.js';

const walletAnswer = z.object({ save_url: z.string().describe('Opens the pass in Google Wallet') });

export async function walletRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  const schema = { params: tripParams, response: answers({ 200: walletAnswer }) };
  app.post('/api/v1/itineraries/:id/wallet/google', { schema }, async (request) => {
    const user = await requireUser(request);
    const trip = await loadTripForAccess(db, request.params.id, user, 'view');
    const wallet = appServices(app).wallet;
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
