// Place autocomplete and the destination suggestions of the trip-creation screen.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { validationError } from '../../http/errors.js';
import { parseBody } from '../../http/validation.js';
import { countryCodeForName, countryName, isCountryCode } from '../lookups/countries.js';
import { worldGazetteer, PLACE_ID_PREFIX, type GazetteerEntry } from './gazetteer.js';
import { toSuggestion } from './provider.js';
import { autocompleteBody, placeSearchFor, sessionTokenOf, toSearchRequest } from './search.js';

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

export async function placeRoutes(app: FastifyInstance): Promise<void> {
  const places = placeSearchFor(app.ctx, (line) => app.log.warn(line));
  const autocomplete = async (request: FastifyRequest<{ Querystring: { country?: string } }>) => {
    const body = parseBody(autocompleteBody, request.body);
    const country = typeof request.query?.country === 'string' ? request.query.country : undefined;
    const search = toSearchRequest(body, country);
    if (!search.query) return { suggestions: [] };
    const answer = await places.autocomplete(search, sessionTokenOf(body.session_token));
    return {
      suggestions: answer.suggestions.map(toSuggestion),
      ...(answer.notice ? { notice: answer.notice } : {}),
    };
  };
  app.post('/api/v1/itinerary/places/autocomplete', autocomplete);
  app.post('/api/v1/create/places/autocomplete', autocomplete);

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
