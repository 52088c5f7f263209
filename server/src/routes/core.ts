import type { FastifyInstance } from 'fastify';

/** Accounts, trips, days, places, inbox and devices. */
export async function coreRoutes(_app: FastifyInstance): Promise<void> {}
