import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './accounts.js';
import { inboxRoutes } from './inbox.js';
import { itineraryRoutes } from './itineraries.js';

/** Accounts, trips, days, places, inbox and devices. */
export async function coreRoutes(app: FastifyInstance): Promise<void> {
  await app.register(accountRoutes);
  await app.register(itineraryRoutes);
  await app.register(inboxRoutes);
}
