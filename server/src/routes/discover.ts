import type { FastifyInstance } from 'fastify';
import { auditRoutes } from '../discover/routes/audit.js';
import { collaborationRoutes } from '../discover/routes/collaboration.js';
import { featuredRoutes } from '../discover/routes/featured.js';
import { placesLookupsRoutes } from '../discover/routes/places-lookups.js';
import { publishingRoutes } from '../discover/routes/publishing.js';
import { socialRoutes } from '../discover/routes/social.js';
import { weatherWalletRoutes } from '../discover/routes/weather-wallet.js';
import { placeDetails } from '../discover/places/search.js';
import { createDiscoverServices } from '../discover/services.js';
import { registerPlaceResolver } from '../services/place-lookup.js';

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
