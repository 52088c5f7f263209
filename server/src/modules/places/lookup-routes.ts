// One place at a time: the nearest named place to a map pick, and everything known about a
// place for its details sheet. Like the autocomplete, these are asked by the place search
// field and sheet with their own headers (no application key) and under the search's limit.
import { z } from 'zod';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { placeMapAnswer, toPlaceMap } from './place-schemas.js';
import { placeSearchFor, sessionTokenOf } from './search.js';

export const REVERSE_PATH = '/api/v1/itinerary/places/reverse';
export const DETAILS_PATH = '/api/v1/itinerary/places/details';

export const DETAILS_UNAVAILABLE_NOTICE = 'Place details are not available right now. Try again in a moment.';

/** A coordinate in the query: required, a number, within ±max. */
const coordinate = (name: string, max: number) =>
  z.preprocess(
    (v) => (v === '' || v === undefined ? undefined : Number(v)),
    z
      .number({
        error: (issue) =>
          issue.input === undefined
            ? `The ${name} field is required.`
            : `The ${name} field must be a number.`,
      })
      .refine((n) => Math.abs(n) <= max, `The ${name} field must be between -${max} and ${max}.`),
  );

const reverseQuery = z.object({ lat: coordinate('lat', 90), lng: coordinate('lng', 180) });

const reverseAnswer = z
  .object({
    place: placeMapAnswer
      .nullable()
      .describe('The nearest named place within about 50 m, or null (none, or no outside provider)'),
  })
  .meta({ id: 'PlaceReverse' });

const detailsQuery = z.object({
  place_id: z
    .string({ error: 'The place id field is required.' })
    .trim()
    .min(1, 'The place id field is required.')
    .max(300, 'The place id field must not be greater than 300 characters.'),
  name: z.string().max(200, 'The name field must not be greater than 200 characters.').optional(),
  // The search sheet's session, when the details close one; any other form is ignored.
  session_token: z.unknown().optional(),
});

const detailsAnswer = z
  .object({
    place: placeMapAnswer
      .nullable()
      .describe('null when no provider knows the place or it cannot answer now'),
    notice: z.string().optional().describe('Why there are no details although the place may exist'),
    noticeKind: z.enum(['unavailable']).optional(),
  })
  .meta({ id: 'PlaceDetailsAnswer' });

export async function placeLookupRoutes(app: ZodApp): Promise<void> {
  const places = placeSearchFor(app.ctx, (line) => app.log.warn(line));

  app.get(
    REVERSE_PATH,
    {
      schema: {
        summary: 'The nearest named place to a point picked on the map',
        querystring: reverseQuery,
        response: answers({ 200: reverseAnswer }),
      },
    },
    async (request): Promise<z.input<typeof reverseAnswer>> => {
      const place = await places.reverse({ lat: request.query.lat, lng: request.query.lng });
      return { place: place ? toPlaceMap(place) : null };
    },
  );

  app.get(
    DETAILS_PATH,
    {
      schema: {
        summary: 'Everything the place provider tells about a place (hours, phone, website, rating)',
        querystring: detailsQuery,
        response: answers({ 200: detailsAnswer }),
      },
    },
    async (request): Promise<z.input<typeof detailsAnswer>> => {
      const q = request.query;
      const { place, unavailable } = await places.placeDetails(q.place_id, {
        sessionToken: sessionTokenOf(q.session_token),
        name: q.name ?? null,
      });
      if (unavailable) return { place: null, notice: DETAILS_UNAVAILABLE_NOTICE, noticeKind: 'unavailable' };
      return { place: place ? toPlaceMap(place) : null };
    },
  );
}
