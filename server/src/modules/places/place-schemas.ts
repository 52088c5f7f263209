// The shapes of places in the place routes' answers (and in the OpenAPI document).
import { z } from 'zod';
import type { DetailedPlace, PlaceDetails } from './place-details.js';

export const placeDetailsAnswer = z
  .object({
    source: z
      .enum(['osm', 'google', 'tavora'])
      .describe(
        'osm: OpenStreetMap data, kept with the stop (show the attribution); google: fetched when shown, never kept; tavora: the built-in data',
      ),
    attribution: z
      .string()
      .optional()
      .describe('To be shown with the data, e.g. "© OpenStreetMap contributors"'),
    category: z.string().optional().describe('What the place is, in words ("Cafe", "Museum")'),
    openingHours: z.array(z.string()).optional().describe('One line per rule or day'),
    phone: z.string().optional(),
    website: z.string().optional().describe('An http or https address'),
    rating: z.number().optional().describe('1 to 5'),
    ratingCount: z.number().int().optional(),
  })
  .meta({ id: 'PlaceDetails' });

const point = z.object({ lat: z.number(), lng: z.number() });

/** A place map: what the search sheet hands to its owner, with the provider's details. */
export const placeMapAnswer = z
  .object({
    displayName: z.string(),
    formattedAddress: z.string(),
    placeId: z.string(),
    location: point,
    types: z.array(z.string()),
    details: placeDetailsAnswer,
  })
  .meta({ id: 'PlaceMap' });

export type PlaceMapAnswer = z.input<typeof placeMapAnswer>;

export function toPlaceMap(place: DetailedPlace): PlaceMapAnswer {
  return {
    displayName: place.displayName,
    formattedAddress: place.formattedAddress,
    placeId: place.placeId,
    location: { lat: place.location.lat, lng: place.location.lng },
    types: place.types,
    details: place.details satisfies PlaceDetails,
  };
}

export { point as latLngAnswer };
