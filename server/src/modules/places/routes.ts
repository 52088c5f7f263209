// Place autocomplete and the look-up lists of the trip-creation and search screens.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { validationError } from '../../http/errors.js';
import { parseBody } from '../../http/validation.js';
import {
  allCountries,
  countryCodeForName,
  countryName,
  DEFAULT_POPULAR_COUNTRIES,
  isCountryCode,
} from '../lookups/countries.js';
import { ALL_PLACE_TYPES, RECOMMENDED_PLACE_TYPES } from '../lookups/place-types.js';
import { worldGazetteer, PLACE_ID_PREFIX, type GazetteerEntry } from './gazetteer.js';
import { toSuggestion } from './provider.js';
import { autocompleteBody, searchPlaces, toSearchRequest } from './search.js';

const suggestionsQuery = z.object({
  country: z.string().max(100).optional(),
  country_code: z.string().max(8).optional(),
});

function people(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1).replace(/\.0$/, '')} million people`;
  return `${n.toLocaleString('en-US')} people`;
}

export function describeCity(e: GazetteerEntry, country: string): string {
  if (e.featureCode === 'PPLC') return `Capital of ${country}, home to ${people(e.population)}.`;
  if (e.featureCode === 'PPLA') return `Regional capital in ${country} with ${people(e.population)}.`;
  return `City in ${country} with ${people(e.population)}.`;
}

export async function placesLookupsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  const autocomplete = async (request: FastifyRequest<{ Querystring: { country?: string } }>) => {
    const body = parseBody(autocompleteBody, request.body);
    const country = typeof request.query?.country === 'string' ? request.query.country : undefined;
    const search = toSearchRequest(body, country);
    if (!search.query) return { suggestions: [] };
    const results = await searchPlaces(search);
    return { suggestions: results.map(toSuggestion) };
  };
  app.post('/api/v1/itinerary/places/autocomplete', autocomplete);
  app.post('/api/v1/create/places/autocomplete', autocomplete);

  app.get('/api/v1/get-countries', async () => allCountries());

  // Codes ranked by how many trips use them, topped up from the fixed list.
  app.get('/api/v1/get-popular-countries', async () => {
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
  });

  app.get('/api/v1/get-place-types', async () => ({
    recommended: RECOMMENDED_PLACE_TYPES,
    all: ALL_PLACE_TYPES,
  }));

  app.get('/api/v1/itinerary/destination-suggestions', async (request) => {
    const q = suggestionsQuery.parse(request.query ?? {});
    const byCode = (q.country_code ?? '').trim().toUpperCase();
    const code = isCountryCode(byCode) ? byCode : countryCodeForName(q.country ?? '');
    if (!byCode && !(q.country ?? '').trim())
      throw validationError({ country_code: ['The country code field is required.'] });
    if (!code) return [];
    const name = countryName(code) ?? code;
    return worldGazetteer()
      .largest(code, 8)
      .map((e) => ({
        name: e.name,
        description: describeCity(e, name),
        search_query: e.name,
        place_id: `${PLACE_ID_PREFIX}${e.id}`,
        country_code: code,
        population: e.population,
        location: { lat: e.lat, lng: e.lng },
      }));
  });
}
