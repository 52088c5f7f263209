// Trip money: expenses, the budget, balances and settlements, and the reference rates, with the
// background fetch of those rates, started when the app is ready and stopped when it closes.
import type { FastifyInstance } from 'fastify';
import type { ZodApp } from '../../http/route-schemas.js';
import { balanceRoutes } from './balance-routes.js';
import { budgetRoutes } from './budget-routes.js';
import { expenseRoutes } from './expense-routes.js';
import { FxFetcher } from './fx-fetcher.js';
import { fxRoutes } from './fx-routes.js';

const fetchers = new WeakMap<object, FxFetcher>();

/** The rates fetcher of a running app (tests run its fetch when they choose). */
export function fxFetcherOf(app: Pick<FastifyInstance, 'ctx'>): FxFetcher {
  const fetcher = fetchers.get(app.ctx);
  if (!fetcher) throw new Error('The money routes are not registered on this app');
  return fetcher;
}

export async function moneyRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;
  const fetcher = new FxFetcher({
    db,
    url: settings.fxUrl,
    historyUrl: settings.fxHistoryUrl,
    timeoutMs: settings.fxTimeoutMs,
    checkMs: settings.fxCheckMs,
    clock: () => settings.clock(),
    log: (message, error) => app.log.warn({ err: error }, message),
  });
  fetchers.set(app.ctx, fetcher);
  app.addHook('onReady', async () => fetcher.start());
  app.addHook('onClose', async () => fetcher.stop());

  await app.register(expenseRoutes);
  await app.register(budgetRoutes);
  await app.register(balanceRoutes);
  await app.register(fxRoutes);
}
