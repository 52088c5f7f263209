import type { FastifyInstance } from 'fastify';
import { accountRoutes } from '../modules/accounts/routes.js';
import { auditRoutes } from '../modules/audit/routes.js';
import { bookingsModule } from '../modules/bookings/routes.js';
import { collaborationRoutes } from '../modules/collaboration/routes.js';
import { featuredRoutes } from '../modules/discover/featured-routes.js';
import { publishingRoutes } from '../modules/discover/publishing-routes.js';
import { socialRoutes } from '../modules/discover/social-routes.js';
import { healthRoutes } from '../modules/health/routes.js';
import { imageRoutes } from '../modules/images/routes.js';
import { inboxRoutes } from '../modules/inbox/routes.js';
import { lookupRoutes } from '../modules/lookups/routes.js';
import { moneyRoutes } from '../modules/money/routes.js';
import { pageRoutes } from '../modules/pages/routes.js';
import { placeRoutes } from '../modules/places/routes.js';
import { itineraryRoutes } from '../modules/trips/routes.js';
import { optimiseRoutes } from '../modules/travel/optimise-routes.js';
import { calendarRoutes } from '../modules/calendar/routes.js';
import { eventRoutes } from '../modules/events/routes.js';
import { tripListRoutes } from '../modules/lists/routes.js';
import { walletRoutes } from '../modules/wallet/routes.js';
import { weatherRoutes } from '../modules/weather/routes.js';
import { openApiRoute } from './route-schemas.js';

/** Every route of the API; each module registers its own. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes);
  await app.register(accountRoutes);
  await app.register(itineraryRoutes);
  await app.register(inboxRoutes);
  await app.register(publishingRoutes);
  await app.register(featuredRoutes);
  await app.register(socialRoutes);
  await app.register(collaborationRoutes);
  await app.register(auditRoutes);
  await app.register(weatherRoutes);
  await app.register(walletRoutes);
  await app.register(placeRoutes);
  await app.register(lookupRoutes);
  await app.register(optimiseRoutes);
  await app.register(calendarRoutes);
  await app.register(eventRoutes);
  await app.register(imageRoutes);
  await app.register(bookingsModule);
  await app.register(tripListRoutes);
  await app.register(moneyRoutes);
  await app.register(pageRoutes);
  await app.register(openApiRoute);
}
