import type { ZodApp } from '../../http/route-schemas.js';
import { conflictRoutes } from './conflict-routes.js';
import { dayRoutes } from './day-routes.js';
import { stopRoutes } from './stop-routes.js';
import { tripRoutes } from './trip-routes.js';

/** The trips module's routes: the trips, their days, the days' stops, and the notices of
 * writes that met another member's later write. */
export async function itineraryRoutes(app: ZodApp): Promise<void> {
  await tripRoutes(app);
  await dayRoutes(app);
  await stopRoutes(app);
  await conflictRoutes(app);
}
