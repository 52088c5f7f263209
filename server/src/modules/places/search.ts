// Place search across the configured providers, and filling a stop's place data from its id.
import { z } from 'zod';
import type { LatLng } from '../travel/stops.js';
import { worldGazetteer } from './gazetteer.js';
import {
  mapPickProvider,
  type PlaceProvider,
  type PlaceResult,
  type PlaceSearchRequest,
} from './provider.js';

let providers: PlaceProvider[] | null = null;

/** The providers in the order they are asked: map picks, then the embedded gazetteer. */
export function placeProviders(): PlaceProvider[] {
  providers ??= [mapPickProvider, worldGazetteer()];
  return providers;
}

/** Replaces the providers (a deployment that plugs in Google Places or OSM adds it here). */
export function setPlaceProviders(list: PlaceProvider[]): void {
  providers = list;
}

export async function searchPlaces(request: PlaceSearchRequest): Promise<PlaceResult[]> {
  const out: PlaceResult[] = [];
  const seen = new Set<string>();
  for (const p of placeProviders()) {
    for (const r of await p.search(request)) {
      if (seen.has(r.placeId)) continue;
      seen.add(r.placeId);
      out.push(r);
      if (out.length >= request.limit) return out;
    }
  }
  return out;
}

export async function placeDetails(placeId: string): Promise<PlaceResult | null> {
  for (const p of placeProviders()) {
    if (p.ownsPlaceId(placeId)) return (await p.details(placeId)) ?? null;
  }
  return null;
}

/**
 * The place behind an id a trip is made from or a stop is added with (a searched place or a map
 * pick); null when no provider knows it or the provider fails.
 */
export async function resolvePlace(placeId: string): Promise<PlaceResult | null> {
  try {
    return await placeDetails(placeId);
  } catch {
    return null;
  }
}

const coordinate = (max: number) =>
  z.coerce.number().refine((n) => Number.isFinite(n) && Math.abs(n) <= max, 'must be a coordinate');
const point = z.object({ latitude: coordinate(90), longitude: coordinate(180) });

/** The autocomplete request body of the app, tolerant of Google's nested circle form. */
export const autocompleteBody = z.object({
  query: z
    .string({ error: 'The query field is required.' })
    .max(200, 'The query field must not be greater than 200 characters.'),
  country: z.string().max(8).nullish(),
  types: z.array(z.string().max(64)).max(20).nullish(),
  origin: point.nullish(),
  locationRestriction: z
    .union([
      point.extend({ radius: z.coerce.number().positive().max(50_000_000) }),
      z.object({ circle: z.object({ center: point, radius: z.coerce.number().positive().max(50_000_000) }) }),
    ])
    .nullish(),
});

export function toSearchRequest(
  body: z.infer<typeof autocompleteBody>,
  queryCountry: string | undefined,
  limit = 10,
): PlaceSearchRequest {
  const countryRaw = (body.country ?? queryCountry ?? '').trim().toUpperCase();
  const country = /^[A-Z]{2}$/.test(countryRaw) ? countryRaw : null;
  const origin: LatLng | null = body.origin
    ? { lat: body.origin.latitude, lng: body.origin.longitude }
    : null;
  let restriction: PlaceSearchRequest['restriction'] = null;
  const r = body.locationRestriction;
  if (r) {
    if ('circle' in r)
      restriction = {
        center: { lat: r.circle.center.latitude, lng: r.circle.center.longitude },
        radiusMetres: r.circle.radius,
      };
    else restriction = { center: { lat: r.latitude, lng: r.longitude }, radiusMetres: r.radius };
  }
  return { query: body.query.trim(), country, origin, restriction, types: body.types ?? [], limit };
}
