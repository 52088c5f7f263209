// The caller's import address of a trip: whether one exists, a new one (Renew: the earlier one stops
// working; it is shown only in this answer), and Turn Off.
import { HttpError } from '../../http/errors.js';
import { answers, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import { nowIso } from '../../lib/util.js';
import { signedIn } from '../accounts/signed-in.js';
import { tripParams } from '../trips/schemas.js';
import { bookingTrip, mayChange } from './access.js';
import { importAddress, newImportKey } from './addresses.js';
import { importAddressCreated, importAddressState } from './schemas.js';

/**
 * Lets a signed-in member look up, make or turn off their own import address for a trip. All three
 * handlers get the user and trip from bookingTrip first, then work on the import_addresses rows
 * that match both ids, so one member's address is never touched by another's request. Making an
 * address needs the right to edit, while looking and turning off need only membership. The table
 * keeps a hash of the key, so the full address exists just in the answer that creates it.
 */
export async function addressRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;
  // Both the port and the domain must be set; with either one lacking, the lookup says unavailable
  // and creating answers 503.
  const receives = () => settings.inboundSmtpPort !== null && settings.inboundDomain !== '';

  app.get(
    '/api/v1/itineraries/:id/bookings/import-address',
    {
      preValidation: signedIn,
      schema: {
        summary: 'Whether the caller has an import address for the trip',
        params: tripParams,
        response: answers({ 200: importAddressState }),
      },
    },
    async (request) => {
      const { user, trip } = await bookingTrip(request, request.params.id, 'view');
      const row = await db
        .selectFrom('import_addresses')
        .select('created_at')
        .where('trip_id', '=', trip.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      // available and active are independent: an editor who was made a viewer can still have a
      // row, which gives available false and active true.
      return {
        data: {
          available: receives() && mayChange(trip.access_role),
          active: row !== undefined,
          created_at: row?.created_at ?? null,
        },
      };
    },
  );

  app.post(
    '/api/v1/itineraries/:id/bookings/import-address',
    {
      preValidation: signedIn,
      schema: {
        summary: "A new import address for the trip (the caller's earlier one stops working)",
        params: tripParams,
        response: answers({ 201: importAddressCreated }),
      },
    },
    async (request, reply) => {
      const { user, trip } = await bookingTrip(request, request.params.id, 'edit');
      if (!receives()) throw new HttpError(503, 'Importing by e-mail is not set up on this server.');
      const { key, hash } = newImportKey();
      const createdAt = nowIso(request);
      // Delete and insert share a transaction, so a failed insert brings the old row back and the
      // earlier address goes on working. The delete matches nothing on first use, which is fine.
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('import_addresses')
          .where('trip_id', '=', trip.id)
          .where('user_id', '=', user.id)
          .execute();
        await trx
          .insertInto('import_addresses')
          .values({ trip_id: trip.id, user_id: user.id, key_hash: hash, created_at: createdAt })
          .execute();
      });
      // This is the last place the plain key is at hand; once the answer is sent, it cannot be
      // rebuilt from the stored hash.
      return reply
        .status(201)
        .send({ data: { address: importAddress(key, settings.inboundDomain), created_at: createdAt } });
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/bookings/import-address',
    {
      preValidation: signedIn,
      schema: {
        summary: "Turns the caller's import address for the trip off",
        params: tripParams,
        response: answers({ 200: messageAnswer }),
      },
    },
    async (request) => {
      // Asks for 'view' rather than 'edit' so that a member who lost the right to change the trip
      // can still remove their address. Repeating the call is harmless: with no row left, the
      // answer is the same.
      const { user, trip } = await bookingTrip(request, request.params.id, 'view');
      await db
        .deleteFrom('import_addresses')
        .where('trip_id', '=', trip.id)
        .where('user_id', '=', user.id)
        .execute();
      return { message: 'Import address turned off.' };
    },
  );
}
