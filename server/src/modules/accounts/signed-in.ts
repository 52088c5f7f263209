import type { FastifyRequest } from 'fastify';
import { requireUser } from './auth.js';

/**
 * For routes that need a session: checks it before the request is validated, so a request without
 * one answers 401 whatever else is wrong with it (the handler's own check then reuses the session).
 */
export async function signedIn(request: FastifyRequest): Promise<void> {
  await requireUser(request);
}
