// Photon, the open search over OpenStreetMap (self-hostable): GET /api?q=&lat=&lon=&bbox=
// &osm_tag=&limit=&lang= answers GeoJSON features. Photon has no look-up by id, so the places of
// recent answers are kept for an hour under ids of the form "osm:<N|W|R><id>"; a place that has
// left that store is searched for again by its name.
import { haversineKm } from '../travel/stops.js';
import { osmTagsFor, typesFromOsm } from '../lookups/place-types.js';
import {
  fetchJson,
  finiteNumber,
  isObject,
  ProviderError,
  text,
  TimedCache,
  type FetchFn,
  type OutsidePlaceProvider,
  type PlaceSuggestion,
  type ProviderCall,
} from './outside-provider.js';
import type { PlaceResult, PlaceSearchRequest } from './provider.js';

export const OSM_ID_PREFIX = 'osm:';
const KEEP_MS = 60 * 60 * 1000;
// Photon cannot filter by country: ask for more and keep the country's own.
const COUNTRY_OVERFETCH = 3;
const MAX_LIMIT = 50;

export interface PhotonOptions {
  baseUrl: string;
  /** Answers of the same search are reused this long. */
  cacheMs: number;
  language?: string;
  now?: () => number;
  fetch?: FetchFn;
}

/** The bounding box (minLon,minLat,maxLon,maxLat) around a circle. */
export function circleBox(center: { lat: number; lng: number }, radiusMetres: number): string {
  const dLat = (radiusMetres / 6_371_000) * (180 / Math.PI);
  const cos = Math.max(Math.cos((center.lat * Math.PI) / 180), 1e-6);
  const dLng = Math.min(180, dLat / cos);
  const clamp = (n: number, max: number) => Math.max(-max, Math.min(max, n));
  return [
    clamp(center.lng - dLng, 180),
    clamp(center.lat - dLat, 90),
    clamp(center.lng + dLng, 180),
    clamp(center.lat + dLat, 90),
  ]
    .map((n) => Number(n.toFixed(6)))
    .join(',');
}

/** The Photon query string for a search. */
export function photonQuery(request: PlaceSearchRequest, language: string): URLSearchParams {
  const params = new URLSearchParams({ q: request.query });
  const limit = request.country ? request.limit * COUNTRY_OVERFETCH : request.limit;
  params.set('limit', String(Math.min(MAX_LIMIT, Math.max(1, limit))));
  params.set('lang', language);
  const near = request.origin ?? request.restriction?.center ?? null;
  if (near) {
    params.set('lat', String(near.lat));
    params.set('lon', String(near.lng));
  }
  if (request.restriction) {
    params.set('bbox', circleBox(request.restriction.center, request.restriction.radiusMetres));
  }
  for (const tag of osmTagsFor(request.types)) params.append('osm_tag', tag);
  return params;
}

/** One Photon feature as a place; null when it lacks an id, a name or a point. */
export function placeFromFeature(feature: unknown): (PlaceResult & { country: string }) | null {
  if (!isObject(feature) || !isObject(feature.properties) || !isObject(feature.geometry)) return null;
  const p = feature.properties;
  const osmType = text(p.osm_type).toUpperCase();
  const osmId = finiteNumber(p.osm_id);
  const coordinates = feature.geometry.coordinates;
  if (!['N', 'W', 'R'].includes(osmType) || osmId === null || !Array.isArray(coordinates)) return null;
  const lng = finiteNumber(coordinates[0]);
  const lat = finiteNumber(coordinates[1]);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const street = [text(p.street), text(p.housenumber)].filter(Boolean).join(' ');
  const name = text(p.name) || street;
  if (!name) return null;
  const city = text(p.city) || text(p.locality) || text(p.district);
  const address = [street, city, text(p.country)].filter((part) => part && part !== name);
  return {
    placeId: `${OSM_ID_PREFIX}${osmType}${osmId}`,
    displayName: name,
    formattedAddress: [...new Set(address)].join(', '),
    location: { lat, lng },
    types: typesFromOsm(text(p.osm_key), text(p.osm_value)),
    country: text(p.countrycode).toUpperCase(),
  };
}

export class PhotonProvider implements OutsidePlaceProvider {
  readonly name = 'Photon';
  private readonly fetchFn: FetchFn;
  private readonly baseUrl: string;
  private readonly language: string;
  private readonly searches: TimedCache<(PlaceResult & { country: string })[]>;
  private readonly known: TimedCache<PlaceResult>;

  constructor(options: PhotonOptions) {
    this.fetchFn = options.fetch ?? fetch;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.language = options.language ?? 'en';
    const now = options.now ?? Date.now;
    this.searches = new TimedCache(options.cacheMs, now);
    this.known = new TimedCache(KEEP_MS, now, 20_000);
  }

  ownsPlaceId(placeId: string): boolean {
    return /^osm:[NWR]\d+$/.test(placeId);
  }

  private async features(params: URLSearchParams, signal: AbortSignal) {
    const key = params.toString();
    const cached = this.searches.get(key);
    if (cached) return cached;
    const { status, body } = await fetchJson('Photon', this.fetchFn, `${this.baseUrl}/api?${key}`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal,
    });
    if (status !== 200) throw new ProviderError(`Photon answered ${status}`);
    if (!isObject(body) || !Array.isArray(body.features)) {
      throw new ProviderError('Photon answered an unexpected shape');
    }
    const places = body.features
      .map(placeFromFeature)
      .filter((p): p is PlaceResult & { country: string } => p !== null);
    // Photon's suggestions reach the app without coordinates: the stop's look-up finds them here.
    for (const { country: _country, ...place } of places) this.known.set(place.placeId, place);
    this.searches.set(key, places);
    return places;
  }

  async autocomplete(request: PlaceSearchRequest, call: ProviderCall): Promise<PlaceSuggestion[]> {
    const places = await this.features(photonQuery(request, this.language), call.signal);
    const restriction = request.restriction;
    const seen = new Set<string>();
    const out: PlaceSuggestion[] = [];
    for (const p of places) {
      if (request.country && p.country !== request.country) continue;
      // The box is wider than the circle: its corners are left out here.
      if (restriction && haversineKm(restriction.center, p.location) * 1000 > restriction.radiusMetres)
        continue;
      if (seen.has(p.placeId)) continue;
      seen.add(p.placeId);
      out.push({
        placeId: p.placeId,
        displayName: p.displayName,
        formattedAddress: p.formattedAddress,
        types: p.types,
      });
      if (out.length >= request.limit) break;
    }
    return out;
  }

  async details(placeId: string, call: ProviderCall & { name?: string | null }): Promise<PlaceResult | null> {
    if (!this.ownsPlaceId(placeId)) return null;
    const kept = this.known.get(placeId);
    if (kept) return kept;
    const name = call.name?.trim();
    if (!name) return null;
    const params = new URLSearchParams({ q: name, limit: '20', lang: this.language });
    const places = await this.features(params, call.signal);
    const found = places.find((p) => p.placeId === placeId);
    if (!found) return null;
    const { country: _country, ...place } = found;
    return place;
  }
}
