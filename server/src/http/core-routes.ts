import type { FastifyInstance } from 'fastify';
import { accountRoutes } from '../modules/accounts/routes.js';
import { inboxRoutes } from '../modules/inbox/routes.js';
import { itineraryRoutes } from '../modules/trips/routes.js';

/** Accounts, trips, days, places, inbox and devices. */
export async function coreRoutes(app: FastifyInstance): Promise<void> {
  await app.register(accountRoutes);
  await app.register(itineraryRoutes);
  await app.register(inboxRoutes);
}
