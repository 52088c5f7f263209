// POST /api/v1/itineraries/:id/bookings/import: the body is the file as it is, with its own
// content type. This route lives in a context of its own: it reads any body as bytes, up to 10 MB,
// while the rest of the API keeps JSON and 1 MB.
import type { FastifyError } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../../http/errors.js';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { nowIso } from '../../lib/util.js';
import { appServices } from '../../services.js';
import { requestAuditAfter } from '../audit/requests.js';
import { bookingTrip } from './access.js';
import { bookingJson } from './booking-json.js';
import { importConfirmation } from './import/run.js';
import { importAnswer } from './schemas.js';
import { tripParams } from '../trips/schemas.js';

/**
 * Shared by the body parser and the route's own `bodyLimit`: 10 * 1024 * 1024 = 10,485,760 bytes.
 * The 413 message below writes the figure out as text, so the two have to change together.
 */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;
export const NO_BOOKING = 'No booking found in this file.';

/**
 * Feeds the `consumes` list of the route below. The parser for '*' takes a body whatever its type,
 * so a type missing here is still read.
 */
export const FILE_TYPES = [
  'message/rfc822',
  'text/html',
  'text/plain',
  'text/calendar',
  'application/vnd.apple.pkpass',
  'application/octet-stream',
];

export async function importRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  // Any body, of any type or none, arrives as its bytes.
  app.removeAllContentTypeParsers();
  // Fastify prefers a parser for a specific type to '*', so the built-in ones have to go first.
  // With them, text/plain would arrive as a string, and the handler would count it as an empty
  // file.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_IMPORT_BYTES }, (_request, body, done) =>
    done(null, body),
  );
  // A body over the limit fails while it is being read, before the handler runs, so its answer has
  // to be given here. An error thrown again goes on to the error handler of the enclosing context.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 413) {
      return reply.status(413).send({ message: 'The file is larger than 10 MB.', errors: {} });
    }
    // Everything else is answered as everywhere in the API.
    throw error;
  });

  app.post(
    '/api/v1/itineraries/:id/bookings/import',
    {
      bodyLimit: MAX_IMPORT_BYTES,
      schema: {
        summary: 'Imports bookings from a confirmation file',
        description:
          'The body is the file itself (at most 10 MB): an e-mail (message/rfc822), a web page ' +
          '(text/html), plain text, a calendar file (text/calendar) or a Wallet pass ' +
          '(application/vnd.apple.pkpass). Without a type, or with application/octet-stream, the ' +
          'format is told from the content. 201 when something was added, 200 when every booking ' +
          'only updated one already there, 422 when nothing was recognised.',
        consumes: FILE_TYPES,
        params: tripParams,
        body: z.any().describe('The file as it is'),
        response: answers({ 200: importAnswer, 201: importAnswer }),
      },
    },
    async (request, reply) => {
      const { user, trip } = await bookingTrip(request, request.params.id, 'edit');
      // A request without a body leaves no buffer; a zero-length one stands in, so a missing body
      // and an empty file get the same 422.
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (bytes.length === 0) throw new HttpError(422, NO_BOOKING, { file: ['The file is empty.'] });
      const result = await importConfirmation(
        db,
        trip,
        { bytes, contentType: request.headers['content-type'] },
        { source: 'file', userId: user.id, at: nowIso(request), limits: app.ctx.settings },
      );
      if (result.bookings.length === 0) {
        throw new HttpError(422, NO_BOOKING, { file: [result.reason ?? NO_BOOKING] });
      }
      // Reached only with at least one booking, so a file that gave none asks for no audit and
      // announces no change.
      await requestAuditAfter(app.ctx, trip.id, (message, error) => app.log.error({ err: error }, message));
      await appServices(app).events.changed(trip.id, 'bookings', user);
      // One new booking is enough for 201: `updated` values of true and false give 201, true and
      // true give 200.
      const added = result.bookings.some((b) => !b.updated);
      return reply.status(added ? 201 : 200).send({
        data: result.bookings.map((b) => ({ ...bookingJson(b.row, trip), updated: b.updated })),
        skipped: result.skipped,
      });
    },
  );
}
