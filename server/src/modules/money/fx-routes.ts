// The currencies an expense may be in, and the stored reference rates for a date.
import { z } from 'zod';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { rateThroughEuro } from './conversion.js';
import { allCurrencies } from './currencies.js';
import { fetchState, tableForDate } from './fx-tables.js';
import { currenciesAnswer, fxAnswer, fxQuery } from './schemas.js';

/**
 * Neither handler contacts the rates source: the rates come from tables that `FxFetcher` stored
 * earlier, so a failed fetch shows up here only as older dates.
 */
export async function fxRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;

  app.get(
    '/api/v1/currencies',
    {
      schema: {
        summary: 'Every currency an expense may be in, with the decimals of its minor unit',
        response: answers({ 200: z.object({ data: currenciesAnswer }) }),
      },
    },
    async () => ({ data: allCurrencies() }),
  );

  app.get(
    '/api/v1/fx',
    {
      schema: {
        summary:
          'The reference rates for a date: the latest stored table on or before it, at most 7 days back',
        querystring: fxQuery,
        response: answers({ 200: z.object({ data: fxAnswer }) }),
      },
    },
    async (request) => {
      // The default day is the UTC one: at 00:30 on 2 May in a UTC+2 zone this still asks for 1
      // May.
      const requested = request.query.date ?? settings.clock().toISOString().slice(0, 10);
      const home = request.query.home ?? 'EUR';
      const table = await tableForDate(db, requested);
      const perEuro: Record<string, string> = {};
      const rates: Record<string, string> = {};
      // With no table within reach both maps stay empty and `date` is null, but the answer is
      // still a 200.
      if (table) {
        for (const [code, rate] of table.rates) perEuro[code] = rate;
        // The parser leaves EUR out of the tables, so it is added here. With home USD at 1.0717
        // per euro, `rates.EUR` is about 1.0717, home units per unit.
        for (const code of ['EUR', ...table.rates.keys()]) {
          const rate = rateThroughEuro(table.rates, home, code);
          // A currency that cannot be crossed to `home` is left out of `rates`, though `per_euro`
          // still lists it.
          if (rate !== null) rates[code] = rate;
        }
      }
      // This is the last successful fetch overall, not the one that brought this table, so it can
      // be set while `date` is null.
      const state = await fetchState(db);
      return {
        data: {
          requested_date: requested,
          date: table?.date ?? null,
          base: 'EUR' as const,
          per_euro: perEuro,
          home,
          rates,
          fetched_at: state?.last_success_at ?? null,
        },
      };
    },
  );
}
