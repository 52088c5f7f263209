import type { FastifyInstance } from 'fastify';
import { healthRoutes } from '../modules/health/routes.js';
import { coreRoutes } from './core-routes.js';
import { discoverRoutes } from './discover-routes.js';

/** Every route of the API; each area lives in its own file. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes);
  await app.register(coreRoutes);
  await app.register(discoverRoutes);
}
