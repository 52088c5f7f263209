import type { FastifyInstance } from 'fastify';
import { auditRoutes } from '../modules/audit/routes.js';
import { collaborationRoutes } from '../modules/collaboration/routes.js';
import { featuredRoutes } from '../modules/discover/featured-routes.js';
import { placesLookupsRoutes } from '../modules/places/routes.js';
import { publishingRoutes } from '../modules/discover/publishing-routes.js';
import { socialRoutes } from '../modules/discover/social-routes.js';
import { weatherWalletRoutes } from '../modules/weather/routes.js';
import { placeDetails } from '../modules/places/search.js';
import { createDiscoverServices } from '../services.js';
import { registerPlaceResolver } from '../modules/places/place-lookup.js';

/** Discover, stars, clones, collaboration, audit, weather, wallet, place search, look-ups. */
export async function discoverRoutes(app: FastifyInstance): Promise<void> {
  const services = createDiscoverServices(app);
  // Adding a searched place to a trip fills its location and address from the same providers.
  registerPlaceResolver(placeDetails);

  await app.register(publishingRoutes);
  await app.register(featuredRoutes);
  await app.register(socialRoutes);
  await app.register(collaborationRoutes);
  await app.register(auditRoutes);
  await app.register(weatherWalletRoutes);
  await app.register(placesLookupsRoutes);

  app.addHook('onReady', async () => {
    await services.audits.start();
    if (services.settings.moveAlertsEnabled) services.moveAlerts.start();
  });
  app.addHook('onClose', async () => {
    await services.moveAlerts.stop();
    await services.audits.stop();
  });
}
