import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './accounts.js';

/** Accounts, trips, days, places, inbox and devices. */
export async function coreRoutes(app: FastifyInstance): Promise<void> {
  await app.register(accountRoutes);
}
