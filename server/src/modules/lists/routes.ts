// Trip lists: packing lists, to-dos and named lists shared with the trip's members, their items,
// and the account's list templates.
import type { ZodApp } from '../../http/route-schemas.js';
import { itemRoutes } from './item-routes.js';
import { listRoutes } from './list-routes.js';
import { templateRoutes } from './template-routes.js';

export async function tripListRoutes(app: ZodApp): Promise<void> {
  await app.register(listRoutes);
  await app.register(itemRoutes);
  await app.register(templateRoutes);
}
