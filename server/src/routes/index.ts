import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './health.js';
import { coreRoutes } from './core.js';
import { discoverRoutes } from './discover.js';

/** Every route of the API; each area lives in its own file. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes);
  await app.register(coreRoutes);
  await app.register(discoverRoutes);
}
