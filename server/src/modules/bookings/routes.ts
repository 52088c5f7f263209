// The bookings module: its routes, and the inbound mail receiver that runs with the app when it
// is configured.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { ZodApp } from '../../http/route-schemas.js';
import { appServices } from '../../services.js';
import { requestAuditAfter } from '../audit/requests.js';
import { addressRoutes } from './address-routes.js';
import { bookingRoutes } from './booking-routes.js';
import { importRoutes } from './import-routes.js';
import { InboundMail } from './inbound-smtp.js';

const receivers = new WeakMap<AppContext, InboundMail>();

/** The inbound mail receiver of a running app (tests read its port). */
export function inboundMail(app: Pick<FastifyInstance, 'ctx'>): InboundMail {
  const receiver = receivers.get(app.ctx);
  if (!receiver) throw new Error('The bookings module is not set up for this app');
  return receiver;
}

export async function bookingsModule(app: ZodApp): Promise<void> {
  await app.register(bookingRoutes);
  await app.register(addressRoutes);
  // Its own context: its own body parsers and limit.
  await app.register(importRoutes);

  const { db, settings } = app.ctx;
  const receiver = new InboundMail({
    db,
    settings,
    clock: () => settings.clock(),
    log: (message, error) => app.log.error({ err: error }, message),
    onImported: async (tripId, userId) => {
      const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
      await requestAuditAfter(app.ctx, tripId, (message, error) => app.log.error({ err: error }, message));
      await appServices(app).events.changed(tripId, 'bookings', user ?? null);
    },
  });
  receivers.set(app.ctx, receiver);
  app.addHook('onReady', async () => {
    await receiver.start();
    if (receiver.port !== null) app.log.info(`Receiving booking mail on port ${receiver.port}`);
  });
  app.addHook('onClose', async () => {
    await receiver.stop();
  });
}
