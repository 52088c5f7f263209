import type { FastifyInstance } from 'fastify';

/** Discover, stars, clones, collaboration, audit, weather, wallet, place search, look-ups. */
export async function discoverRoutes(_app: FastifyInstance): Promise<void> {}
