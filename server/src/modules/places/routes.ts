// Place autocomplete and the destination suggestions of the trip-creation screen; the look-ups of
// one place (map picks, details) are in lookup-routes.ts.
import { z } from 'zod';
import { validationError } from '../../http/errors.js';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { countryCodeForName, countryName, isCountryCode } from '../lookups/countries.js';
import { worldGazetteer, PLACE_ID_PREFIX, type GazetteerEntry } from './gazetteer.js';
import { placeLookupRoutes } from './lookup-routes.js';
import { placeDetailsAnswer } from './place-schemas.js';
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

const text = z.object({ text: z.string() });

/** One suggestion in the shape of Google's Places autocomplete answer. */
const suggestionAnswer = z.object({
  placePrediction: z.object({
    placeId: z.string(),
    place: z.string(),
    text,
    structuredFormat: z.object({ mainText: text, secondaryText: text }),
    types: z.array(z.string()),
    location: z
      .object({ lat: z.number(), lng: z.number() })
      .optional()
      .describe('The point, when the provider gave it with the suggestion'),
    details: placeDetailsAnswer
      .optional()
      .describe(
        'What the provider told beside the name (OpenStreetMap: keep it with the stop, with its attribution)',
      ),
  }),
});

const autocompleteAnswer = z
  .object({
    suggestions: z.array(suggestionAnswer),
    notice: z
      .string()
      .optional()
      .describe('Why the list may lack what was asked for; the sheet shows it instead of "No places found".'),
    noticeKind: z
      .enum(['categories', 'fallback'])
      .optional()
      .describe(
        'categories: a category was asked for and no outside provider is configured or could answer; fallback: the outside provider could not answer, only built-in cities and airports were searched',
      ),
    restriction: z
      .object({ latitude: z.number(), longitude: z.number(), radius: z.number() })
      .optional()
      .describe('Present when the results were kept within this circle (radius in metres)'),
  })
  .meta({ id: 'PlaceAutocomplete' });

const autocompleteSchema = {
  summary: 'Place suggestions for the search sheet',
  // A repeated or odd country is ignored rather than refused: the body's country comes first anyway.
  querystring: z.looseObject({ country: z.unknown().optional() }),
  body: autocompleteBody,
  response: answers({ 200: autocompleteAnswer }),
};

const destinationsAnswer = z.array(
  z.object({
    name: z.string(),
    description: z.string(),
    search_query: z.string(),
    place_id: z.string(),
    country_code: z.string(),
    population: z.number(),
    location: z.object({ lat: z.number(), lng: z.number() }),
  }),
);

export async function placeRoutes(app: ZodApp): Promise<void> {
  const places = placeSearchFor(app.ctx, (line) => app.log.warn(line));
  const route = {
    schema: autocompleteSchema,
    handler: async (request: {
      query: { country?: unknown };
      body: z.output<typeof autocompleteBody>;
    }): Promise<z.input<typeof autocompleteAnswer>> => {
      const country = typeof request.query.country === 'string' ? request.query.country : undefined;
      const search = toSearchRequest(request.body, country);
      if (!search.query) return { suggestions: [] };
      const answer = await places.autocomplete(search, sessionTokenOf(request.body.session_token));
      const circle = search.restriction;
      return {
        suggestions: answer.suggestions.map(toSuggestion),
        ...(answer.notice ? { notice: answer.notice, noticeKind: answer.noticeKind } : {}),
        ...(circle
          ? {
              restriction: {
                latitude: circle.center.lat,
                longitude: circle.center.lng,
                radius: circle.radiusMetres,
              },
            }
          : {}),
      };
    },
  };
  app.post('/api/v1/itinerary/places/autocomplete', route);
  app.post('/api/v1/create/places/autocomplete', route);
  await placeLookupRoutes(app);

  const suggestionsSchema = { querystring: suggestionsQuery, response: answers({ 200: destinationsAnswer }) };
  app.get('/api/v1/itinerary/destination-suggestions', { schema: suggestionsSchema }, async (request) => {
    const q = request.query;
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
