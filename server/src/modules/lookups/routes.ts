// The look-up lists of the trip-creation and search screens: countries and place types.
import { z } from 'zod';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { allCountries, DEFAULT_POPULAR_COUNTRIES, isCountryCode } from './countries.js';
import { ALL_PLACE_TYPES, RECOMMENDED_PLACE_TYPES } from './place-types.js';

const countriesAnswer = z.array(z.object({ code: z.string(), name: z.string(), flag: z.string() }));
const popularAnswer = z.array(z.string().describe('ISO 3166-1 alpha-2 code'));
const placeTypesAnswer = z.object({ recommended: z.array(z.string()), all: z.array(z.string()) });

export async function lookupRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  app.get('/api/v1/get-countries', { schema: { response: answers({ 200: countriesAnswer }) } }, async () =>
    allCountries(),
  );

  // Codes ranked by how many trips use them, topped up from the fixed list.
  app.get(
    '/api/v1/get-popular-countries',
    { schema: { response: answers({ 200: popularAnswer }) } },
    async () => {
      const rows = await db
        .selectFrom('trips')
        .select(['country_code', (eb) => eb.fn.countAll<number>().as('n')])
        .where('country_code', 'is not', null)
        .groupBy('country_code')
        .orderBy('n', 'desc')
        .orderBy('country_code')
        .limit(20)
        .execute();
      const codes: string[] = [];
      for (const r of rows) {
        const code = (r.country_code ?? '').toUpperCase();
        if (isCountryCode(code) && !codes.includes(code)) codes.push(code);
        if (codes.length === 10) break;
      }
      for (const code of DEFAULT_POPULAR_COUNTRIES)
        if (codes.length < DEFAULT_POPULAR_COUNTRIES.length && !codes.includes(code)) codes.push(code);
      return codes;
    },
  );

  app.get(
    '/api/v1/get-place-types',
    { schema: { response: answers({ 200: placeTypesAnswer }) } },
    async () => ({
      recommended: RECOMMENDED_PLACE_TYPES,
      all: ALL_PLACE_TYPES,
    }),
  );
}
