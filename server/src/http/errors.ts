import type { FastifyError, FastifyInstance } from 'fastify';
import { ZodError } from 'zod';
import { isDatabaseUnavailable } from '../db/postgres.js';

export const DATABASE_RESTARTING = 'The database is restarting. Try again in a moment.';

/** An error with an HTTP status and the JSON body `{ message, errors }` it leaves as. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

export const notFound = (what = 'Resource') => new HttpError(404, `${what} not found.`);
export const forbidden = (message = 'You are not allowed to do this.') => new HttpError(403, message);
export const unauthenticated = (message = 'Unauthenticated.') => new HttpError(401, message);

/** A 422 answer naming the fields that failed, in the shape the app reads. */
export function validationError(errors: Record<string, string[]>, message?: string): HttpError {
  const first = Object.values(errors)[0]?.[0];
  return new HttpError(422, message ?? first ?? 'The given data was invalid.', errors);
}

/**
 * A change that met a row removed by another one at the same time: a row it points to is gone
 * (404), or the row it removes is still pointed to (409). PostgreSQL says which; SQLite does not.
 */
export function foreignKeyConflict(error: unknown): HttpError | null {
  const e = error as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : '';
  if (e.code === '23503') {
    return /^update or delete on table/.test(message)
      ? new HttpError(409, 'This is still in use. Reload and try again.')
      : new HttpError(404, 'What this change refers to no longer exists. Reload and try again.');
  }
  if (e.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
    return new HttpError(409, 'This change no longer fits what is stored. Reload and try again.');
  }
  return null;
}

function zodToErrors(err: ZodError): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const issue of err.issues) {
    const key = issue.path.length ? issue.path.join('.') : 'body';
    (errors[key] ??= []).push(issue.message);
  }
  return errors;
}

/**
 * Every failure leaves as `{ message, errors }`: a 422 naming the fields for bad input, the
 * status of a client fault, and a plain 500 (logged) for anything else.
 */
export function handleErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | ZodError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ message: error.message, errors: error.errors ?? {} });
    }
    if (error instanceof ZodError) {
      const errors = zodToErrors(error);
      const all = Object.values(errors).flat();
      const more = all.length - 1;
      const message =
        all.length === 0
          ? 'The given data was invalid.'
          : more > 0
            ? `${all[0]} (and ${more} more error${more === 1 ? '' : 's'})`
            : all[0];
      return reply.status(422).send({ message, errors });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'the database is out of reach');
      return reply.status(503).header('Retry-After', '2').send({ message: DATABASE_RESTARTING, errors: {} });
    }
    const conflict = foreignKeyConflict(error);
    if (conflict) return reply.status(conflict.statusCode).send({ message: conflict.message, errors: {} });
    // A JSON text longer than the engine can hold: the answer is refused, never a crash.
    if (error instanceof RangeError && /Invalid string length/.test(error.message)) {
      return reply.status(422).send({ message: 'This answer is too large to send.', errors: {} });
    }
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      const message =
        status === 413
          ? 'The request body is too large.'
          : (error as FastifyError).code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Unsupported content type; send JSON.'
            : status === 400 && /JSON/i.test(error.message)
              ? 'The request body is not valid JSON.'
              : error.message;
      return reply.status(status).send({ message, errors: {} });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send({ message: 'Something went wrong on the server.', errors: {} });
  });
}
